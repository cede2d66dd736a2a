/**
 * The browser build's camera: a black preview with no camera behind it. A preview page (the
 * screenshots) can still feed it captures or a start failure through `webCameraStub`, so the
 * outline and the error view can be shown there.
 */
import React, { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { ZERO_SIZE, type CameraStartError, type Point, type Size } from '../camera';
import type { CameraPreviewProps } from '../camera.types';

interface MountedPreview {
  deliver(rawValue: string | null, corners: readonly Point[]): void;
  fail(error: CameraStartError): void;
}

const mounted = new Set<MountedPreview>();

/** Drives the stub previews on the page. */
export const webCameraStub = {
  /** A detection of one code; corners in the preview's own layout units, as on the phone. */
  scan(rawValue: string | null, corners: readonly Point[] = []): void {
    for (const preview of [...mounted]) preview.deliver(rawValue, corners);
  },
  /** Reports a camera start failure. */
  fail(error: CameraStartError): void {
    for (const preview of [...mounted]) preview.fail(error);
  },
  get mountedCount(): number {
    return mounted.size;
  },
};

export function CameraPreview(props: CameraPreviewProps): React.JSX.Element {
  const { controller, onCapture, onStartError } = props;
  useSyncExternalStore(controller.subscribe, controller.getPhase);
  const previewSize = useRef<Size>(ZERO_SIZE);

  useEffect(() => {
    const preview: MountedPreview = {
      deliver: (rawValue, corners) => {
        if (!controller.isRunning) return;
        onCapture({ barcodes: [{ rawValue, corners }], size: previewSize.current });
      },
      fail: onStartError,
    };
    mounted.add(preview);
    return () => {
      mounted.delete(preview);
    };
  }, [controller, onCapture, onStartError]);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    previewSize.current = { width, height };
  }, []);

  return (
    <View
      style={[styles.preview, props.style]}
      pointerEvents="none"
      onLayout={onLayout}
      testID="camera-preview"
    />
  );
}

const styles = StyleSheet.create({
  preview: { backgroundColor: '#000000' },
});
