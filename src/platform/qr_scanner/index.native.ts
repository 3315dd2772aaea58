/*
 * Binds the scanner port to the expo-camera adapter, created on first `get`, and re-exports the
 * scripted one.
 */
import { definePort } from '../port';
import { NativeQrScanner } from './native';
import type { QrScanner } from './types';

export type { QrScanner, QrScannerViewProps, ScannedCode } from './types';
export { ScriptedQrScanner } from './memory';

export const qrScannerPort = definePort<QrScanner>('QrScanner', () => new NativeQrScanner());
