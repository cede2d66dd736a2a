import type { GlowDrawing } from '../screens/home/Glow';
import type { HomeInputs } from '../screens/home/model';

/** Which screen is in front: the home screen alone, or the scanner pushed over it. */
export type PreviewScreen = 'home' | 'scanner';

/** A home screen to show in the browser: the session inputs and, optionally, a frozen glow. */
export interface PreviewState {
  inputs: HomeInputs;
  /** The glow value to hold still (for screenshots); null lets it pulse. */
  glow: number | null;
  /** How to draw the glow; null draws it as this browser's device would. */
  glowDrawing: GlowDrawing | null;
  screen: PreviewScreen;
}

/** The window property under which the scanner preview lends its stub camera to the page. */
export const PREVIEW_CAMERA = 'previewCamera';

/** The window property under which the home preview lends a way to change its inputs. */
export const PREVIEW_HOME = 'previewHome';

/** What a browser script can do with the home preview: change what the session would show. */
export interface PreviewHomeHandle {
  set(inputs: Partial<HomeInputs>): void;
}

/**
 * What a browser script can do with the scanner preview's camera: show a detection of one
 * code, with corners in the preview's own layout units (see platform/web/camera.tsx).
 */
export interface PreviewCamera {
  scan(rawValue: string | null, corners: readonly { x: number; y: number }[]): void;
}

function fraction(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : null;
}

/**
 * Reads a preview from a query string:
 * `name` (absent: no PC; present, even empty: that name), `listening` (1 or true),
 * `level` (0..1), `lang` (default en-US), `glow` (0..1, absent: pulsing), `drawing`
 * (`gradients`: the glow as Android before 9 draws it), `screen` (`scanner` opens the
 * scanner over the home screen).
 */
export function parsePreviewQuery(search: string): PreviewState {
  const query = new URLSearchParams(search);
  const listening = query.get('listening');
  return {
    inputs: {
      machineName: query.get('name'),
      isListening: listening === '1' || listening === 'true',
      soundLevel: fraction(query.get('level')) ?? 0,
      currentLanguage: query.get('lang') ?? 'en-US',
    },
    glow: fraction(query.get('glow')),
    glowDrawing: query.get('drawing') === 'gradients' ? 'gradients' : null,
    screen: query.get('screen') === 'scanner' ? 'scanner' : 'home',
  };
}
