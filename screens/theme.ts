/**
 * The app's colour table in ARGB, and the one rule for drawing a colour at an opacity.
 * Screens turn these into style strings with `css()`. The two functions are worklets too:
 * the glow computes its colours on the UI thread.
 */
export const Colors = {
  white: 0xffffffff,
  black: 0xff000000,
  transparent: 0x00000000,
  blueAccent: 0xff448aff,
  indigoAccent: 0xff536dfe,
  greenAccent: 0xff69f0ae,
  lightGrey: 0xffbdbdbd,
  midGrey: 0xff757575,
  logoBackground: 0xff0a0e1a,
} as const;

export const FontWeights = {
  light: '300',
  regular: '400',
  medium: '500',
} as const;

/** The colour with its alpha replaced by 255 × opacity, rounded to the nearest integer. */
export function withOpacity(argb: number, opacity: number): number {
  'worklet';
  const alpha = Math.min(255, Math.max(0, Math.round(255 * opacity)));
  return alpha * 0x1000000 + (argb & 0xffffff);
}

/** "0xCC448AFF": how the colour table writes a colour; handy in tests and logs. */
export function argbHex(argb: number): string {
  return '0x' + (argb >>> 0).toString(16).toUpperCase().padStart(8, '0');
}

/** The style string for an ARGB colour, "#rrggbbaa", which React Native and browsers both read. */
export function css(argb: number): string {
  'worklet';
  const value = argb >>> 0;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  const alpha = (value >>> 24).toString(16).padStart(2, '0');
  return '#' + rgb + alpha;
}
