import { definePort } from '../port';
import { ScriptedQrScanner } from './memory';
import type { QrScanner } from './types';

export type { QrScanner, QrScannerViewProps, ScannedCode } from './types';
export { ScriptedQrScanner } from './memory';

/** Node: no camera; captures come only from a test. */
export const qrScannerPort = definePort<QrScanner>('QrScanner', () => new ScriptedQrScanner());
