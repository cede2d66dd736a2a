/*
 * Drives NativeSpeechService through whole dictation sessions against a double of the speech
 * recognition library. A test toggles the service, plays the library's events with native.emit or
 * native.fail, and compares the events the service sends its listener and the starts, stops and
 * aborts the double recorded. Pauses, restarts and watchdogs run on a manual clock, so they are
 * checked as exact numbers without waiting. The double throws on an event the library could not
 * send at that point, so a session has to be started before events are emitted. Both doubles are
 * shared by the tests and reset before each one.
 */
import { MAX_TRANSIENT_RETRIES } from '../../lib/recognizerErrors';
import { audio, speechRecognition } from '../../test/nativeMocks';
import type { RecognizerEvent } from '../types';
import {
  NativeSpeechService,
  SILENCE_WINDOW_MS,
  END_TIMEOUT_MS,
  SILENT_RESTART_SPACING_MS,
  STALL_ERROR,
  STALL_TIMEOUT_MS,
  type NativeSpeechServiceOptions,
  errorToEvent,
  recognitionOptions,
  resultToEvent,
} from './speechService';

jest.mock('../../assets/sounds/beep.wav', () => 'beep.wav');

/** A clock and timers that move only when a test advances them. */
function manualTime() {
  let now = 0;
  let timers: { at: number; run: () => void }[] = [];
  return {
    now: () => now,
    schedule(ms: number, run: () => void) {
      const timer = { at: now + ms, run };
      timers.push(timer);
      // Removes the timer by identity, so cancelling one that has already run, or cancelling
      // twice, changes nothing.
      return { cancel: () => (timers = timers.filter((other) => other !== timer)) };
    },
    advance(ms: number) {
      now += ms;
      // The clock has already moved to its end point, and the filter makes a copy, so a timer
      // scheduled by a callback waits for a later advance. A timer due at 500 that schedules
      // another of 1000 leaves 1000 pending after advance(500).
      for (const timer of timers.filter((t) => t.at <= now)) {
        // Taken out before it runs, so that pending, once the advance is over, lists what still
        // waits and not what has fired.
        timers = timers.filter((other) => other !== timer);
        timer.run();
      }
    },
    get pending() {
      // Time left, not the due time: a pause reads as the same number however far the clock has
      // moved.
      return timers.map((timer) => timer.at - now);
    },
  };
}

// Real timers of services that a test does not clock itself, cleared after each test: a
// watchdog left waiting would keep jest from exiting.
const realTimers = new Set<ReturnType<typeof setTimeout>>();
/**
 * Has the shape of manualTime's schedule. A handle leaves the set when it fires or is cancelled,
 * so the set holds the timers still waiting.
 */
function realSchedule(ms: number, run: () => void): { cancel(): void } {
  const handle = setTimeout(() => {
    realTimers.delete(handle);
    run();
  }, ms);
  realTimers.add(handle);
  return {
    cancel: () => {
      clearTimeout(handle);
      realTimers.delete(handle);
    },
  };
}
afterEach(() => {
  for (const handle of realTimers) clearTimeout(handle);
  realTimers.clear();
});

/** A service with a listener that records every event it receives. */
function setUp(language = 'en-US', options: Partial<NativeSpeechServiceOptions> = {}) {
  // The caller's options are spread last, so a manual clock passed in them replaces realSchedule.
  // Without one the service's timers are real and are cleared after the test.
  const service = new NativeSpeechService({ language, schedule: realSchedule, ...options });
  const events: RecognizerEvent[] = [];
  // The push happens before the async function returns its promise, so an event is in the array as
  // soon as the listener has been called. The void drops the new length that push returns.
  service.onEvent(async (event) => void events.push(event));
  const native = speechRecognition;
  // A function rather than a value: each call reads the starts made so far, one options object per
  // start.
  const starts = () => native.callsOf('start').map(([options]) => options);
  return { service, events, native, starts };
}

const status = (message: string): RecognizerEvent => ({ type: 'status', message });

// Without this, recorded calls and the permission answers set by one test would carry over into
// the counts of the next.
beforeEach(() => {
  speechRecognition.reset();
  audio.reset();
});

