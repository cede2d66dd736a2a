/**
 * The numbers and texts of the home screen, as pure functions of the session snapshot and
 * the glow value, so the components only lay them out. Those the glow and the bars need per
 * frame are worklets, which run on the UI thread.
 */
import { Colors, withOpacity } from '../theme';

/** What the home screen reads of the session. */
export interface HomeInputs {
  readonly machineName: string | null;
  readonly isListening: boolean;
  readonly soundLevel: number;
  readonly currentLanguage: string;
}

export const LOGO = {
  /** The glow circle, which is also the tap target. */
  glowSize: 140,
  circleSize: 130,
  /**
   * The circle that casts the glow's shadows, hidden under the logo circle. A shadow is drawn
   * only outside its caster, so casting from the 140 circle itself would leave the ring
   * between the logo and the glow circle black where the glow is brightest.
   */
  casterSize: 120,
  borderWidth: 2.5,
  imageBox: 120,
} as const;

export const METER = {
  barWidth: 4.5,
  barGap: 5,
  /** Wider than the bar: scaled down to half its width, so the ends are semicircles. */
  barRadius: 10,
  animationMs: 60,
  /** Between each meter and the logo. */
  rowGap: 18,
} as const;

/** Three bars and two gaps. */
export const METER_WIDTH = 3 * METER.barWidth + 2 * METER.barGap;

/** Left, centre and right bar heights for a level s in 0..1. */
export function barHeights(level: number): [number, number, number] {
  'worklet';
  const side = 8 + 22 * level;
  return [side, 14 + 45 * level, side];
}

/** Meters take their place in every state but show only while listening. */
export function meterOpacity(isListening: boolean): number {
  return isListening ? 1 : 0;
}

export const BAR_COLOR = withOpacity(Colors.blueAccent, 0.85);
export const LOGO_BORDER_COLOR = withOpacity(Colors.blueAccent, 0.8);

/** One shadow of the glow circle; centred, so no offset. */
export interface GlowShadow {
  readonly color: number;
  readonly blurRadius: number;
  readonly spread: number;
}

/**
 * The two shadows of the glow for the glow value v, the level s and the listening flag,
 * in drawing order: the blue one first, the indigo one over it. The voice adds to both
 * blurs and to the first spread only while listening.
 */
export function glowShadows(
  v: number,
  level: number,
  isListening: boolean,
): [GlowShadow, GlowShadow] {
  'worklet';
  const boost = isListening ? 35 * level : 0;
  return [
    {
      color: withOpacity(Colors.blueAccent, 0.5 - 0.2 * v),
      blurRadius: 25 + 25 * v + boost,
      spread: 4 + 8 * v + 0.3 * boost,
    },
    {
      color: withOpacity(Colors.indigoAccent, 0.6 - 0.3 * v),
      blurRadius: 12 + 15 * v + boost,
      spread: 2 + 4 * v,
    },
  ];
}

/** How much farther each shadow spreads from the caster than from the glow circle. */
const CASTER_SPREAD = (LOGO.glowSize - LOGO.casterSize) / 2;

/**
 * A glow shadow as the caster under the logo casts it: the same circle of radius 70 plus the
 * spread, blurred the same, but drawn inside the glow circle as well.
 */
export function castFromCaster(shadow: GlowShadow): GlowShadow {
  'worklet';
  return { ...shadow, spread: shadow.spread + CASTER_SPREAD };
}

/** "WAITING FOR CONNECTION", "LISTENING" or "CONNECTED": the pairing decides first. */
export function titleText(inputs: Pick<HomeInputs, 'machineName' | 'isListening'>): string {
  if (inputs.machineName === null) return 'WAITING FOR CONNECTION';
  return inputs.isListening ? 'LISTENING' : 'CONNECTED';
}

/** The microphone icon in the title bar lights up while listening, paired or not. */
export function microphoneColor(isListening: boolean): number {
  return isListening ? Colors.blueAccent : Colors.white;
}

/** An empty name counts as paired and shows as nothing after the colon. */
export function connectionLine(machineName: string | null): string {
  return 'Connected to: ' + (machineName ?? '--');
}

export type StatusBlock =
  | { readonly kind: 'message'; readonly headline: string; readonly hint: string }
  | { readonly kind: 'ready'; readonly text: string };

/**
 * The status block. Unlike the title, listening is tested first: dictation started over the
 * control plane before any pairing shows the listening lines.
 */
export function statusBlock(inputs: Omit<HomeInputs, 'soundLevel'>): StatusBlock {
  if (inputs.isListening) {
    return {
      kind: 'message',
      headline: 'Listening...',
      hint: 'Speak clearly into your microphone',
    };
  }
  if (inputs.machineName === null) {
    return {
      kind: 'message',
      headline: 'Waiting for Connection...',
      hint: 'Tap logo to scan QR code',
    };
  }
  return { kind: 'ready', text: 'Ready to Dictate (' + inputs.currentLanguage + ')' };
}
