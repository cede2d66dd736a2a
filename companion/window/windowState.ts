/**
 * What the window shows, folded from the companion's events (the ones `--json` prints) and
 * from the few facts of its own (outputs, settings, its lines). The server keeps one to
 * greet a page that connects; the page folds the same messages with the same function.
 * Plain data in, plain data out: it runs in the browser too.
 */
import type { CompanionEvent } from '../events';
import { reconnectingLine, silentLine } from '../phone/phoneState';

/** Finished phrases kept: the page is a view, not an archive. */
export const MAX_TRANSCRIPT = 500;
/** Longest text taken from any one message (a phrase, a line). */
export const MAX_TEXT = 8192;

export interface OutputSwitch {
  name: string;
  on: boolean;
}

/** The settings the page edits: those of the config file it can change. */
export interface WindowSettings {
  languages: string[];
  /** Spoken punctuation ("comma") becomes marks; off types the words as heard. */
  punctuation: boolean;
  keyDelayMs: number;
  enter: boolean;
  /** Languages typed with plain quotes and spacing rather than their own. */
  plainMarks: string[];
  /** Desktop notifications. */
  notify: boolean;
  /** Where they are kept; null when there is no config file to write. */
  file: string | null;
}

export interface Phrase {
  id: number;
  text: string;
}

export interface WindowState {
  /** The QR code's text, and a count that changes with each new one. */
  payload: string | null;
  qrCount: number;
  /** The paired phone's address. */
  phone: string | null;
  /** The pairing line: waiting, paired, lost, reconnecting. */
  pairing: string;
  /** The phone's own state, as its state line says it. */
  listening: boolean;
  stateLine: string | null;
  /** Said over the state line while the phone has gone quiet, until it is heard again. */
  silent: string | null;
  partial: string | null;
  transcript: Phrase[];
  nextId: number;
  /** The last warning, error or line of the companion's own. */
  note: string | null;
  outputs: OutputSwitch[];
  settings: WindowSettings | null;
}

export type WindowMessage =
  | { type: 'snapshot'; state: WindowState }
  /** `shown`: a final result as formatted and typed; null when it typed nothing (a scratch). */
  | { type: 'event'; event: CompanionEvent; shown?: string | null }
  | { type: 'outputs'; outputs: OutputSwitch[] }
  | { type: 'settings'; settings: WindowSettings }
  | { type: 'note'; text: string };

export const WAITING = 'Waiting for a scan';

export function initialState(): WindowState {
  return {
    payload: null,
    qrCount: 0,
    phone: null,
    pairing: WAITING,
    listening: false,
    stateLine: null,
    silent: null,
    partial: null,
    transcript: [],
    nextId: 1,
    note: null,
    outputs: [],
    settings: null,
  };
}

function clip(text: string): string {
  return text.length > MAX_TEXT ? text.slice(0, MAX_TEXT) : text;
}

function unpaired(state: WindowState, pairing: string): WindowState {
  return {
    ...state,
    phone: null,
    pairing,
    listening: false,
    stateLine: null,
    silent: null,
    partial: null,
  };
}

/** A text field of an event this page does not know (a newer companion's), if it has one. */
function lineOf(event: Record<string, unknown>): string | null {
  for (const key of ['line', 'message', 'text']) {
    const value = event[key];
    if (typeof value === 'string') return value;
  }
  return null;
}

function applyEvent(
  state: WindowState,
  event: CompanionEvent,
  shown: string | null | undefined,
): WindowState {
  switch (event.event) {
    case 'listening':
    case 'keep_alive':
      return state;
    case 'qr':
      return {
        ...(state.phone === null ? unpaired(state, WAITING) : state),
        payload: clip(event.payload),
        qrCount: state.qrCount + 1,
      };
    case 'phone':
      return {
        ...unpaired(state, `Paired with the phone at ${clip(event.address)}`),
        phone: clip(event.address),
      };
    case 'partial':
      return { ...state, partial: clip(event.text) };
    case 'final': {
      if (shown === null) return { ...state, partial: null };
      const phrase = { id: state.nextId, text: clip(shown ?? event.text) };
      const transcript = [...state.transcript, phrase];
      if (transcript.length > MAX_TRANSCRIPT)
        transcript.splice(0, transcript.length - MAX_TRANSCRIPT);
      return { ...state, partial: null, transcript, nextId: state.nextId + 1 };
    }
    case 'state':
      return {
        ...state,
        listening: event.listening === true,
        stateLine: clip(event.line),
        silent: null,
      };
    case 'lost':
      return unpaired(state, `Lost the phone at ${clip(event.address)}: ${clip(event.reason)}`);
    case 'reconnecting':
      return unpaired(state, `${reconnectingLine(clip(event.address))} …`);
    case 'silent':
      return { ...state, silent: silentLine(clip(event.address), event.seconds) };
    case 'awake':
      return { ...state, silent: null };
    case 'warning':
      return { ...state, note: `Warning: ${clip(event.message)}` };
    case 'error':
      return {
        ...state,
        note: clip(event.from === 'phone' ? `The phone reports: ${event.message}` : event.message),
      };
    case 'taken':
      return unpaired(state, `The phone was taken by the PC at ${clip(event.by)}`);
    default: {
      // An event of a newer companion: its line, if any, is still worth seeing.
      const line = lineOf(event as Record<string, unknown>);
      return line === null ? state : { ...state, note: clip(line) };
    }
  }
}

export function reduce(state: WindowState, message: WindowMessage): WindowState {
  switch (message.type) {
    case 'snapshot':
      return message.state;
    case 'event':
      return applyEvent(state, message.event, message.shown);
    case 'outputs':
      return { ...state, outputs: message.outputs };
    case 'settings':
      return { ...state, settings: message.settings };
    case 'note':
      return { ...state, note: clip(message.text) };
  }
}
