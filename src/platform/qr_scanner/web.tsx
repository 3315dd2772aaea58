/*
 * Shows the browser's camera in a video element and looks for QR codes in its frames. Mounting the
 * view asks for the camera once; when the stream arrives, a self-rescheduling loop hands the
 * current frame to the BarcodeDetector and passes what it finds to the latest onCapture. Missing
 * browser support or a refused camera replaces the preview with a message. Unmounting ends the
 * loop and releases the camera.
 */
import { createElement, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { QrScanner, QrScannerViewProps } from './types';

/** The part of the browser's BarcodeDetector that the scanner uses. */
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue?: string }[]>;
}
type BarcodeDetectorCtor = new (options: { formats: string[] }) => BarcodeDetectorLike;

const SCAN_EVERY_MS = 200;

function detectorClass(): BarcodeDetectorCtor | null {
  const ctor = (globalThis as { BarcodeDetector?: BarcodeDetectorCtor }).BarcodeDetector;
  return typeof ctor === 'function' ? ctor : null;
}

/** Whether this browser can scan at all: a camera API and a barcode detector. */
export function webScanningSupported(): boolean {
  // Browsers leave navigator.mediaDevices undefined on pages outside a secure context, so such a
  // page counts as unsupported.
  return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia && detectorClass() !== null;
}

function WebScannerView({ onCapture, style }: QrScannerViewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [problem, setProblem] = useState<string | null>(
    webScanningSupported() ? null : 'This browser cannot scan QR codes with the camera.',
  );
  // The camera effect runs once per mount, so it reads the callback through this ref; depending on
  // onCapture directly would restart the camera whenever the parent passes a new function.
  const capture = useRef(onCapture);
  useEffect(() => {
    capture.current = onCapture;
  }, [onCapture]);

  useEffect(() => {
    const Detector = detectorClass();
    if (!Detector || !webScanningSupported()) return;
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const detector = new Detector({ formats: ['qr_code'] });

    const scan = async () => {
      if (stopped) return;
      const el = video.current;
      // From readyState 2 (HAVE_CURRENT_DATA) on, the element has a frame to read.
      if (el && el.readyState >= 2) {
        try {
          const found = await detector.detect(el);
          if (!stopped && found.length > 0) capture.current(found.map((c) => ({ text: c.rawValue ?? null })));
        } catch {
          // A frame the detector cannot read; the next one may do.
        }
      }
      // Scheduled only after the detection has finished, so two detections never overlap; the real
      // interval is 200 ms plus the detection time.
      if (!stopped) timer = setTimeout(() => void scan(), SCAN_EVERY_MS);
    };

    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then((s) => {
        // The view can unmount while the permission prompt is open. The cleanup had no stream to
        // stop then, so the late one is stopped here or the camera would stay on.
        if (stopped) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        if (video.current) {
          video.current.srcObject = s;
          void video.current.play().catch(() => undefined);
        }
        void scan();
      })
      .catch(() => {
        if (!stopped) setProblem('Camera access is needed to scan a QR code.');
      });

    return () => {
      // Set first, so that a detection still in flight neither reports its codes nor schedules
      // another scan.
      stopped = true;
      clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, []);

  if (problem) {
    return (
      <View style={[styles.fill, styles.black, styles.centre, style]}>
        <Text style={styles.note}>{problem}</Text>
      </View>
    );
  }
  return (
    <View style={[styles.fill, styles.black, style]}>
      {createElement('video', {
        ref: video,
        muted: true,
        playsInline: true,
        autoPlay: true,
        style: { width: '100%', height: '100%', objectFit: 'cover' },
      })}
    </View>
  );
}

/** Browsers: the camera through getUserMedia, codes through BarcodeDetector where it exists. */
export class WebQrScanner implements QrScanner {
  readonly View = WebScannerView;
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
  black: { backgroundColor: '#000' },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  // The scanner's box is the camera's black in either theme, so its message is always light.
  note: { textAlign: 'center', color: '#FFFFFF' },
});