describe('event mapping', () => {
  // The last two rows differ on purpose: an empty final result still becomes a finalResult with
  // empty text, while an empty partial maps to null and so to no event.
  it.each([
    [
      { isFinal: false, results: [{ transcript: 'hello wor' }] },
      { type: 'partialResult', text: 'hello wor' },
    ],
    [
      { isFinal: true, results: [{ transcript: 'hello world' }] },
      { type: 'finalResult', text: 'hello world' },
    ],
    [
      { isFinal: true, results: [] },
      { type: 'finalResult', text: '' },
    ],
    [{ isFinal: false, results: [] }, null],
  ])('result %j', (event, expected) => {
    const results = event.results.map((result) => ({ ...result, confidence: 1, segments: [] }));
    expect(resultToEvent({ isFinal: event.isFinal, results })).toEqual(expected);
  });

  it('gives an error its message, or its code when it has none', () => {
    expect(errorToEvent({ error: 'network', message: 'Network error' })).toEqual({
      type: 'error',
      message: 'Network error',
    });
    expect(errorToEvent({ error: 'busy', message: '' })).toEqual({
      type: 'error',
      message: 'busy',
    });
  });

  // Continuous from Android 13: a segmented session over the library's own recorder. Below
  // it one phrase a session, ended by two seconds of silence, and no minimum length.
  const segmented = {
    EXTRA_AUDIO_SOURCE: 'recordingParcel',
    EXTRA_SEGMENTED_SESSION: 'EXTRA_AUDIO_SOURCE',
  };
  const onePhrase = {
    EXTRA_SPEECH_INPUT_COMPLETE_SILENCE_LENGTH_MILLIS: SILENCE_WINDOW_MS,
    EXTRA_SPEECH_INPUT_POSSIBLY_COMPLETE_SILENCE_LENGTH_MILLIS: SILENCE_WINDOW_MS,
  };
  // 33 and 32 are the two sides of the switch from a continuous session to one phrase a session;
  // 34 and 24 lie further out on each side.
  it.each([
    [34, true, segmented],
    [33, true, segmented],
    [32, false, onePhrase],
    [24, false, onePhrase],
  ])(
    'on API %d: continuous %s, the intent as the library builds it',
    async (api, continuous, extras) => {
      const { service, native, starts } = setUp('de-DE', { androidApiLevel: api });
      // The level is given twice: to the service, which chooses its options by it, and to the
      // double, which builds the intent the library would make of them. The two have to agree for
      // the extras to mean anything.
      native.apiLevel = api;
      await service.toggle();
      expect(starts()).toEqual([
        expect.objectContaining({
          lang: 'de-DE',
          interimResults: true,
          continuous,
          volumeChangeEventOptions: expect.objectContaining({ enabled: true }),
        }),
      ]);
      const [intent] = native.intentExtras();
      // The options above are matched loosely, but the extras are compared as a whole: one extra
      // too many, such as a silence length in a segmented session, fails here.
      expect(Object.fromEntries(intent)).toEqual(extras);
    },
  );
});

describe('toggle', () => {
  it('asks for permission once, starts, then stops and reports the end', async () => {
    const { service, events, native, starts } = setUp('fr-FR');
    await service.toggle();
    expect(native.callsOf('requestPermissionsAsync')).toHaveLength(1);
    expect(starts()).toEqual([recognitionOptions('fr-FR')]);

    native.emit('start');
    native.emit('volumechange', { value: 3 });
    native.emit('result', native.result(false, 'bon'));
    await service.toggle();
    // Stopping asks the recognizer to finish; it does not end the session. The final result that
    // follows is still delivered, and "done" waits for the "end" event.
    expect(native.callsOf('stop')).toHaveLength(1);
    native.emit('result', native.result(true, 'bonjour'));
    native.emit('end');

    // No "listening" follows this final result, unlike one that comes while dictation stays on,
    // because the toggle has already turned it off.
    expect(events).toEqual([
      status('listening'),
      { type: 'level', value: 3 },
      { type: 'partialResult', text: 'bon' },
      { type: 'finalResult', text: 'bonjour' },
      status('done'),
    ]);

    // The next start needs no second permission request.
    await service.toggle();
    expect(native.callsOf('requestPermissionsAsync')).toHaveLength(1);
    expect(starts()).toHaveLength(2);
  });

  it('turns a refused permission into an error event and asks again next time', async () => {
    const { service, events, native, starts } = setUp();
    native.permission = false;
    await service.toggle();
    expect(starts()).toHaveLength(0);
    expect(events).toEqual([{ type: 'error', message: expect.stringMatching(/permission/i) }]);

    native.permission = true;
    await service.toggle();
    expect(native.callsOf('requestPermissionsAsync')).toHaveLength(2);
    expect(starts()).toHaveLength(1);
  });

  it('does not start when toggled off while the permission is being asked', async () => {
    const { service, native, starts } = setUp();
    // Not awaited, so the permission request is still open when the second toggle arrives. That
    // one turns dictation off again, and the first then has to notice it before starting.
    const first = service.toggle();
    await service.toggle();
    await first;
    expect(starts()).toHaveLength(0);
    // Off again, with nothing started to stop: the next toggle starts.
    await service.toggle();
    expect(starts()).toHaveLength(1);
    expect(native.callsOf('stop')).toHaveLength(0);
  });
});

