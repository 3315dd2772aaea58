/*
 * Shows the back camera once access is granted and passes each scanned code on as a list of one.
 * Before that, the view asks for permission if it can, and shows a note while access is missing.
 */
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { QrScanner, QrScannerViewProps } from './types';

function NativeScannerView({ onCapture, style }: QrScannerViewProps) {
  const [permission, requestPermission] = useCameraPermissions();

  useEffect(() => {
    // Asks only while the system still allows a prompt; after a final refusal the note simply
    // stays.
    if (permission && !permission.granted && permission.canAskAgain) void requestPermission();
  }, [permission, requestPermission]);

  // Null means the permission state is still loading; the blank area avoids flashing the note at
  // users who have already agreed.
  if (!permission) return <View style={[styles.fill, style]} />;
  if (!permission.granted) {
    return (
      <View style={[styles.fill, styles.centre, style]}>
        <Text style={styles.note}>Camera access is needed to scan a QR code.</Text>
      </View>
    );
  }
  return (
    <CameraView
      style={[styles.fill, style]}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result: BarcodeScanningResult) => onCapture([{ text: result.data }])}
    />
  );
}

/** Android: expo-camera's preview with its barcode scanner limited to QR codes. */
export class NativeQrScanner implements QrScanner {
  readonly View = NativeScannerView;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  note: { textAlign: 'center' },
});
