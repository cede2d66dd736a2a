/**
 * The outline drawn over a detected code, as plain numbers: where the corners land on the
 * overlay, how the stroke looks, and when it must be drawn again.
 */
import type { Point, Size } from '../../platform/camera';

/** Carries image coordinates onto a layer the way the preview shows the image. */
interface CoverMapping {
  readonly scale: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

/**
 * Scaled to cover the layer, centred: the image overflows equally on both sides in one
 * direction. Null when either size has no area, where no scale would mean anything.
 */
function coverMapping(layer: Size, image: Size): CoverMapping | null {
  if (!(image.width > 0 && image.height > 0 && layer.width > 0 && layer.height > 0)) return null;
  const scale = Math.max(layer.width / image.width, layer.height / image.height);
  return {
    scale,
    offsetX: (layer.width - image.width * scale) / 2,
    offsetY: (layer.height - image.height * scale) / 2,
  };
}

function mapPoint(point: Point, mapping: CoverMapping): Point {
  return {
    x: point.x * mapping.scale + mapping.offsetX,
    y: point.y * mapping.scale + mapping.offsetY,
  };
}

/**
 * The closed polygon's vertices on the layer, in list order; empty when there is nothing to
 * draw (no corners, or a size without area).
 */
export function outlinePolygon(corners: readonly Point[], image: Size, layer: Size): Point[] {
  if (corners.length === 0) return [];
  const mapping = coverMapping(layer, image);
  if (mapping === null) return [];
  return corners.map((corner) => mapPoint(corner, mapping));
}

/** An SVG points list: "x,y x,y …". */
export function svgPoints(points: readonly Point[]): string {
  return points.map((point) => `${point.x},${point.y}`).join(' ');
}

export interface OutlineStyle {
  /** #RRGGBB. */
  readonly color: string;
  /** 0 to 1. */
  readonly opacity: number;
  readonly width: number;
}

/** White at alpha 204 (0xCCFFFFFF) while scanning. */
const PLAIN_OUTLINE: OutlineStyle = { color: '#FFFFFF', opacity: 204 / 255, width: 4 };
/** Green accent (0xFF69F0AE) once a code has been read. */
const HIGHLIGHTED_OUTLINE: OutlineStyle = { color: '#69F0AE', opacity: 1, width: 10 };

export function outlineStyle(isDetected: boolean): OutlineStyle {
  return isDetected ? HIGHLIGHTED_OUTLINE : PLAIN_OUTLINE;
}

/** The three inputs of one outline. */
export interface OutlineInputs {
  readonly corners: readonly Point[];
  readonly imageSize: Size;
  readonly isDetected: boolean;
}

/**
 * Whether `next` must be drawn again after `previous`. The corner list is compared by
 * identity: every capture that moves the outline brings a new list, so contents need no
 * look.
 */
export function outlineChanged(previous: OutlineInputs, next: OutlineInputs): boolean {
  if (previous.corners !== next.corners) return true;
  if (previous.isDetected !== next.isDetected) return true;
  return (
    previous.imageSize.width !== next.imageSize.width ||
    previous.imageSize.height !== next.imageSize.height
  );
}
