/**
 * The scanner without a screen, for the desktop host: captures go straight to the screen's
 * `ScannerStore`, "shown" lasts until it closes or the user goes back.
 */
import { CameraScannerController, type BarcodeCapture } from '../../platform/camera';
import type { Platform } from '../../platform/types';
import type { PingPc } from '../../session/dictationSession';
import { ScannerStore, type PairingResult } from '../../screens/scanner/scannerStore';

export interface HeadlessScanner {
  readonly store: ScannerStore;
  readonly controller: CameraScannerController;
  /** The value the scanner closed with; null after `back()`. */
  readonly closed: Promise<PairingResult | null>;
  /** Whether the scanner is still shown. */
  readonly isShown: boolean;
  /** Hands one capture to the detection handler; resolves when the handler has finished. */
  detect(capture: BarcodeCapture): Promise<void>;
  /** The user goes back: the scanner closes with no value and is torn down. */
  back(): void;
}

export function openHeadlessScanner(
  platform: Platform,
  pingPc: PingPc,
  controller: CameraScannerController = new CameraScannerController(),
  detectionPauseMs?: number,
): HeadlessScanner {
  let shown = true;
  let resolve!: (value: PairingResult | null) => void;
  const closed = new Promise<PairingResult | null>((done) => (resolve = done));
  // Leaving the screen tears it down, as the navigation does with the real one.
  const leave = (value: PairingResult | null) => {
    if (!shown) return;
    shown = false;
    resolve(value);
    store.stop();
  };
  const store = new ScannerStore({
    platform,
    camera: controller,
    isShown: () => shown,
    close: (result) => leave(result),
    pingPc,
    detectionPauseMs,
  });
  return {
    store,
    controller,
    closed,
    get isShown() {
      return shown;
    },
    detect: (capture) => store.onDetect(capture),
    back: () => leave(null),
  };
}
