/**
 * Draws the app's logo, a microphone between two sound waves, into assets/logo.png:
 * 1024 × 1024 on a transparent background, so it sits on the dark logo circle, the launcher
 * icon's black and the splash screen alike. Run: npx tsx scripts/make-logo.ts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

const SIZE = 1024;

type Rgb = [number, number, number];
interface Point {
  x: number;
  y: number;
}

/** Signed distance to a shape, negative inside; the colour may vary over the picture. */
interface Layer {
  distance(p: Point): number;
  color(p: Point): Rgb;
  alpha: number;
}

const hex = (value: number): Rgb => [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
const clamp01 = (t: number): number => Math.min(1, Math.max(0, t));

/** Distance to the segment a–b, minus a radius: a capsule. */
function capsule(a: Point, b: Point, radius: number): (p: Point) => number {
  return (p) => {
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const t = clamp01(((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy || 1));
    return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy)) - radius;
  };
}

/** A stroked circular arc with round caps, from angle `from` to `to` (radians, y down). */
function arc(centre: Point, radius: number, from: number, to: number, width: number) {
  const ends = [from, to].map((angle) => ({
    x: centre.x + radius * Math.cos(angle),
    y: centre.y + radius * Math.sin(angle),
  }));
  return (p: Point): number => {
    let angle = Math.atan2(p.y - centre.y, p.x - centre.x);
    while (angle < from) angle += 2 * Math.PI;
    if (angle <= to)
      return Math.abs(Math.hypot(p.x - centre.x, p.y - centre.y) - radius) - width / 2;
    return Math.min(...ends.map((end) => Math.hypot(p.x - end.x, p.y - end.y))) - width / 2;
  };
}

const deg = (degrees: number): number => (degrees * Math.PI) / 180;

const blueAccent = hex(0x448aff);
const indigoAccent = hex(0x536dfe);
const paleBlue = hex(0xcfe0ff);
const skyBlue = hex(0x82b1ff);
const logoBackground = hex(0x0a0e1a);

const head: Point = { x: 512, y: 400 };
const flat = (rgb: Rgb) => () => rgb;

const layers: Layer[] = [
  // Sound waves on both sides of the head: an inner bright pair and a fainter outer pair.
  ...[
    { radius: 250, width: 36, rgb: blueAccent, alpha: 1 },
    { radius: 340, width: 30, rgb: indigoAccent, alpha: 0.7 },
  ].flatMap(({ radius, width, rgb, alpha }) => [
    { distance: arc(head, radius, deg(-35), deg(35), width), color: flat(rgb), alpha },
    { distance: arc(head, radius, deg(145), deg(215), width), color: flat(rgb), alpha },
  ]),
  // The holder: a cradle under the head, a stem and a foot.
  { distance: arc({ x: 512, y: 480 }, 180, deg(0), deg(180), 36), color: flat(paleBlue), alpha: 1 },
  {
    distance: capsule({ x: 512, y: 660 }, { x: 512, y: 800 }, 18),
    color: flat(paleBlue),
    alpha: 1,
  },
  {
    distance: capsule({ x: 400, y: 800 }, { x: 624, y: 800 }, 18),
    color: flat(paleBlue),
    alpha: 1,
  },
  // The head, lighter at the top.
  {
    distance: capsule({ x: 512, y: 312 }, { x: 512, y: 488 }, 112),
    color: (p) => mix(skyBlue, blueAccent, clamp01((p.y - 200) / 400)),
    alpha: 1,
  },
  // Grille slots across the head.
  ...[300, 360, 420].map((y) => ({
    distance: capsule({ x: 452, y }, { x: 572, y }, 9),
    color: flat(logoBackground),
    alpha: 0.55,
  })),
];

const png = new PNG({ width: SIZE, height: SIZE });
for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    const p = { x: x + 0.5, y: y + 0.5 };
    // Straight (not premultiplied) colour, composited back to front.
    let rgb: Rgb = [0, 0, 0];
    let alpha = 0;
    for (const layer of layers) {
      // One pixel of soft edge keeps curves smooth without supersampling.
      const cover = clamp01(0.5 - layer.distance(p)) * layer.alpha;
      if (cover === 0) continue;
      const outAlpha = cover + alpha * (1 - cover);
      const src = layer.color(p);
      rgb = [0, 1, 2].map((i) => (src[i] * cover + rgb[i] * alpha * (1 - cover)) / outAlpha) as Rgb;
      alpha = outAlpha;
    }
    const offset = (y * SIZE + x) * 4;
    png.data[offset] = Math.round(rgb[0]);
    png.data[offset + 1] = Math.round(rgb[1]);
    png.data[offset + 2] = Math.round(rgb[2]);
    png.data[offset + 3] = Math.round(alpha * 255);
  }
}

const target = join(__dirname, '..', 'assets', 'logo.png');
writeFileSync(target, PNG.sync.write(png));
console.log(`Wrote ${target}`);
