import { useEffect, type ComponentType } from 'react';
import { View } from 'react-native';

import type { QrScanner, QrScannerViewProps, ScannedCode } from './types';

type Listener = (codes: readonly ScannedCode[]) => void;

function scriptedView(listeners: Set<Listener>): ComponentType<QrScannerViewProps> {
  return function ScriptedScannerView({ onCapture, style }: QrScannerViewProps) {
    useEffect(() => {
      const listener: Listener = (codes) => onCapture(codes);
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    }, [onCapture]);
    return <View testID="qr-scanner-preview" style={style} />;
  };
}

/**
 * The node adapter and the tests' fake: no camera. A test delivers captures to the views that
 * are on screen with `capture`.
 */
export class ScriptedQrScanner implements QrScanner {
  private readonly listeners = new Set<Listener>();
  readonly View = scriptedView(this.listeners);

  /** How many scanner views are on screen. */
  get mounted(): number {
    return this.listeners.size;
  }

  /** One camera capture holding these codes (a text each, or null for a code without text). */
  capture(...texts: (string | null)[]): void {
    const codes = texts.map((text) => ({ text }));
    for (const l of [...this.listeners]) l(codes);
  }
}
