/**
 * The camera barcode scanner as the scanner screen sees it: captures in, stopping the preview
 * and the end of the screen out. The phone's preview (platform/native/camera.tsx) binds a controller to the real
 * camera; the desktop host and tests use a controller with nothing bound.
 */

/** A point in the analysed image's coordinates. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Width and height; zero when unknown. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

export const ZERO_SIZE: Size = { width: 0, height: 0 };

/** One barcode of a capture. */
export interface ScannedBarcode {
  /** The raw text, or null when the code holds none. */
  readonly rawValue: string | null;
  /** Corner points in the analysed image's coordinates; possibly empty. */
  readonly corners: readonly Point[];
}

/** What the scanner delivers for one detection. */
export interface BarcodeCapture {
  /** In the scanner's order: the first one is the one that counts. */
  readonly barcodes: readonly ScannedBarcode[];
  /** Size of the analysed image; zero when the scanner does not report one. */
  readonly size: Size;
  /**
   * True when the corners cannot be placed on the preview (the phone's camera analyses the
   * image turned while the phone is held sideways): no outline is drawn for it.
   */
  readonly sideways?: boolean;
}

/** A capture of one barcode: what a scripted camera or the desktop host delivers. */
export function captureOf(
  rawValue: string | null,
  corners: readonly Point[] = [],
  size: Size = ZERO_SIZE,
): BarcodeCapture {
  return { barcodes: [{ rawValue, corners }], size };
}

/**
 * How the scanner screen's camera is set up, as the preview hands it to the camera. Pairing
 * codes are QR codes: a product's barcode in view must not pair with its digits, and every
 * other format would cost a decoder pass per frame. The camera library decides the pace
 * itself: it reads frame after frame as fast as its decoder goes, with no spacing to set.
 */
export const SCANNER_SETTINGS = {
  facing: 'back',
  formats: ['qr'],
  torch: false,
  /** The camera's default zoom. */
  zoom: 0,
} as const;

/** Controls one screen's camera. */
export interface ScannerController {
  /** Stops the camera and resolves once it has stopped; does nothing when not running. */
  stopPreview(): Promise<void>;
  /** Releases the camera for good, without waiting; `stopPreview` does nothing afterwards. */
  stop(): void;
}

export type CameraPhase = 'running' | 'stopped' | 'released';

/** What a preview lends its controller: the library's own stop. */
export interface CameraBinding {
  stop(): Promise<void>;
}

/**
 * The controller the scanner screen creates. A preview binds its camera to it; with
 * nothing bound (desktop host, tests) stopping only changes the phase.
 */
export class CameraScannerController implements ScannerController {
  private currentPhase: CameraPhase = 'running';
  private binding: CameraBinding | null = null;
  private stopping: Promise<void> | null = null;
  private listeners = new Set<() => void>();
  /** Stops asked for while running, for tests and the host's report. */
  stopCount = 0;

  get phase(): CameraPhase {
    return this.currentPhase;
  }

  /** Captures are delivered only while running. */
  get isRunning(): boolean {
    return this.currentPhase === 'running';
  }

  /** Binds a preview's camera; the returned function unbinds it. */
  bind(binding: CameraBinding): () => void {
    this.binding = binding;
    return () => {
      if (this.binding === binding) this.binding = null;
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getPhase = (): CameraPhase => this.currentPhase;

  stopPreview(): Promise<void> {
    // A second caller waits for the stop under way rather than for nothing.
    if (this.stopping) return this.stopping;
    if (this.currentPhase !== 'running') return Promise.resolve();
    this.stopCount++;
    this.setPhase('stopped');
    // A preview that has already gone has nothing left to stop.
    const stopping = Promise.resolve(this.binding?.stop()).finally(() => {
      if (this.stopping === stopping) this.stopping = null;
    });
    this.stopping = stopping;
    return stopping;
  }

  stop(): void {
    if (this.currentPhase === 'released') return;
    this.setPhase('released');
    this.binding = null;
    this.listeners.clear();
  }

  private setPhase(phase: CameraPhase): void {
    this.currentPhase = phase;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A new controller for one scanner screen; each build's preview binds its own camera to it. */
export function createScannerController(): CameraScannerController {
  return new CameraScannerController();
}

/** Why the camera could not start. */
export type CameraStartError =
  /** `blocked`: the system asks no more (after "don't ask again"); only its settings grant it. */
  | { kind: 'permissionDenied'; blocked?: boolean }
  | { kind: 'unsupported' }
  | { kind: 'unexpected'; message: string | null };

/** The texts shown for a camera that could not start: the headline and the failure's own. */
export function cameraErrorTexts(error: CameraStartError): {
  title: string;
  detail: string | null;
} {
  switch (error.kind) {
    case 'permissionDenied':
      return { title: 'Camera permission denied.', detail: null };
    case 'unsupported':
      return { title: 'Scanning is not supported on this device.', detail: null };
    case 'unexpected':
      return {
        title: 'An unexpected error occurred.',
        detail: error.message !== null && error.message !== '' ? error.message : null,
      };
  }
}
