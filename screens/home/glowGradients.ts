/**
 * The glow drawn without box shadows, for Android before 9 (API 28), where React Native
 * draws no outset shadow. Each of the two shadows is a disc of radius 70 plus its spread,
 * blurred with a deviation of half its blur radius; here it is painted as radial gradients
 * with that profile. The profile is computed once, at the four corners of the glow's range
 * (v at 0 and 1, level at 0 and 1), and a frame only blends the four by their opacities, on
 * the UI thread, weighted by how near the current v and level are to each corner.
 */
import { glowShadows, LOGO } from './model';

/** Half the side of a gradient layer: the widest blur, at full level, fades out within it. */
export const GRADIENT_EXTENT = 220;

/**
 * How much smaller than it shows each layer is drawn. The SVG library paints every `Svg` into
 * an ARGB bitmap of the view's own size, and on Android 7 that bitmap lives in the Java heap:
 * eight 440 × 440 layers at 3× density took 8 × 1320² × 4 = 55,756,800 bytes. Drawn at
 * 110 × 110 and scaled up 4× by the view (the library draws its bitmap filtered), they take
 * 8 × 330² × 4 = 3,484,800 bytes. The profile is smooth enough that the scaled-up layer stays
 * within about one 8-bit step of the full-size one.
 */
export const GRADIENT_DOWNSCALE = 4;
const STOP_COUNT = 40;

export interface GradientStop {
  readonly offset: number;
  readonly opacity: number;
}

export interface GradientLayer {
  readonly key: string;
  /** 0 for the blue shadow, drawn first; 1 for the indigo one over it. */
  readonly shadow: 0 | 1;
  /** The corner of the range the layer was computed for. */
  readonly v: 0 | 1;
  readonly level: 0 | 1;
  /** The shadow's colour at full opacity; the layer's opacity carries the shadow's alpha. */
  readonly rgb: string;
  readonly stops: readonly GradientStop[];
}

/** The error function, to 1.5e-7 (Abramowitz and Stegun 7.1.26). */
function erf(x: number): number {
  const t = 1 / (1 + 0.3275911 * Math.abs(x));
  const poly =
    t *
    (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  return Math.sign(x) * (1 - poly * Math.exp(-x * x));
}

const normalCdf = (x: number) => 0.5 * (1 + erf(x / Math.SQRT2));

/** How much of a disc blurred by a Gaussian covers a point `distance` from its centre. */
export function blurredDiscCoverage(distance: number, radius: number, sigma: number): number {
  const rows = 200;
  const step = (2 * radius) / rows;
  let sum = 0;
  for (let i = 0; i < rows; i++) {
    const y = -radius + (i + 0.5) * step;
    const half = Math.sqrt(radius * radius - y * y);
    const weight = Math.exp(-(y * y) / (2 * sigma * sigma)) / (sigma * Math.sqrt(2 * Math.PI));
    sum += weight * (normalCdf((half - distance) / sigma) - normalCdf((-half - distance) / sigma));
  }
  return sum * step;
}

function layer(shadow: 0 | 1, v: 0 | 1, level: 0 | 1): GradientLayer {
  const model = glowShadows(v, level, true)[shadow];
  const radius = LOGO.glowSize / 2 + model.spread;
  const sigma = model.blurRadius / 2;
  const stops = Array.from({ length: STOP_COUNT + 1 }, (_, i) => {
    const offset = i / STOP_COUNT;
    return { offset, opacity: blurredDiscCoverage(offset * GRADIENT_EXTENT, radius, sigma) };
  });
  const rgb = '#' + (model.color & 0xffffff).toString(16).padStart(6, '0');
  return { key: `glow-${shadow}-${v}${level}`, shadow, v, level, rgb, stops };
}

/** Blue layers first, indigo over them, as the two shadows are drawn. */
export const GRADIENT_LAYERS: readonly GradientLayer[] = ([0, 1] as const).flatMap((shadow) =>
  ([0, 1] as const).flatMap((v) => ([0, 1] as const).map((level) => layer(shadow, v, level))),
);

/**
 * A layer's opacity for the glow value, the level and the listening flag: its share of the
 * blend (bilinear in v and level) times the alpha of its shadow's colour at this v.
 */
export function layerOpacity(
  corner: Pick<GradientLayer, 'shadow' | 'v' | 'level'>,
  v: number,
  level: number,
  isListening: boolean,
): number {
  'worklet';
  const heard = isListening ? level : 0;
  const shareOfV = corner.v === 1 ? v : 1 - v;
  const shareOfLevel = corner.level === 1 ? heard : 1 - heard;
  const alpha = (glowShadows(v, level, isListening)[corner.shadow].color >>> 24) / 255;
  return shareOfV * shareOfLevel * alpha;
}
