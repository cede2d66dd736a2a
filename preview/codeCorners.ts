/** A point in the camera preview's coordinates. */
export interface PreviewPoint {
  x: number;
  y: number;
}

/**
 * Where a code held in front of the camera would be: a square of 55 % of the preview's
 * shorter side about its centre, turned a little, corners clockwise from the top left. Used
 * where a code is shown to a camera that has none: a pasted text, a test.
 */
export function codeCorners(width: number, height: number): PreviewPoint[] {
  const half = (Math.min(width, height) * 0.55) / 2;
  const turn = (8 * Math.PI) / 180;
  const [cos, sin] = [Math.cos(turn), Math.sin(turn)];
  return [
    [-half, -half],
    [half, -half],
    [half, half],
    [-half, half],
  ].map(([x, y]) => ({ x: width / 2 + x * cos - y * sin, y: height / 2 + x * sin + y * cos }));
}
