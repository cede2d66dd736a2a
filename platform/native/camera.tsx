/**
 * The phone's camera barcode scanner, on expo-camera. Its corner points arrive already
 * carried onto the preview view (in layout units), so a capture reports the preview's own
 * size as the image size: the overlay's cover mapping is then the identity and the outline
 * lands where the code is shown, while the phone is held upright (see ./orientation).
 */
import {
  CameraView,
  useCameraPermissions,
  type BarcodeScanningResult,
  type BarcodeSettings,
} from 'expo-camera';
import React, { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { AppState, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import {
  SCANNER_SETTINGS,
  ZERO_SIZE,
  type BarcodeCapture,
  type CameraStartError,
  type Size,
} from '../camera';
import type { CameraPreviewProps } from '../camera.types';
import { errorText } from '../../lib/errorText';
import { type AnalysisRotation, watchAnalysisRotation } from './orientation';

// Without a format list the library's decoder looks for every format it knows.
const BARCODE_SETTINGS: BarcodeSettings = { barcodeTypes: [...SCANNER_SETTINGS.formats] };

/**
 * One expo-camera detection as a capture: it reports a single barcode, the first it found.
 * Its corners fit the preview only while the analysis is upright; otherwise none are given.
 */
function captureFromScan(
  result: BarcodeScanningResult,
  previewSize: Size,
  rotation: AnalysisRotation,
): BarcodeCapture {
  // `raw` is the code's own text on Android; `data` may be a formatted rendering of it.
  const rawValue = typeof result.raw === 'string' ? result.raw : (result.data ?? null);
  if (rotation !== 0)
    return { barcodes: [{ rawValue, corners: [] }], size: previewSize, sideways: true };
  const corners = (result.cornerPoints ?? []).map((point) => ({ x: point.x, y: point.y }));
  return { barcodes: [{ rawValue, corners }], size: previewSize };
}

/** A mount error as one of the three start failures the screen tells apart. */
function startErrorFromMount(message: string | undefined): CameraStartError {
  const text = message ?? '';
  if (/permission/i.test(text)) return { kind: 'permissionDenied' };
  if (/no (available )?camera|not supported|unavailable/i.test(text))
    return { kind: 'unsupported' };
  return { kind: 'unexpected', message: text === '' ? null : text };
}

/**
 * The live preview: black until the camera runs, covering its area (the library's default
 * fill-centre scaling), taking no touches. The camera permission is asked before the camera
 * is shown; the camera starts once it is granted.
 */
export function CameraPreview(props: CameraPreviewProps): React.JSX.Element {
  const { controller, onCapture, onStartError, onPermitted } = props;
  const [permission, requestPermission, readPermission] = useCameraPermissions();
  const phase = useSyncExternalStore(controller.subscribe, controller.getPhase);
  const cameraRef = useRef<CameraView>(null);
  const previewSize = useRef<Size>(ZERO_SIZE);
  const rotation = useRef<AnalysisRotation>(0);
  const asked = useRef(false);

  useEffect(
    () =>
      controller.bind({
        stop: async () => {
          await cameraRef.current?.pausePreview();
        },
      }),
    [controller],
  );

  // The hook reads the permission only when mounted: one granted in the system settings
  // meanwhile is seen when the app comes back to the front.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') readPermission().catch(() => {});
    });
    return () => subscription.remove();
  }, [readPermission]);

  useEffect(() => {
    if (permission === null) return;
    if (permission.granted) {
      onPermitted?.();
      return;
    }
    if (permission.canAskAgain && !asked.current) {
      asked.current = true;
      requestPermission().catch((error: unknown) =>
        onStartError({
          kind: 'unexpected',
          message: errorText(error),
        }),
      );
      return;
    }
    onStartError({ kind: 'permissionDenied', blocked: !permission.canAskAgain });
  }, [permission, requestPermission, onStartError, onPermitted]);

  useEffect(
    () =>
      watchAnalysisRotation((reading) => {
        rotation.current = reading;
      }),
    [],
  );

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    previewSize.current = { width, height };
  }, []);

  // The callback stays the same across stop: changing it would make the view rebuild its
  // camera. Captures after a stop are dropped here instead.
  const onBarcodeScanned = useCallback(
    (result: BarcodeScanningResult) => {
      if (!controller.isRunning) return;
      onCapture(captureFromScan(result, previewSize.current, rotation.current));
    },
    [controller, onCapture],
  );

  const onMountError = useCallback(
    (event: { message: string }) => onStartError(startErrorFromMount(event.message)),
    [onStartError],
  );

  return (
    <View
      style={[styles.preview, props.style]}
      pointerEvents="none"
      onLayout={onLayout}
      testID="camera-preview"
    >
      {permission?.granted && phase !== 'released' ? (
        <CameraView
          ref={cameraRef}
          style={StyleSheet.absoluteFill}
          facing={SCANNER_SETTINGS.facing}
          enableTorch={SCANNER_SETTINGS.torch}
          zoom={SCANNER_SETTINGS.zoom}
          barcodeScannerSettings={BARCODE_SETTINGS}
          onBarcodeScanned={onBarcodeScanned}
          onMountError={onMountError}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  preview: { backgroundColor: '#000000', overflow: 'hidden' },
});
