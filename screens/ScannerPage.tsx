import React, { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  createScannerController,
  type BarcodeCapture,
  type CameraStartError,
} from '../platform/camera';
import { CameraPreview } from '../platform/cameraPreview';
import type { Platform } from '../platform/types';
import type { PingPc } from '../session/dictationSession';
import { runDetached } from '../lib/runDetached';
import { CameraErrorView } from './scanner/CameraErrorView';
import { QrOutline } from './scanner/QrOutline';
import { ScannerStore, type ScannerSnapshot } from './scanner/scannerStore';

/** The title the navigation gives this screen's top bar. */
export const SCANNER_TITLE = 'Scan PC QR Code';

/** Whether the screen is shown and how it closes, read when a handling ends. */
class ScreenLink {
  private shown = false;
  private close: ((result: Record<string, string>) => void) | null = null;

  setShown(shown: boolean): void {
    this.shown = shown;
  }
  setClose(close: (result: Record<string, string>) => void): void {
    this.close = close;
  }
  isShown = (): boolean => this.shown;
  closeWith = (result: Record<string, string>): void => {
    if (this.shown) this.close?.(result);
  };
}

function createScreen(platform: Platform, pingPc: PingPc) {
  const controller = createScannerController();
  const link = new ScreenLink();
  const store = new ScannerStore({
    platform,
    camera: controller,
    isShown: link.isShown,
    close: link.closeWith,
    pingPc,
  });
  return { store, controller, link };
}

/**
 * The QR pairing screen: the camera preview with the detected code's outline over it. It
 * closes with the PC's address and name once a code has been read; a user who goes back
 * gets nothing closed.
 */
export function ScannerPage(props: {
  platform: Platform;
  close: (result: Record<string, string>) => void;
  /** Asks the session to ping the PC whose code was read. */
  pingPc: PingPc;
}): React.JSX.Element {
  const [screen] = useState(() => createScreen(props.platform, props.pingPc));
  const { store, controller, link } = screen;
  const [startError, setStartError] = useState<CameraStartError | null>(null);

  useEffect(() => {
    link.setClose(props.close);
  }, [link, props.close]);

  useEffect(() => {
    link.setShown(true);
    return () => {
      link.setShown(false);
      store.stop();
    };
  }, [link, store]);

  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // The camera does not wait for a capture's handling; the store turns later ones away.
  const onCapture = useCallback(
    (capture: BarcodeCapture) => runDetached(store.onDetect(capture), props.platform.log),
    [store, props.platform.log],
  );
  const onStartError = useCallback((error: CameraStartError) => setStartError(error), []);
  // A permission granted in the settings meanwhile: the camera starts, the refusal goes.
  const onPermitted = useCallback(
    () => setStartError((error) => (error?.kind === 'permissionDenied' ? null : error)),
    [],
  );
  const { platform } = props;
  const openSettings = useCallback(
    () => runDetached(platform.settings.open(), platform.log),
    [platform],
  );

  return (
    <ScannerView
      snapshot={snapshot}
      preview={
        <CameraPreview
          controller={controller}
          onCapture={onCapture}
          onStartError={onStartError}
          onPermitted={onPermitted}
          style={StyleSheet.absoluteFill}
        />
      }
      startError={startError}
      onOpenSettings={openSettings}
    />
  );
}

/**
 * The scanner screen drawn from its state: the given camera preview, with the outline over
 * it once a code with corners has been seen, or the camera's start failure.
 */
export function ScannerView(props: {
  snapshot: ScannerSnapshot;
  preview: React.ReactNode;
  startError?: CameraStartError | null;
  onOpenSettings?: () => void;
}): React.JSX.Element {
  const { snapshot, startError } = props;
  return (
    <View style={styles.body} testID="scanner-page">
      {props.preview}
      {snapshot.corners.length > 0 && snapshot.imageSize !== null ? (
        <QrOutline
          corners={snapshot.corners}
          imageSize={snapshot.imageSize}
          isDetected={snapshot.isDetected}
        />
      ) : null}
      {startError != null ? (
        <CameraErrorView error={startError} onOpenSettings={props.onOpenSettings} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: '#000000' },
});
