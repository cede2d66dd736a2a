/** What the user sees on the terminal, and what each output does with the final results. */
import { PassThrough } from 'node:stream';

import { Display, fitLiveLine, View } from './view';
import type { CompanionEvent } from '../events';
import { clipboardOutput, type Phrase, typeOutput } from './outputs';
import { ResultQueue } from './resultQueue';
import type { TypingCommand, Typist } from './typing';

/**
 * Runs events and phrases through the display and the outputs and compares exact strings, so a
 * changed escape code, space or line end fails a test. The display tests collect what is written
 * into one string. The typing tests use a fake typist whose commands carry their whole content in
 * the first argument, so one recorded list shows typed text and deletions in order. Tests about
 * waiting results hold the fake run on an unresolved promise and often yield once with
 * setImmediate, so that the first run has begun before more is delivered. The constant returns the
 * cursor to the first column and erases the row.
 */
const CLEAR = '\r\x1b[2K';

/**
 * Each call builds its own Display, so no live line carries over from one test to another.
 */
function shown(tty: boolean, events: CompanionEvent[]): string {
  let out = '';
  const display = new Display((text) => (out += text), {
    tty,
    // A marker stands in for the drawn code, which keeps the expected text independent of how a QR
    // code is rendered.
    renderQr: (payload) => `[QR ${payload}]\n`,
  });
  for (const event of events) display.show(event);
  return out;
}