describe('while dictation is on', () => {
  // Returns with the "start" event already sent, so events begins with one "listening" status.
  // Tests that care about what follows slice it off.
  async function listening() {
    const context = setUp();
    await context.service.toggle();
    context.native.emit('start');
    return context;
  }

  it('restarts quietly after the recognizer stops on silence', async () => {
    const { events, native, starts } = await listening();
    native.emit('error', native.error('no-speech'));
    native.emit('end');
    expect(starts()).toHaveLength(2);
    native.emit('start');
    // The second session's "start" adds no event: the listener was told "listening" once and
    // nothing has changed for it since.
    expect(events).toEqual([status('listening')]);
  });

  it('goes back to listening after each final result', async () => {
    const { events, native, starts } = await listening();
    native.emit('result', native.result(true, 'one'));
    native.emit('end');
    native.emit('start');
    native.emit('result', native.result(true, 'two'));
    expect(starts()).toHaveLength(2);
    // The later "listening" statuses come from the final results, not from sessions starting. The
    // second stands before the restart is reported, and the third appears although the session
    // that heard "two" has not ended.
    expect(events).toEqual([
      status('listening'),
      { type: 'finalResult', text: 'one' },
      status('listening'),
      { type: 'finalResult', text: 'two' },
      status('listening'),
    ]);
  });

  it('reports a real error and does not restart after it', async () => {
    const { service, events, native, starts } = await listening();
    // A network error is not one that is retried: it is passed on, turns dictation off, and the
    // "end" after it gives "done" where silence would have led to a restart.
    native.emit('error', native.error('network'));
    native.emit('end');
    expect(starts()).toHaveLength(1);
    expect(events.slice(1)).toEqual([
      { type: 'error', message: 'Other network related errors.' },
      status('done'),
    ]);
    // Dictation is off now: the next toggle starts again rather than stopping.
    await service.toggle();
    expect(starts()).toHaveLength(2);
  });

  it('reports a start without the microphone permission and asks again next time', async () => {
    const { service, events, native, starts } = await listening();
    await service.toggle();
    native.emit('end');
    // The permission is withdrawn in the system settings between two sessions.
    native.granted = false;
    // The two flags play different parts: granted is what a start is checked against, permission
    // is the answer the next request gets.
    native.permission = false;
    await service.toggle();
    // The double reports the failed start in a microtask, after start has returned, so the error
    // and its end are there once this has been awaited.
    await Promise.resolve();
    expect(starts()).toHaveLength(2);
    expect(events.slice(-2)).toEqual([
      { type: 'error', message: 'Missing RECORD_AUDIO permissions.' },
      status('done'),
    ]);
    await service.toggle();
    // The service remembered the first grant and did not ask before the failed start. The failure
    // makes it forget, so this toggle asks again, is refused, and the number of starts stays at 2.
    expect(native.callsOf('requestPermissionsAsync')).toHaveLength(2);
    expect(starts()).toHaveLength(2);
  });

  it('gives up when restarted sessions keep ending before they start', async () => {
    const { events, native, starts } = await listening();
    // The first end closes the session that did start and brings start 2. The next two close
    // sessions without a "start" and bring starts 3 and 4. The fourth is the third such session in
    // a row, and dictation ends there.
    for (let i = 0; i < 4; i++) native.emit('end');
    expect(starts()).toHaveLength(4);
    expect(events).toEqual([status('listening'), status('done')]);
  });
});

