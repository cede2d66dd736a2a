/**
 * The browser screen's camera: this computer's camera, where the browser grants one and can
 * read codes, shown as the phone's preview (covering, centred) and read four times a second,
 * for QR codes only, as the phone reads them. Without one the preview stays black, as before a
 * phone's camera has started, and a pasted text stands in for a code.
 */
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import type { BarcodeDetectorOptions } from 'barcode-detector/ponyfill';

import type { BarcodeCapture, Size } from '../platform/camera';
import { DECODER_WASM_FILE } from './mirrorProtocol';

/** Often enough to follow a code held up to the camera, light on a laptop's processor. */
const READ_INTERVAL_MS = 250;

/** Pairing codes are QR codes; other formats in view pair with nothing. */
const READER_OPTIONS: BarcodeDetectorOptions = { formats: ['qr_code'] };

/** What the camera is doing, for the panel beside the phone. */
export type CameraStatus =
  { kind: 'off' } | { kind: 'starting' } | { kind: 'on' } | { kind: 'unavailable'; reason: string };

let status: CameraStatus = { kind: 'off' };
const statusListeners = new Set<() => void>();

function setStatus(next: CameraStatus): void {
  status = next;
  for (const listener of [...statusListeners]) listener();
}

export function useCameraStatus(): CameraStatus {
  return useSyncExternalStore(
    (listener) => {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
    () => status,
  );
}

interface DetectedCode {
  rawValue: string;
  cornerPoints: readonly { x: number; y: number }[];
}

interface CodeReader {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

/**
 * The browser's own code reader where it has one, else the bundled decoder, whose
 * WebAssembly comes from the host's server rather than from anywhere outside.
 */
async function createReader(): Promise<CodeReader> {
  const native = (
    globalThis as { BarcodeDetector?: new (options: BarcodeDetectorOptions) => CodeReader }
  ).BarcodeDetector;
  if (native !== undefined) return new native(READER_OPTIONS);
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  await prepareZXingModule({
    overrides: {
      locateFile: (file: string, prefix: string) =>
        file.endsWith('.wasm') ? `/${DECODER_WASM_FILE}` : prefix + file,
    },
    fireImmediately: true,
  });
  return new BarcodeDetector(READER_OPTIONS) as unknown as CodeReader;
}

function errorName(error: unknown): string {
  if (error instanceof Error) return error.name === 'Error' ? error.message : error.name;
  return String(error);
}

export function MirrorCamera(props: {
  running: boolean;
  onCapture: (capture: BarcodeCapture) => void;
  onPreviewSize: (size: Size) => void;
}): React.JSX.Element {
  const { running, onCapture } = props;
  const video = useRef<HTMLVideoElement | null>(null);
  const capture = useRef(onCapture);
  useEffect(() => {
    capture.current = onCapture;
  }, [onCapture]);

  useEffect(() => {
    const element = video.current;
    if (!running || element === null) return;
    let cancelled = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const read = async (reader: CodeReader) => {
      if (cancelled) return;
      try {
        if (element.readyState >= 2 && element.videoWidth > 0) {
          const codes = await reader.detect(element);
          if (!cancelled && codes.length > 0) {
            capture.current({
              barcodes: codes.map((code) => ({
                rawValue: code.rawValue,
                corners: code.cornerPoints.map((corner) => ({ x: corner.x, y: corner.y })),
              })),
              size: { width: element.videoWidth, height: element.videoHeight },
            });
          }
        }
      } catch {
        // A frame that could not be read is skipped, as the phone's scanner skips it.
      }
      if (!cancelled) {
        timer = setTimeout(() => void read(reader), READ_INTERVAL_MS);
      }
    };

    const start = async () => {
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        setStatus({ kind: 'unavailable', reason: 'this page has no camera access' });
        return;
      }
      setStatus({ kind: 'starting' });
      const reader = await createReader();
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
      // Closed while the browser was asking: the camera it granted goes off again.
      if (cancelled) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      element.srcObject = stream;
      await element.play();
      setStatus({ kind: 'on' });
      void read(reader);
    };
    start().catch((error: unknown) => {
      if (!cancelled) setStatus({ kind: 'unavailable', reason: errorName(error) });
    });

    return () => {
      cancelled = true;
      if (timer !== null) clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
      element.srcObject = null;
      setStatus({ kind: 'off' });
    };
  }, [running]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    props.onPreviewSize({ width, height });
  };

  return (
    <View
      style={[StyleSheet.absoluteFill, styles.preview]}
      pointerEvents="none"
      onLayout={onLayout}
      testID="camera-preview"
    >
      {React.createElement('video', {
        ref: video,
        muted: true,
        playsInline: true,
        style: { width: '100%', height: '100%', objectFit: 'cover' },
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  preview: { backgroundColor: '#000000' },
});
