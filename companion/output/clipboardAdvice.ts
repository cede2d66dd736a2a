/**
 * What to do when the clipboard cannot be written, for the desktop in use: the clipboard
 * library names its X11 tool even on Wayland, where it only tried that as a fallback.
 */
import type { TypingEnvironment } from './typing';

export function clipboardFailureText(message: string, environment: TypingEnvironment): string {
  const { platform, env, has } = environment;
  if (platform !== 'linux') return message;
  if (!env.WAYLAND_DISPLAY && !env.DISPLAY) {
    return (
      'there is no desktop to hold a clipboard here (neither DISPLAY nor WAYLAND_DISPLAY is ' +
      'set): run the companion in your desktop session'
    );
  }
  if (env.WAYLAND_DISPLAY && !has('wl-copy')) {
    return 'the clipboard on Wayland needs wl-copy: install wl-clipboard';
  }
  return message;
}