describe('a session the app stops', () => {
  // How the library ends a session after stopListening(): onError sends "error", then
  // teardownAndEnd "end"; a segmented session may also end with no result at all.
  const endings = {
    'the client error': (native: typeof speechRecognition) => native.fail('client'),
    'an end alone': (native: typeof speechRecognition) => native.emit('end'),
  };

  // The default clock is made anew on each call. On return four events are recorded: "listening",
  // the final "first", another "listening" and the partial "hello wor", so slice(3) in the tests
  // begins at that partial.
  async function speaking(time = manualTime()) {
    const context = setUp('en-US', time);
    await context.service.toggle();
    context.native.emit('start');
    context.native.emit('result', context.native.result(true, 'first'));
    context.native.emit('result', context.native.result(false, 'hello wor'));
    return { ...context, time };
  }

  it.each(Object.entries(endings))(
    'toggled off, ending with %s: the last partial text is the final result',
    async (_ending, end) => {
      const { service, events, native } = await speaking();
      await service.toggle();
      end(native);
      // The client error is not reported here, since it is the way a requested stop can end. The
      // words heard since the last final would be lost without the added finalResult.
      expect(events.slice(3)).toEqual([
        { type: 'partialResult', text: 'hello wor' },
        { type: 'finalResult', text: 'hello wor' },
        status('done'),
      ]);
    },
  );

  it.each(Object.entries(endings))(
    'switching language, ending with %s: the words are final and the next session starts at once',
    async (_ending, end) => {
      const { service, events, native, starts, time } = await speaking();
      await service.setLanguage('nl-NL');
      end(native);
      expect(events.slice(3)).toEqual([
        { type: 'partialResult', text: 'hello wor' },
        { type: 'finalResult', text: 'hello wor' },
        status('listening'),
      ]);
      // An empty list shows that the switch leaves neither a retry pause after the client error
      // nor the time limit on the stop waiting.
      expect(time.pending).toEqual([]);
      expect(starts().map((options) => (options as { lang: string }).lang)).toEqual([
        'en-US',
        'nl-NL',
      ]);
    },
  );

  it('sends no final twice, nor a partial from before the last final', async () => {
    const { service, events, native } = await speaking();
    await service.toggle();
    // This final takes the place of the partial "hello wor", so the client error after it finds no
    // open words to turn into another final result.
    native.emit('result', native.result(true, 'hello world'));
    native.fail('client');
    const finals = events.filter((event) => event.type === 'finalResult');
    expect(finals).toEqual([
      { type: 'finalResult', text: 'first' },
      { type: 'finalResult', text: 'hello world' },
    ]);
    expect(events.at(-1)).toEqual(status('done'));
  });

  it('still reports a real error after the stop', async () => {
    const { service, events, native } = await speaking();
    await service.toggle();
    native.fail('network');
    // After a real error the partial is not made final, even though a stop was asked for: the
    // error takes its place before "done".
    expect(events.slice(3)).toEqual([
      { type: 'partialResult', text: 'hello wor' },
      { type: 'error', message: 'Other network related errors.' },
      status('done'),
    ]);
  });

  it('retries after a client error that no stop asked for, with no final of its own', async () => {
    const { events, native, time } = await speaking();
    native.fail('client');
    // The first retry pause. No stop was asked for, so the client error counts as a passing one
    // and the partial stays a partial.
    expect(time.pending).toEqual([500]);
    expect(events.slice(3)).toEqual([{ type: 'partialResult', text: 'hello wor' }]);
  });
});

describe('errors that pass', () => {
  it.each(['client', 'busy', 'too-many-requests'] as const)(
    'retries after %s with a growing pause, then gives up with the error',
    async (code) => {
      const time = manualTime();
      const { service, events, native, starts } = setUp('en-US', time);
      await service.toggle();
      native.emit('start');
      const pauses: number[] = [];
      // No result arrives between the failures, so the retry count keeps growing. Each round
      // records all pending timers and not just the first, so a stray extra one would show up in
      // the list of pauses.
      for (let retry = 0; retry < MAX_TRANSIENT_RETRIES; retry++) {
        native.emit('error', native.error(code));
        native.emit('end');
        pauses.push(...time.pending);
        time.advance(time.pending[0]);
      }
      expect(pauses).toEqual([500, 1000, 2000, 4000]);
      // The first start plus one for each of the four pauses, 5 in all. The errors behind them are
      // kept from the listener until the retries are used up.
      expect(starts()).toHaveLength(1 + MAX_TRANSIENT_RETRIES);
      expect(events).toEqual([status('listening')]);

      native.emit('error', native.error(code));
      native.emit('end');
      expect(events.slice(1)).toEqual([
        { type: 'error', message: native.error(code).message },
        status('done'),
      ]);
      expect(time.pending).toEqual([]);
    },
  );

  it('counts afresh once the recognizer delivers again', async () => {
    const time = manualTime();
    const { service, native } = setUp('en-US', time);
    await service.toggle();
    native.emit('error', native.error('busy'));
    native.emit('end');
    time.advance(500);
    native.emit('result', native.result(false, 'back'));
    native.emit('error', native.error('busy'));
    native.emit('end');
    // The result in between reset the count; without that, the second failure would wait 1000.
    expect(time.pending).toEqual([500]);
  });
});

