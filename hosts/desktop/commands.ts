import type { AppState, NotificationAction } from '../../platform/types';

/** One line of the host's standard input. */
export type HostCommand =
  | { kind: 'scan'; text: string }
  | { kind: 'say'; text: string }
  | { kind: 'event'; json: string }
  /** The phone's app goes behind another app or the locked screen, or comes back. */
  | { kind: 'appState'; state: AppState }
  /** A button of the service's notification. */
  | { kind: 'press'; action: NotificationAction }
  | { kind: 'quit' }
  | { kind: 'blank' }
  | { kind: 'invalid'; problem: string };

export const COMMANDS_LINE =
  '[host] Commands: scan <QR code text> | say <phrase> | event <json> | background | foreground | press stop-dictation|disconnect | quit';

/** The notification's buttons by the words `press` takes. */
const PRESSABLE: Record<string, NotificationAction> = {
  'stop-dictation': 'stopDictation',
  disconnect: 'disconnect',
};

// Enough of an unknown word to recognise it; the rest of a long paste says nothing more.
const SHOWN_WORD_LENGTH = 40;

function shown(word: string): string {
  return word.length > SHOWN_WORD_LENGTH ? word.slice(0, SHOWN_WORD_LENGTH) + '...' : word;
}

/**
 * Splits a line into the command word and the rest after the first space. The rest is
 * kept as typed: a QR code's text or a phrase may start or end with spaces on purpose.
 */
export function parseCommand(line: string): HostCommand {
  const text = line.replace(/^\s+/, '');
  if (text.trim() === '') return { kind: 'blank' };
  const space = text.indexOf(' ');
  const word = space < 0 ? text : text.slice(0, space);
  const rest = space < 0 ? '' : text.slice(space + 1);
  switch (word) {
    case 'scan':
      // A code without text never starts the scanner's handling: nothing to simulate.
      return rest === ''
        ? { kind: 'invalid', problem: '"scan" needs the text of the QR code after it' }
        : { kind: 'scan', text: rest };
    case 'say':
      return { kind: 'say', text: rest };
    case 'event':
      return { kind: 'event', json: rest };
    case 'background':
    case 'foreground':
      return rest.trim() === ''
        ? { kind: 'appState', state: word }
        : { kind: 'invalid', problem: `"${word}" takes nothing after it` };
    case 'press': {
      const action = Object.prototype.hasOwnProperty.call(PRESSABLE, rest.trim())
        ? PRESSABLE[rest.trim()]
        : undefined;
      return action === undefined
        ? { kind: 'invalid', problem: '"press" needs stop-dictation or disconnect after it' }
        : { kind: 'press', action };
    }
    case 'quit':
      return rest.trim() === ''
        ? { kind: 'quit' }
        : { kind: 'invalid', problem: '"quit" takes nothing after it' };
    default:
      return { kind: 'invalid', problem: `Unknown command "${shown(word)}"` };
  }
}