describe('Display', () => {
  // The keep_alive sits between two partial results on purpose: neither expected output below has
  // a trace of it.
  const dictation: CompanionEvent[] = [
    { event: 'partial', text: 'hello' },
    { event: 'keep_alive' },
    { event: 'partial', text: 'hello world' },
    { event: 'final', text: 'hello world' },
  ];

  it('on a terminal, partial results rewrite one live line and the final result replaces it', () => {
    // A live line has no line end, so the next clear can overwrite it; only the final result ends
    // with one and stays.
    expect(shown(true, dictation)).toBe(
      `${CLEAR}… hello${CLEAR}… hello world${CLEAR}hello world\n`,
    );
  });

  it('elsewhere, only final results are shown, as plain lines', () => {
    expect(shown(false, dictation)).toBe('hello world\n');
  });

  it('a message during a phrase goes above the live line, which is drawn again', () => {
    // The second "… good" comes without a clear before it: the message's own line end has already
    // moved to an empty row.
    expect(
      shown(true, [
        { event: 'partial', text: 'good' },
        {
          event: 'error',
          message: 'Refused a data connection from 10.0.0.9: paired with 10.0.0.7',
        },
      ]),
    ).toBe(
      `${CLEAR}… good${CLEAR}Refused a data connection from 10.0.0.9: paired with 10.0.0.7\n… good`,
    );
  });

  it('shows the code with its text, and shows it again after a loss', () => {
    // The payload is printed as it stands below the code, so the expected lines repeat this string
    // unchanged.
    const payload = '{"ip":"192.168.1.20","machineName":"Studio PC"}';
    const qr: CompanionEvent = {
      event: 'qr',
      payload,
      ip: '192.168.1.20',
      machineName: 'Studio PC',
    };
    expect(
      shown(false, [
        qr,
        { event: 'phone', address: '192.168.1.31', via: 'ping' },
        { event: 'lost', address: '192.168.1.31', reason: 'no line from the phone for 60 s' },
        qr,
      ]),
    ).toBe(
      [
        `[QR ${payload}]`,
        `Scan this code with Dictation Mic (tap the logo): ${payload}`,
        'Paired with the phone at 192.168.1.31',
        'Lost the phone at 192.168.1.31: no line from the phone for 60 s',
        `[QR ${payload}]`,
        `Scan this code with Dictation Mic (tap the logo): ${payload}`,
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['said after the phrase', false, `${CLEAR}Scratched the last phrase\n`],
    // Another message while the phrase is still the live line draws it again: it goes too.
    [
      'said while it is the live line',
      true,
      `${CLEAR}Nothing is left to take back\n… scratch that${CLEAR}`,
    ],
  ])(
    'on a terminal, a scratch leaves no live line behind, its message %s',
    async (_name, early, middle) => {
      let out = '';
      // A PassThrough is no terminal by itself; isTTY and a width of 80 columns make it look like
      // one.
      const terminal = Object.assign(new PassThrough(), { isTTY: true, columns: 80 });
      terminal.on('data', (chunk: Buffer) => (out += String(chunk)));
      const streams = {
        stdout: terminal as unknown as NodeJS.WriteStream,
        stderr: new PassThrough() as unknown as NodeJS.WriteStream,
      };
      // Only stdout is collected, yet the expected text holds what view.error says: on a terminal
      // it must share the stream with the live line to go above it.
      const view = new View(false, streams);
      view.event({ event: 'partial', text: 'scratch that' });
      if (early) view.error('Nothing is left to take back');
      // With null as its second argument the final result prints no line of its own, so "scratch
      // that" is never left on the screen as dictated text.
      view.event({ event: 'final', text: 'scratch that' }, null);
      if (!early) view.error('Scratched the last phrase');
      view.say('Stopped (en-US)');
      // The stream may hand its chunks on later, so the comparison waits until the view has
      // flushed.
      await new Promise<void>((resolve) => view.flush(resolve));
      expect(out).toBe(`${CLEAR}… scratch that${middle}Stopped (en-US)\n`);
    },
  );

  it('keeps the end of a long phrase on one row', () => {
    // The 21 characters do not fit in 12, so the words at the front go and the mark stays: "…
    // brown fox" takes 11. The 7 characters of "… short" come back unchanged.
    expect(fitLiveLine('… the quick brown fox', 12)).toBe('… brown fox');
    expect(fitLiveLine('… short', 12)).toBe('… short');
  });
});

/**
 * With attach set, a phrase joins the text before it without a separator. The date is fixed, and
 * its month counts from zero, so 11 is December.
 */
const phrase = (text: string, attach = false): Phrase => ({
  text,
  attach,
  at: new Date(2026, 11, 20, 9, 5, 7),
});

describe('typeOutput', () => {
  const typist: Typist = {
    tool: 'fake',
    command: (text) => ({ command: 'fake', args: [text] }),
    backspace: (count) => ({ command: 'fake', args: [`<BS*${count}>`] }),
  };
  // The extras are spread last, so a test can replace any default, such as the separator.
  const options = (run: (command: TypingCommand) => Promise<void>, extra = {}) => ({
    separator: ' ',
    keyDelayMs: 3,
    enter: false,
    run,
    ...extra,
  });
  const recorder = () => {
    const typed: string[] = [];
    // void discards the number that push returns, so the function fits the Promise<void> that run
    // must yield.
    return { typed, run: async (command: TypingCommand) => void typed.push(command.args[0]) };
  };

  it('puts the separator between results, not before the first nor a joining one, and skips empty ones', async () => {
    const { typed, run } = recorder();
    const output = typeOutput(typist, options(run));
    for (const next of [
      phrase('Hello world'),
      phrase(''),
      phrase(', good', true),
      phrase('morning'),
    ]) {
      // Waiting for each delivery keeps the runs apart; delivered together, the phrases could be
      // typed as one text and the list would have fewer entries.
      await output.deliver(next);
    }
    expect(typed).toEqual(['Hello world', ', good', ' morning']);
  });

  it('types what arrives while it types in one run, in order, never two runs at once', async () => {
    const events: string[] = [];
    const run = async (command: TypingCommand) => {
      events.push('start ' + command.args[0]);
      await new Promise((resolve) => setTimeout(resolve, 5));
      events.push('end ' + command.args[0]);
    };
    const output = typeOutput(typist, options(run, { separator: '|' }));
    const first = output.deliver(phrase('a'));
    // Lets the run for "a" begin. Without this turn of the event loop, the other phrases could
    // still join it in the same run.
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.all([first, ...['b', 'c', 'd'].map((text) => output.deliver(phrase(text)))]);
    // "b" starts with the separator although it opens a new run: what counts is the text typed
    // before, not the start of a run.
    expect(events).toEqual(['start a', 'end a', 'start |b|c|d', 'end |b|c|d']);
  });

  it('with Enter, ends each result with a line and puts no separator after it', async () => {
    const { typed, run } = recorder();
    const output = typeOutput(typist, options(run, { enter: true }));
    await Promise.all([output.deliver(phrase('one')), output.deliver(phrase('two'))]);
    await output.deliver(phrase('three'));
    // Joined before comparing, because "one" and "two" may share a run; only the resulting text
    // matters here.
    expect(typed.join('')).toBe('one\ntwo\nthree\n');
    // Enter sent the text on: BackSpace would erase something else.
    await expect(output.scratch()).resolves.toBe(
      'with --enter, Enter was pressed after it, so nothing was deleted',
    );
  });

  it('holds at most 50 results, says once when it drops, and stops a long result between pieces when cleared', async () => {
    const started: string[] = [];
    let release: () => void = () => {};
    const output = typeOutput(
      typist,
      options((command) => {
        started.push(command.args[0]);
        // The run stays open until release is called, and release belongs to the latest run
        // started.
        return new Promise<void>((resolve) => (release = resolve));
      }),
    );
    // 600 times five characters less the trimmed space makes 2,999, far more than the 200 allowed
    // for one piece below.
    const long = 'word '.repeat(600).trim();
    const first = output.deliver(phrase(long));
    // The long result is being typed before the flood comes.
    await new Promise((resolve) => setImmediate(resolve));
    const rest = Array.from({ length: 20_000 }, (_, i) => output.deliver(phrase(`result ${i}`)));
    // Lost phone: the backlog goes, and the long result stops after the piece being typed.
    expect(output.clear?.()).toBe(50);
    // Everything settles while the long result is still held, so neither dropped nor cleared
    // results wait for the run in progress. Of the 19,950 that found no room, a single one
    // rejects; the others resolve quietly.
    const outcomes = await Promise.allSettled(rest);
    const rejected = outcomes.filter((outcome) => outcome.status === 'rejected');
    expect(rejected).toHaveLength(1);
    expect((rejected[0] as PromiseRejectedResult).reason.message).toMatch(/^behind by 50 result/);
    release();
    await first;
    // Clearing does not break off the piece being typed, but no second piece starts after its
    // release, and the delivery still resolves.
    expect(started).toHaveLength(1);
    expect(started[0].length).toBeLessThanOrEqual(200);
  });

  it('holds at most 20,000 characters of waiting results, whatever their number', async () => {
    let release: () => void = () => {};
    const queue = new ResultQueue<string>(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    const busy = queue.deliver('being typed');
    // Four times 5,000 is exactly 20,000, which is still accepted; the eight characters of "one
    // more" go over. The result being typed counts neither towards the characters nor towards the
    // four.
    const waiting = Array.from({ length: 4 }, () => queue.deliver('x'.repeat(5000)));
    await expect(queue.deliver('one more')).rejects.toThrow(/^behind by 4 result/);
    expect(queue.length).toBe(4);
    expect(queue.clear()).toBe(4);
    release();
    await Promise.all([busy, ...waiting]);
  });

  it.each([
    [
      'typing',
      () =>
        typeOutput(
          typist,
          options(async () => {}),
        ),
    ],
    ['the clipboard', () => clipboardOutput(async () => {})],
  ])(
    'through %s, says of a result too long by itself what it was, each time, and goes on',
    async (_name, make) => {
      const output = make();
      const long = phrase('x'.repeat(20_001));
      // Twice, because this message must come each time, unlike the one for a burst, which is
      // given once.
      for (let i = 0; i < 2; i++) {
        await expect(output.deliver(long)).rejects.toThrow(
          'dropped a result of 20001 characters: at most 20000 can wait for one output',
        );
      }
      await expect(output.deliver(phrase('short'))).resolves.toBeUndefined();
    },
  );

  it('goes on with the next result after a tool failed', async () => {
    let calls = 0;
    const output = typeOutput(
      typist,
      options(async () => {
        if (calls++ === 0) throw new Error('cannot open display');
      }),
    );
    await expect(output.deliver(phrase('one'))).rejects.toThrow('cannot open display');
    await expect(output.deliver(phrase('two'))).resolves.toBeUndefined();
  });

  it('scratches results newest first, one BackSpace per character as seen, within a minute', async () => {
    const { typed, run } = recorder();
    let now = 0;
    const output = typeOutput(typist, options(run, { now: () => now, focus: async () => 'w1' }));
    await output.deliver(phrase('Hello.'));
    // "é" as e and a combining accent, and a family emoji of seven code points: one key each.
    await output.deliver(phrase('Größe e\u0301 👨‍👩‍👧'));
    await expect(output.scratch()).resolves.toBe(true);
    await expect(output.scratch()).resolves.toBe(true);
    await expect(output.scratch()).resolves.toBe('it was not typed, so nothing was deleted');
    // Expected as "Next" without a leading space: with both earlier results taken back, the output
    // is at its start again.
    await output.deliver(phrase('Next'));
    // One millisecond past the minute, as "Next" was typed when the clock stood at 0.
    now = 60_001;
    await expect(output.scratch()).resolves.toBe(
      'it was typed more than a minute ago, so nothing was deleted',
    );
    // Older ones are older still, and say so again.
    await expect(output.scratch()).resolves.toMatch(/more than a minute ago/);
    // " Größe é 👨‍👩‍👧": the separator, five letters, a space, one, a space, one.
    expect(typed).toEqual(['Hello.', ' Größe e\u0301 👨‍👩‍👧', '<BS*10>', '<BS*6>', 'Next']);
  });

  it.each([
    ['the focus moved to another window', ['w1', 'w2'], /focus moved .* nothing was deleted/],
    ['the desktop cannot tell', [null, null], /cannot tell which window .* nothing was deleted/],
  ])(
    'deletes nothing where %s, and says so for the phrase before it too',
    async (_name, windows, why) => {
      const { typed, run } = recorder();
      // Answers are handed out in order, starting with "w1", and are null once the list is used
      // up.
      const answers = ['w1', ...windows];
      const output = typeOutput(
        typist,
        options(run, { focus: async () => answers.shift() ?? null }),
      );
      await output.deliver(phrase('one'));
      await output.deliver(phrase('two'));
      await expect(output.scratch()).resolves.toMatch(why);
      await expect(output.scratch()).resolves.toMatch(why);
      expect(typed).toEqual(['one', ' two']);
    },
  );

  it('after typing failed, deletes nothing it cannot be sure of, and says why', async () => {
    const { typed, run } = recorder();
    let fail = false;
    const output = typeOutput(
      typist,
      options(
        async (command: TypingCommand) => {
          if (fail) throw new Error('cannot open display');
          await run(command);
        },
        { focus: async () => 'w1' },
      ),
    );
    await output.deliver(phrase('one'));
    fail = true;
    await expect(output.deliver(phrase('two'))).rejects.toThrow('cannot open display');
    // The tool works again before the scratch, so the refusal comes from the remembered failure
    // and not from a new one.
    fail = false;
    // "two" never arrived: BackSpace would erase "one", which the user did not take back.
    await expect(output.scratch()).resolves.toBe('typing it failed, so nothing was deleted');
    expect(typed).toEqual(['one']);
  });

  it('after the bound dropped a result, takes back only what came after the drop', async () => {
    const { typed, run } = recorder();
    let release = () => {};
    let hold = true;
    const slow = async (command: TypingCommand) => {
      if (hold) await new Promise<void>((resolve) => (release = resolve));
      await run(command);
    };
    const output = typeOutput(typist, options(slow, { focus: async () => 'w1' }));
    const busy = output.deliver(phrase('typing'));
    await new Promise((resolve) => setImmediate(resolve));
    const waiting = Array.from({ length: 50 }, (_, i) => output.deliver(phrase(`w${i}`)));
    await expect(output.deliver(phrase('dropped'))).rejects.toThrow(/^behind by 50/);
    // The newest result is the dropped one: neither a waiting one nor a typed one goes instead.
    const dropped = 'phrases of a burst were dropped, so nothing was deleted';
    await expect(output.scratch()).resolves.toBe(dropped);
    // Must come before release: a later run that still found hold set would wait for a release
    // nobody calls.
    hold = false;
    release();
    await Promise.all([busy, ...waiting]);
    await expect(output.scratch()).resolves.toBe(dropped);
    await output.deliver(phrase('later'));
    // " later" is six characters with its separator, hence the single <BS*6>. The next scratch
    // meets the drop again and is refused.
    await expect(output.scratch()).resolves.toBe(true);
    await expect(output.scratch()).resolves.toBe(dropped);
    expect(typed.filter((text) => text.startsWith('<BS'))).toEqual(['<BS*6>']);
    expect(typed.join('')).toContain('w49');
  });

  it('scratches a result still waiting without typing it', async () => {
    const { typed, run } = recorder();
    let release = () => {};
    const slow = async (command: TypingCommand) => {
      await new Promise<void>((resolve) => (release = resolve));
      await run(command);
    };
    const output = typeOutput(typist, options(slow));
    const first = output.deliver(phrase('first'));
    const second = output.deliver(phrase('second'));
    await expect(output.scratch()).resolves.toBe(true);
    release();
    // The scratched delivery resolves too, so its caller is not left waiting although "second" was
    // never typed.
    await Promise.all([first, second]);
    expect(typed).toEqual(['first']);
  });

  it('where wtype cannot type, says so and types with the fallback from then on', async () => {
    const ran: string[] = [];
    const notices: string[] = [];
    // Only the name changes: its commands still run "fake", which is how the runner below knows
    // which tool to fail.
    const wtype: Typist = { ...typist, tool: 'wtype' };
    const ydotool: Typist = {
      tool: 'ydotool',
      command: (text) => ({ command: 'ydotool', args: [text] }),
      backspace: typist.backspace,
    };
    const run = async (command: TypingCommand) => {
      ran.push(`${command.command} ${command.args[0]}`);
      if (command.command === 'fake') {
        throw new Error('Compositor does not support the virtual keyboard protocol');
      }
    };
    const output = typeOutput(
      wtype,
      options(run, { fallback: ydotool, notice: (text: string) => notices.push(text) }),
    );
    await output.deliver(phrase('one'));
    await output.deliver(phrase('two'));
    // "one" is typed again by the fallback, so it is not lost, and "two" does not try the first
    // tool any more. The double space is the template's own plus the separator.
    expect(ran).toEqual(['fake one', 'ydotool one', 'ydotool  two']);
    expect(notices).toEqual([expect.stringMatching(/wtype cannot type .* typing with ydotool/)]);

    // Without a fallback the delivery rejects with advice on what to install, in place of the
    // tool's own message.
    const alone = typeOutput(wtype, options(run, { fallback: null }));
    await expect(alone.deliver(phrase('one'))).rejects.toThrow(
      'this desktop does not let programs type: install ydotool and start ydotoold, or use --output clipboard',
    );
  });
});