describe('below Android 13', () => {
  async function oldAndroid(apiLevel = 31) {
    const time = manualTime();
    // Spreading works because now and schedule close over their variables and do not use this. It
    // also reads the pending getter once and fixes its value, which is why the helper returns the
    // time object itself for tests to look at.
    const context = setUp('en-US', { ...time, androidApiLevel: apiLevel });
    await context.service.toggle();
    context.native.emit('start');
    return { ...context, time };
  }

  it('restarts a session that heard nothing only a few seconds after it started', async () => {
    const { events, native, starts, time } = await oldAndroid();
    time.advance(1200);
    native.fail('no-speech');
    expect(starts()).toHaveLength(1);
    // The spacing runs from the start of the silent session, not from its end: 1200 ms have gone
    // by, so the restart waits for the rest.
    expect(time.pending).toEqual([SILENT_RESTART_SPACING_MS - 1200]);
    time.advance(SILENT_RESTART_SPACING_MS - 1200);
    expect(starts()).toHaveLength(2);
    native.emit('start');

    // A session that ends late enough, or after speech, restarts at once.
    time.advance(SILENT_RESTART_SPACING_MS);
    native.fail('speech-timeout');
    expect(starts()).toHaveLength(3);
    native.emit('start');
    native.emit('result', native.result(true, 'hello'));
    native.emit('end');
    // The clock has not moved since this session started, yet it restarts at once: a session that
    // delivered a final result is not held back by the spacing.
    expect(starts()).toHaveLength(4);
    expect(events).toEqual([
      status('listening'),
      { type: 'finalResult', text: 'hello' },
      status('listening'),
    ]);
  });

  it('ends at once when toggled off while a restart waits, and uses a new language', async () => {
    const { service, events, native, starts, time } = await oldAndroid();
    native.fail('no-speech');
    await service.setLanguage('de-DE');
    // Between two sessions there is nothing to stop, so the new language is kept and the waiting
    // restart picks it up.
    expect(native.callsOf('stop')).toHaveLength(0);
    time.advance(SILENT_RESTART_SPACING_MS);
    expect(starts().map((options) => (options as { lang: string }).lang)).toEqual([
      'en-US',
      'de-DE',
    ]);

    native.fail('no-speech');
    await service.toggle();
    expect(native.callsOf('stop')).toHaveLength(0);
    // "done" comes straight from the toggle. No session is running, so no "end" will come that
    // could trigger it.
    expect(events).toEqual([status('listening'), status('done')]);
    time.advance(SILENT_RESTART_SPACING_MS);
    // Moving past the moment the restart was due shows that the toggle cancelled it.
    expect(starts()).toHaveLength(2);
  });

  it('keeps restarting at once from Android 13 on', async () => {
    const { native, starts, time } = await oldAndroid(33);
    native.emit('end');
    expect(starts()).toHaveLength(2);
    // Only the new session's watchdog waits.
    expect(time.pending).toEqual([STALL_TIMEOUT_MS]);
  });
});

describe('stop', () => {
  it('ends dictation that is on, once; the next toggle starts again', async () => {
    const { service, events, native, starts } = setUp();
    await service.toggle();
    native.emit('start');
    await service.stop();
    await service.stop();
    // The second call finds dictation already turned off and sends no further stop, although the
    // session has not ended yet.
    expect(native.callsOf('stop')).toHaveLength(1);
    native.emit('result', native.result(true, 'last words'));
    native.emit('end');
    expect(events).toEqual([
      status('listening'),
      { type: 'finalResult', text: 'last words' },
      status('done'),
    ]);
    await service.toggle();
    expect(starts()).toHaveLength(2);
  });

  it('does nothing while dictation is off', async () => {
    const { service, events, native } = setUp();
    await service.stop();
    expect(native.callsOf('stop')).toHaveLength(0);
    expect(events).toEqual([]);
  });

  it('keeps a start that waits for the permission from happening', async () => {
    const { service, starts } = setUp();
    const start = service.toggle();
    // The permission is still being asked for, so there is no session to stop. The start has to
    // see, once it has its answer, that dictation was turned off meanwhile.
    await service.stop();
    await start;
    expect(starts()).toHaveLength(0);
    await service.toggle();
    expect(starts()).toHaveLength(1);
  });

  it('ends at once between two sessions, and no restart follows', async () => {
    const time = manualTime();
    const { service, events, native, starts } = setUp('en-US', { ...time, androidApiLevel: 31 });
    await service.toggle();
    native.emit('start');
    native.fail('no-speech');
    await service.stop();
    expect(events).toEqual([status('listening'), status('done')]);
    // Lets the cancelled restart's moment pass; a timer left behind would make a second start
    // here.
    time.advance(SILENT_RESTART_SPACING_MS);
    expect(starts()).toHaveLength(1);
  });
});

