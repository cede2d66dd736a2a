import type { Platform, Stopwatch } from '../platform/types';

/**
 * What the speech bridge needs of the session controller. The controller implements this;
 * speech/ never imports the controller itself.
 */
export interface SpeechSession {
  readonly platform: Platform;
  log(line: string): void;
  /** Applies a change the screen shows, inside a rebuild request. */
  setState(change: () => void): void;
  _isListening: boolean;
  _soundLevel: number;
  _currentLanguage: string;
  readonly _latencyStopwatch: Stopwatch;
  _sendTextToPC(text: string): Promise<void>;
}
