/**
 * What the desktop host and its browser screen say to each other over the WebSocket, one
 * JSON object per message. Plain TypeScript: the host reads it under Node, the page in the
 * browser build.
 */
import { isRecord } from '../lib/isRecord';
import type { BarcodeCapture, Point, ScannedBarcode, Size } from '../platform/camera';
import type { AppState, NotificationAction, ServiceNotification } from '../platform/types';
import type { HomeInputs } from '../screens/home/model';
import type { ScannerSnapshot } from '../screens/scanner/scannerStore';

/** Where the page opens its socket, on the server that served it. */
export const SCREEN_SOCKET_PATH = '/socket';

/** The meta tag the host's server adds to the page: its presence makes the browser build a mirror. */
export const SCREEN_META_NAME = 'dictation-mic-screen';

/** The camera's code decoder (WebAssembly), served by the host beside the build. */
export const DECODER_WASM_FILE = 'zxing_reader.wasm';

/** The scanner screen while the host shows it. */
export interface MirroredScanner extends ScannerSnapshot {
  /** Tells one opening from the next, so a late back or capture never reaches a newer scanner. */
  readonly id: number;
  /** False once the scanner has stopped its camera: captures go nowhere from then on. */
  readonly cameraRunning: boolean;
}

/** The phone around its screen: whether the app is in front, and the service's notification. */
export interface MirroredDevice {
  readonly appState: AppState;
  /** Null while the service is not running. */
  readonly notification: ServiceNotification | null;
}

/** Host to page. */
export type HostMessage =
  | {
      readonly type: 'state';
      readonly home: HomeInputs;
      readonly scanner: MirroredScanner | null;
      readonly device: MirroredDevice;
    }
  /** Output lines of the host; `replace` on a new connection, whose log starts afresh. */
  | { readonly type: 'log'; readonly lines: readonly string[]; readonly replace: boolean };

/** Page to host. */
export type PageMessage =
  | { readonly type: 'tap' }
  | { readonly type: 'back'; readonly scanner: number }
  | { readonly type: 'detect'; readonly scanner: number; readonly capture: BarcodeCapture }
  /** A button of the notification. */
  | { readonly type: 'press'; readonly action: NotificationAction }
  /** The phone's app put behind another app, or brought back. */
  | { readonly type: 'appState'; readonly state: AppState };

/** A QR code holds at most about 7,000 characters; anything longer is not a code's text. */
const MAX_CODE_TEXT = 8192;
const MAX_BARCODES = 16;
const MAX_CORNERS = 16;
const MAX_COORDINATE = 1e6;

/** The JSON object a message holds, or null for anything else. */
function jsonRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function coordinate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_COORDINATE
    ? value
    : null;
}

function point(value: unknown): Point | null {
  if (!isRecord(value)) return null;
  const x = coordinate(value.x);
  const y = coordinate(value.y);
  return x === null || y === null ? null : { x, y };
}

function size(value: unknown): Size | null {
  if (!isRecord(value)) return null;
  const width = coordinate(value.width);
  const height = coordinate(value.height);
  return width === null || height === null || width < 0 || height < 0 ? null : { width, height };
}

function barcode(value: unknown): ScannedBarcode | null {
  if (!isRecord(value) || !Array.isArray(value.corners)) return null;
  const { rawValue } = value;
  if (rawValue !== null && (typeof rawValue !== 'string' || rawValue.length > MAX_CODE_TEXT)) {
    return null;
  }
  if (value.corners.length > MAX_CORNERS) return null;
  const corners = value.corners.map(point);
  if (corners.some((corner) => corner === null)) return null;
  return { rawValue, corners: corners as Point[] };
}

function capture(value: unknown): BarcodeCapture | null {
  if (!isRecord(value) || !Array.isArray(value.barcodes)) return null;
  if (value.barcodes.length > MAX_BARCODES) return null;
  const barcodes = value.barcodes.map(barcode);
  const imageSize = size(value.size);
  if (imageSize === null || barcodes.some((code) => code === null)) return null;
  return { barcodes: barcodes as ScannedBarcode[], size: imageSize };
}

function scannerId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * Reads one message from a page, or null when it is not one. The page is only trusted to
 * be the page: every field is checked, and only the fields named here are kept.
 */
export function parsePageMessage(text: string): PageMessage | null {
  const value = jsonRecord(text);
  if (value === null) return null;
  switch (value.type) {
    case 'tap':
      return { type: 'tap' };
    case 'back': {
      const scanner = scannerId(value.scanner);
      return scanner === null ? null : { type: 'back', scanner };
    }
    case 'detect': {
      const scanner = scannerId(value.scanner);
      const read = capture(value.capture);
      return scanner === null || read === null ? null : { type: 'detect', scanner, capture: read };
    }
    case 'press':
      return value.action === 'stopDictation' || value.action === 'disconnect'
        ? { type: 'press', action: value.action }
        : null;
    case 'appState':
      return value.state === 'foreground' || value.state === 'background'
        ? { type: 'appState', state: value.state }
        : null;
    default:
      return null;
  }
}

/** Reads one message from the host; null for anything else. */
export function parseHostMessage(text: string): HostMessage | null {
  const value = jsonRecord(text);
  if (value === null) return null;
  if (value.type === 'state' && isRecord(value.home)) return value as unknown as HostMessage;
  if (value.type === 'log' && Array.isArray(value.lines)) return value as unknown as HostMessage;
  return null;
}