describe('setLanguage', () => {
  // An empty tag, one with a space and a semicolon, and one of 65 characters. Each gives a
  // rejected promise rather than a synchronous throw, and the toggle afterwards still starts with
  // the old language.
  it.each([[''], ['en US; x'], ['x'.repeat(65)]])(
    'rejects %j and keeps its language',
    async (tag) => {
      const { service, starts } = setUp('en-US');
      await expect(service.setLanguage(tag)).rejects.toThrow(TypeError);
      await service.toggle();
      expect(starts()).toEqual([recognitionOptions('en-US')]);
    },
  );

  it('accepts language tags as the PC sends them', async () => {
    const { service } = setUp();
    // Covers a script subtag, a numeric region and an underscore as the separator, so the check
    // has to be wider than plain language-REGION.
    for (const tag of ['en-US', 'de', 'zh-Hant-TW', 'es-419', 'pt_BR']) {
      await expect(service.setLanguage(tag)).resolves.toBeUndefined();
    }
  });

  it('uses the tag for the next start', async () => {
    const { service, starts } = setUp('en-US');
    await service.setLanguage('it-IT');
    await service.toggle();
    expect(starts()).toEqual([recognitionOptions('it-IT')]);
  });

  it('restarts a running session in the new language', async () => {
    const { service, events, native, starts } = setUp('en-US');
    await service.toggle();
    native.emit('start');
    await service.setLanguage('nl-NL');
    // A running session keeps the language it was started with, so the switch is a stop followed
    // by a new start once the "end" has come.
    expect(native.callsOf('stop')).toHaveLength(1);
    native.emit('result', native.result(true, 'hello'));
    native.emit('end');
    expect(starts().map((options) => (options as { lang: string }).lang)).toEqual([
      'en-US',
      'nl-NL',
    ]);
    // The app is told about the phrase, not about the restart.
    expect(events).not.toContainEqual(status('done'));
  });
});

describe('beep', () => {
  it('plays the bundled beep each time and resolves', async () => {
    const { service } = setUp();
    await expect(service.beep()).resolves.toBeUndefined();
    await service.beep();
    const [player] = audio.playersOf('beep.wav');
    // The player made for the first beep is kept, and the second beep seeks it back to the start.
    expect(audio.players).toHaveLength(1);
    expect(player.calls).toEqual(['seekTo:0', 'play', 'seekTo:0', 'play']);
  });

  it('rejects when the sound cannot be played', async () => {
    const { service } = setUp();
    audio.createError = new Error('no audio');
    await expect(service.beep()).rejects.toThrow('no audio');
  });
});

describe('the library double refuses what the library would', () => {
  it('sends no event outside a session, and only the end after an error', async () => {
    // These tests check the double itself. The others lean on it to refuse impossible event
    // orders; if it took any order, they could pass on sequences the library does not produce.
    const { service, native } = setUp();
    expect(() => native.emit('start')).toThrow(/outside a session/);
    await service.toggle();
    native.emit('error', native.error('network'));
    expect(() => native.emit('result', native.result(true, 'late'))).toThrow(
      /"end" after an error/,
    );
    native.emit('end');
    // The network error turned dictation off, so no new session began and there is no teardown
    // left for a second "end" to belong to.
    expect(() => native.emit('end')).toThrow(/one "end" per teardown/);
  });

  it.each([
    [{ EXTRA_NOT_A_FIELD: 1 }, 'EXTRA_NOT_A_FIELD'],
    [
      { EXTRA_PROMPT: { text: 'x' } },
      'Unsupported type for androidIntentOptions.EXTRA_PROMPT: object',
    ],
  ])(
    'fails a start with intent option %j as the library does',
    async (androidIntentOptions, message) => {
      const events: string[] = [];
      // The module is used directly here, with no service to ask for the permission, so the grant
      // is set by hand. Otherwise the start would fail for that reason and not for the intent
      // option.
      speechRecognition.granted = true;
      speechRecognition.module.addListener('error', (event) =>
        events.push((event as { message: string }).message),
      );
      speechRecognition.module.addListener('end', () => events.push('end'));
      speechRecognition.module.start({
        lang: 'en-US',
        androidIntentOptions: androidIntentOptions as never,
      });
      await Promise.resolve();
      expect(events).toEqual([message, 'end']);
    },
  );
});

