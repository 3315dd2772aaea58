/*
 * Binds the scanner port to the browser camera adapter, created on first `get`, and re-exports the
 * scripted one.
 */
import { definePort } from '../port';
import type { QrScanner } from './types';
import { WebQrScanner } from './web';

export type { QrScanner, QrScannerViewProps, ScannedCode } from './types';
export { ScriptedQrScanner } from './memory';

export const qrScannerPort = definePort<QrScanner>('QrScanner', () => new WebQrScanner());
