/**
 * The scanner without a screen, for the desktop host and tests: captures go straight to a
 * `_ScannerPageState`, "shown" lasts until it closes or the user goes back.
 */
import { CameraScannerController, type BarcodeCapture } from '../../platform/camera';
import type { Platform } from '../../platform/types';
import { _ScannerPageState, type PairingResult } from './ScannerPageState';

export interface HeadlessScanner {
  readonly state: _ScannerPageState;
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
  controller: CameraScannerController = new CameraScannerController(),
  pcPort?: number,
): HeadlessScanner {
  let shown = true;
  let resolve!: (value: PairingResult | null) => void;
  const closed = new Promise<PairingResult | null>((done) => (resolve = done));
  // Leaving the screen tears it down, as the navigation does with the real one.
  const leave = (value: PairingResult | null) => {
    if (!shown) return;
    shown = false;
    resolve(value);
    state.dispose();
  };
  const state = new _ScannerPageState({
    platform,
    scannerController: controller,
    isShown: () => shown,
    close: (result) => leave(result),
    pcPort,
  });
  return {
    state,
    controller,
    closed,
    get isShown() {
      return shown;
    },
    detect: (capture) => state.onDetect(capture),
    back: () => leave(null),
  };
}