describe('one end per session', () => {
  const ANDROID_11 = 30;
  const ANDROID_14 = 34;
  // setImmediate runs after the waiting promise callbacks, so whatever the double reports from a
  // promise has arrived once this resolves.
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

  // Sets the level on both the service and the double, and leaves two events behind: "listening"
  // and the partial "hello".
  async function dictating(apiLevel: number) {
    const time = manualTime();
    const context = setUp('en-US', { ...time, androidApiLevel: apiLevel });
    context.native.apiLevel = apiLevel;
    await context.service.toggle();
    context.native.emit('start');
    context.native.emit('result', context.native.result(false, 'hello'));
    return { ...context, time };
  }

  /**
   * How the library ends a session that was asked to stop, twice: below Android 13
   * onResults and then onError each tear it down; from 13 on onSegmentResults while
   * stopping and onEndOfSegmentedSession do.
   */
  function endsTwice(native: typeof speechRecognition, apiLevel: number, text = 'hello') {
    native.emit('result', native.result(true, text));
    if (apiLevel < 33) native.emit('error', native.error('no-speech'));
    native.emit('end');
    // After a language switch the first "end" has already started the next session. Taken for that
    // session's own end, this one would make the service lose track of a recognizer that is still
    // running.
    native.emit('end');
  }

  const lang = (options: unknown) => (options as { lang: string }).lang;

  describe.each([
    ['Android 11', ANDROID_11],
    ['Android 14', ANDROID_14],
  ])('on %s', (_name, api) => {
    it('toggled off: the second end finishes nothing twice and leaves the recognizer off', async () => {
      const { service, events, native, starts, time } = await dictating(api);
      await service.toggle();
      endsTwice(native, api);
      expect(events).toEqual([
        status('listening'),
        { type: 'partialResult', text: 'hello' },
        { type: 'finalResult', text: 'hello' },
        status('done'),
      ]);
      expect(native.listening).toBe(false);
      expect(time.pending).toEqual([]);
      await service.toggle();
      expect(starts()).toHaveLength(2);
    });

    it('a language switch then a toggle off: the new session is stopped, nothing restarts', async () => {
      const { service, events, native, starts, time } = await dictating(api);
      await service.setLanguage('nl-NL');
      endsTwice(native, api);
      await flush();
      // Two starts after two ends: the stray one neither starts a third session nor counts against
      // the new one.
      expect(starts().map(lang)).toEqual(['en-US', 'nl-NL']);
      native.emit('start');
      time.advance(2000);
      await service.toggle();
      // One stop for the language switch and one for the toggle. A service that believed the new
      // session was over would not send the second, and the microphone would stay on.
      expect(native.callsOf('stop')).toHaveLength(2);
      native.emit('result', native.result(true, 'hallo'));
      if (api < 33) native.emit('error', native.error('no-speech'));
      native.emit('end');
      expect(native.listening).toBe(false);
      // Twice the spacing, so that a restart put off after the silent-looking end would have
      // happened by now.
      time.advance(SILENT_RESTART_SPACING_MS * 2);
      expect(starts()).toHaveLength(2);
      expect(events.filter((event) => event.type !== 'partialResult')).toEqual([
        status('listening'),
        { type: 'finalResult', text: 'hello' },
        status('listening'),
        { type: 'finalResult', text: 'hallo' },
        status('done'),
      ]);
    });

    it('a reset before the new session has started still stops it', async () => {
      const { service, events, native, starts } = await dictating(api);
      await service.setLanguage('nl-NL');
      endsTwice(native, api);
      await service.stop();
      // The new session has been asked to start but has not reported "start". It still has to be
      // stopped, or it would begin listening after dictation was turned off.
      expect(native.callsOf('stop')).toHaveLength(2);
      await flush();
      // The stopped session ends with nothing heard.
      if (api < 33) native.fail('no-speech');
      else native.emit('end');
      expect(native.listening).toBe(false);
      expect(starts()).toHaveLength(2);
      expect(events.filter((event) => event.type === 'status').at(-1)).toEqual(status('done'));
    });
  });

  it('toggled off between a final result and its end: done on the end, nothing restarts', async () => {
    const { service, events, native, starts, time } = await dictating(ANDROID_11);
    native.emit('result', native.result(true, 'hello'));
    await service.toggle();
    // The session is over already: there is nothing to stop, only its end to wait for.
    expect(native.callsOf('stop')).toHaveLength(0);
    native.emit('end');
    expect(events.at(-1)).toEqual(status('done'));
    expect(native.listening).toBe(false);
    time.advance(SILENT_RESTART_SPACING_MS * 2);
    expect(starts()).toHaveLength(1);
    // The time limit on waiting for the "end" is cancelled when it arrives; left pending, it could
    // later abort a session that is already over.
    expect(time.pending).toEqual([]);
  });

  it.each([
    // One phrase a session: the error follows the session's last result and is not its end.
    [ANDROID_11, [{ type: 'finalResult', text: 'hello there' }, status('listening')], 2],
    // Segmented: the session went on after the result, and the error ends dictation.
    [
      ANDROID_14,
      [
        { type: 'finalResult', text: 'hello there' },
        status('listening'),
        { type: 'error', message: 'Other network related errors.' },
        status('done'),
      ],
      1,
    ],
  ])('on API %d an error after a final result', async (api, expected, startCount) => {
    const { events, native, starts } = await dictating(api);
    native.emit('result', native.result(true, 'hello there'));
    native.emit('error', native.error('network'));
    native.emit('end');
    // Below Android 13 the final result and the error each tear the session down, so two ends
    // follow. In a segmented session the error alone does.
    if (api < 33) native.emit('end');
    // The first two events, "listening" and the partial "hello", come from the helper.
    expect(events.slice(2)).toEqual(expected);
    expect(starts()).toHaveLength(startCount);
  });
});

