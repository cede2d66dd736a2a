/** The window's fold of the companion's events: what a page shows after a run of them. */
import type { CompanionEvent } from '../events';
import {
  initialState,
  MAX_TEXT,
  MAX_TRANSCRIPT,
  reduce,
  WAITING,
  type WindowMessage,
  type WindowState,
} from './windowState';

/**
 * The fold keeps only the payload, as unparsed text; `ip` and `machineName` do not reach the
 * state.
 */
const QR: CompanionEvent = { event: 'qr', payload: '{"ip":"1"}', ip: '1', machineName: 'PC' };
const PHONE: CompanionEvent = { event: 'phone', address: '192.168.1.20', via: 'ping' };
const LISTENING: CompanionEvent = {
  event: 'state',
  listening: true,
  language: 'en-US',
  error: null,
  line: 'Listening (en-US)',
};

/**
 * Takes bare events and whole messages mixed: only a message has a `type` key, so anything without
 * one is wrapped as an event. The wrapping leaves `shown` undefined, so a test that needs it must
 * pass the full message.
 */
function fold(...messages: (CompanionEvent | WindowMessage)[]): WindowState {
  return messages.reduce<WindowState>(
    (state, message) =>
      reduce(state, 'type' in message ? message : { type: 'event', event: message }),
    initialState(),
  );
}

test('from a scan to listening with words, and back to waiting when the phone is lost', () => {
  const listening = fold(QR, PHONE, LISTENING, { event: 'partial', text: 'hello wor' });
  expect(listening).toMatchObject({
    payload: '{"ip":"1"}',
    qrCount: 1,
    pairing: 'Paired with the phone at 192.168.1.20',
    listening: true,
    stateLine: 'Listening (en-US)',
    partial: 'hello wor',
  });
  // `shown` wins over the event's own text; left undefined, the phrase would read "hello world
  // period".
  const said = reduce(listening, {
    type: 'event',
    event: { event: 'final', text: 'hello world period' },
    shown: 'Hello world.',
  });
  expect([said.partial, said.transcript]).toEqual([null, [{ id: 1, text: 'Hello world.' }]]);

  const lost = reduce(said, {
    type: 'event',
    event: { event: 'lost', address: '192.168.1.20', reason: 'no line for 60 s' },
  });
  // Losing the phone resets what belongs to the pairing but leaves the transcript, payload and
  // code count alone.
  expect(lost).toMatchObject({ phone: null, listening: false, stateLine: null, partial: null });
  expect(lost.pairing).toBe('Lost the phone at 192.168.1.20: no line for 60 s');
  // What was said stays on the page; a new code means waiting for a scan again.
  expect(reduce(lost, { type: 'event', event: QR })).toMatchObject({
    pairing: WAITING,
    qrCount: 2,
    transcript: said.transcript,
  });
});

test('a new code while paired keeps the pairing; a scratch adds no phrase', () => {
  // With a phone set, the second code changes only the payload and count. A null `shown` differs
  // from an undefined one: it clears the partial text and adds no phrase, where undefined falls
  // back to the event's text.
  const state = fold(QR, PHONE, QR, {
    type: 'event',
    event: { event: 'final', text: 'scratch that' },
    shown: null,
  });
  expect([state.phone, state.qrCount, state.transcript]).toEqual(['192.168.1.20', 2, []]);
});

test('the transcript and every text are bounded, whatever the phone sends', () => {
  let state = fold(PHONE);
  for (let i = 0; i < MAX_TRANSCRIPT + 5; i++) {
    state = reduce(state, { type: 'event', event: { event: 'final', text: `p${i}` } });
  }
  expect(state.transcript).toHaveLength(MAX_TRANSCRIPT);
  // Ids start at 1, so phrase `p5` has id 6. Of 505 phrases the oldest five, `p0` to `p4`, were
  // dropped, and ids are not renumbered.
  expect(state.transcript[0]).toEqual({ id: 6, text: 'p5' });
  const long = 'x'.repeat(MAX_TEXT + 100);
  state = reduce(state, { type: 'event', event: { event: 'partial', text: long } });
  expect(state.partial).toHaveLength(MAX_TEXT);
});

test('a phone gone quiet, heard again, or taken by another PC', () => {
  const silent: CompanionEvent = { event: 'silent', address: '192.168.1.20', seconds: 25 };
  const awake: CompanionEvent = { event: 'awake', address: '192.168.1.20' };
  const taken: CompanionEvent = { event: 'taken', address: '192.168.1.20', by: '192.168.1.30' };
  // Silence has its own field, so the state line survives underneath and shows again once the
  // phone is heard.
  const quiet = fold(PHONE, LISTENING, silent);
  expect([quiet.silent, quiet.stateLine]).toEqual([
    'The phone at 192.168.1.20 is silent: no line for 25 s',
    'Listening (en-US)',
  ]);
  // `reduce` returns a new object, so this check and the next both start from the same `quiet`.
  expect(reduce(quiet, { type: 'event', event: awake }).silent).toBeNull();
  expect(reduce(quiet, { type: 'event', event: taken })).toMatchObject({
    phone: null,
    silent: null,
    listening: false,
    pairing: 'The phone was taken by the PC at 192.168.1.30',
  });
});

test("an event this page does not know still shows its line; the companion's lines too", () => {
  // The cast gets an unknown event name past the type check, to reach the reducer's default
  // branch.
  const newer = { event: 'later', line: 'Something new happened' } as unknown as CompanionEvent;
  expect(fold(newer).note).toBe('Something new happened');
  expect(fold(PHONE, { type: 'note', text: 'Sent start/stop' }).note).toBe('Sent start/stop');
  // The prefix appears only when `from` is `phone`; other errors show their message alone.
  expect(fold({ event: 'error', message: 'no-speech', from: 'phone' }).note).toBe(
    'The phone reports: no-speech',
  );
});
