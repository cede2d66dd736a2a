/**
 * The settings the window edits, in the config file: shown as the file has them (or as this
 * companion runs, where the file says nothing), and written back into it. The languages
 * apply at once; the rest when the companion starts next, as the answer says.
 */
import { ConfigError, loadConfig, updateConfig } from '../cli/config';
import type { CompanionOptions } from '../cli/options';
import type { WindowContext } from './companionWindow';
import type { EditableSettings } from './pageCommands';
import type { WindowSettings } from './windowState';

type Running = Pick<
  CompanionOptions,
  'languages' | 'raw' | 'keyDelayMs' | 'enter' | 'plainMarks' | 'notify'
>;

export function configSettings(
  file: string | null,
  running: Running,
  /** Applies what can change while the companion runs: the languages, notifications. */
  applyNow: (settings: EditableSettings) => void,
): Pick<WindowContext, 'settings' | 'saveSettings'> {
  const settings = (): WindowSettings => {
    let config: ReturnType<typeof loadConfig>['config'] = {};
    if (file !== null) {
      try {
        config = loadConfig(file).config;
      } catch (error) {
        if (!(error instanceof ConfigError)) throw error;
        // Shown as running; a save says what is wrong with the file.
      }
    }
    return {
      languages: config.languages ?? running.languages,
      punctuation: !(config.raw ?? running.raw),
      keyDelayMs: config['key-delay'] ?? running.keyDelayMs,
      enter: config.enter ?? running.enter,
      plainMarks: config['plain-marks'] ?? running.plainMarks,
      notify: config.notify ?? running.notify,
      file,
    };
  };
  return {
    settings,
    saveSettings: (wanted) => {
      if (file === null) {
        return {
          ok: false,
          text: 'Started with --no-config: there is no settings file to keep them in',
        };
      }
      try {
        updateConfig(
          {
            languages: wanted.languages,
            raw: !wanted.punctuation,
            'key-delay': wanted.keyDelayMs,
            enter: wanted.enter,
            'plain-marks': wanted.plainMarks,
            notify: wanted.notify,
          },
          file,
        );
      } catch (error) {
        if (!(error instanceof ConfigError)) throw error;
        return { ok: false, text: error.message };
      }
      applyNow(wanted);
      return {
        ok: true,
        text:
          `Saved in ${file}: the languages and notifications apply now, ` +
          'the rest when the companion starts next',
      };
    },
  };
}
