import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** One code found in a camera frame; `text` is empty or missing for codes without text. */
export interface ScannedCode {
  readonly text?: string | null;
}

export interface QrScannerViewProps {
  /** Called for each capture with the codes it holds, in the order the platform reports them. */
  onCapture: (codes: readonly ScannedCode[]) => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * The camera preview with a QR-code scanner. Its `View` fills the area it is given (the preview
 * is cropped to cover it) and draws its own "unavailable" state when the platform has no camera
 * or the user refuses access; it then never captures anything.
 */
export interface QrScanner {
  readonly View: ComponentType<QrScannerViewProps>;
}