describe('watchdogs', () => {
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

  async function listeningOn(apiLevel: number) {
    const time = manualTime();
    const context = setUp('en-US', { ...time, androidApiLevel: apiLevel });
    context.native.apiLevel = apiLevel;
    await context.service.toggle();
    context.native.emit('start');
    return { ...context, time };
  }

  it.each([30, 34])(
    'on API %d a stop that the recognizer does not end is aborted, the words kept',
    async (api) => {
      const { service, events, native, time } = await listeningOn(api);
      native.emit('result', native.result(false, 'last wor'));
      await service.toggle();
      // One millisecond short of the limit nothing happens, and the next millisecond aborts, which
      // pins the limit exactly.
      time.advance(END_TIMEOUT_MS - 1);
      expect(native.callsOf('abort')).toHaveLength(0);
      time.advance(1);
      expect(native.callsOf('abort')).toHaveLength(1);
      await flush();
      // The abort leaves no error of its own in the events: the open partial becomes final and
      // dictation ends as after an ordinary stop.
      expect(events.slice(1)).toEqual([
        { type: 'partialResult', text: 'last wor' },
        { type: 'finalResult', text: 'last wor' },
        status('done'),
      ]);
      expect(native.listening).toBe(false);
      expect(time.pending).toEqual([]);
    },
  );

  it('a session that ended itself but sends no "end" is aborted, and dictation goes on', async () => {
    const { events, native, starts, time } = await listeningOn(30);
    native.emit('result', native.result(true, 'one phrase'));
    // No stop was asked for here. Below Android 13 the final result itself ends the session, so
    // the same limit runs from that result until its "end".
    time.advance(END_TIMEOUT_MS);
    await flush();
    expect(native.callsOf('abort')).toHaveLength(1);
    expect(starts()).toHaveLength(2);
    expect(events.slice(1)).toEqual([
      { type: 'finalResult', text: 'one phrase' },
      status('listening'),
    ]);
  });

  it('from Android 13 a silent recorder restarts the session once, then ends dictation', async () => {
    const { events, native, starts, time } = await listeningOn(34);
    // Levels keep it alive.
    for (let second = 0; second < 30; second++) {
      time.advance(1000);
      // Each level puts the stall watchdog off again. Its value does not matter, and a quiet -2
      // counts as a sign that the recorder is running.
      native.emit('volumechange', { value: -2 });
    }
    expect(starts()).toHaveLength(1);

    time.advance(STALL_TIMEOUT_MS);
    await flush();
    expect(native.callsOf('abort')).toHaveLength(1);
    // The first stall is handled without telling the listener: the session is aborted and a new
    // one started.
    expect(starts()).toHaveLength(2);
    native.emit('start');
    // The new session has sent "start" but no level, so the recorder is still silent. A second
    // stall in that state ends dictation with STALL_ERROR instead of restarting without end.
    time.advance(STALL_TIMEOUT_MS);
    await flush();
    expect(starts()).toHaveLength(2);
    expect(native.listening).toBe(false);
    expect(events.filter((event) => event.type !== 'level')).toEqual([
      status('listening'),
      { type: 'error', message: STALL_ERROR },
      status('done'),
    ]);
    expect(time.pending).toEqual([]);
  });

  it('a stall after sound was heard again is restarted again', async () => {
    const { native, starts, time } = await listeningOn(34);
    time.advance(STALL_TIMEOUT_MS);
    await flush();
    native.emit('start');
    // This level renews the one quiet restart. Without it the next stall would end dictation; with
    // it the count reaches 3, the first start and one for each stall.
    native.emit('volumechange', { value: 1 });
    time.advance(STALL_TIMEOUT_MS);
    await flush();
    expect(starts()).toHaveLength(3);
    expect(native.listening).toBe(true);
  });

  it('below Android 13 no stall is watched: each session ends by itself', async () => {
    const { time } = await listeningOn(30);
    // Read straight after "start", when from Android 13 on the stall watchdog would already be
    // waiting.
    expect(time.pending).toEqual([]);
  });
});
