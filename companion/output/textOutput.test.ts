/** Standard output and files get what typing gets, every result of a burst, in few writes. */
import { appendFileSync, chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';

import { waitFor } from '../../test/testPlatform';
import {
  companionOnFreshPort,
  loopbackDataArgs,
  spawnCompanion,
} from '../../test/companionProcess';
import { Delivery } from './delivery';
import { Formatter } from './formatting';
import { type Output, type Phrase, typeOutput } from './outputs';
import { StandInPhone } from '../../test/standInPhone';
import type { Typist } from './typing';
import { View } from './view';
import { clipboardFailureText } from './clipboardAdvice';
import { type JoinOptions } from './joining';
import { fileOutput, streamOutput } from './textOutput';

/**
 * Made anew for each test and removed afterwards, so tests that all write to `said.txt` never find
 * one another's text.
 */
let dir: string;
beforeEach(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'companion-text-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Built from local-time parts, with months counted from zero (11 is December), so the timestamps
 * expected below hold in whatever zone the test runs.
 */
const AT = new Date(2026, 11, 20, 9, 5, 7);
/**
 * With `attach` the phrase joins the text before it without the separator, as a spoken "." must.
 * Every phrase carries the same time, so a line's stamp does not depend on when the test runs.
 */
const phrase = (text: string, attach = false): Phrase => ({ text, attach, at: AT });

/** A stream that records each write it gets. */
function recordingStream() {
  const stream = new PassThrough();
  const writes: string[] = [];
  // Bound before `write` is replaced: the replacement calls it, and looking it up on the stream at
  // that point would make it call itself.
  const write = stream.write.bind(stream);
  stream.write = ((chunk: string, ...rest: never[]) => {
    writes.push(String(chunk));
    return write(chunk, ...rest);
  }) as typeof stream.write;
  // Nothing reads this stream, so its data has to be discarded. Otherwise its buffer would fill up
  // and the callbacks of later writes would stop coming.
  stream.resume();
  return { stream, writes, text: () => writes.join('') };
}

/**
 * Puts the text itself, or a marker such as `<BS*3>` for three backspaces, into the first
 * argument, so a fake `run` can record keystrokes by reading `args[0]`.
 */
const typist: Typist = {
  tool: 'fake',
  command: (text) => ({ command: 'fake', args: [text] }),
  backspace: (count) => ({ command: 'fake', args: [`<BS*${count}>`] }),
};

/**
 * Output names hold parentheses, and "type (fake) (the focus moved" even leaves one open: put into
 * a RegExp as it is, it would throw.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The reference for the other outputs: what typing would send for these phrases, collected by the
 * fake `run` instead of starting a program. The output is never stopped, so the text is the
 * phrases and what joins them, nothing more.
 */
async function typed(phrases: Phrase[], options: JoinOptions): Promise<string> {
  let text = '';
  const output = typeOutput(typist, {
    ...options,
    keyDelayMs: 0,
    run: async (command) => {
      text += command.args[0];
    },
  });
  for (const next of phrases) await output.deliver(next);
  return text;
}

describe('the text of standard output and a file', () => {
  // Covers each way of joining: phrases that take the separator, a mark attached to the word
  // before it, and an attached paragraph break with text after it.
  const dictated = [
    phrase('Dear Sam,'),
    phrase('the trial period ends'),
    phrase('.', true),
    phrase('\n\nNew paragraph here', true),
    phrase('and more.'),
  ];
  it.each([
    ['run on as typed', { separator: ' ', enter: false }],
    ['each phrase its own line with Enter', { separator: ' ', enter: true }],
    ['the separator chosen', { separator: ' | ', enter: false }],
  ])('is the typed text: %s', async (_name, options) => {
    // The expectation comes from typing itself rather than from a literal, so the test holds the
    // three outputs to one another: a change in how typing joins phrases must reach the file and
    // standard output too.
    const keys = await typed(dictated, options);
    const file = path.join(dir, 'said.txt');
    const toFile = await fileOutput(file, options);
    const stdout = recordingStream();
    const toStdout = streamOutput('stdout', stdout.stream, options);
    for (const output of [toFile, toStdout]) {
      for (const next of dictated) await output.deliver(next);
      // Stopping adds the missing line end, so it has to finish before the file and the stream are
      // compared.
      await output.stop();
    }
    // Quitting ends the last line, so that the next run starts a line of its own.
    const expected = keys.endsWith('\n') ? keys : keys + '\n';
    expect(readFileSync(file, 'utf8')).toBe(expected);
    expect(stdout.text()).toBe(expected);
  });

  it('with --timestamps, starts each line with the time of its first phrase', async () => {
    const stdout = recordingStream();
    const output = streamOutput('stdout', stdout.stream, {
      separator: ' ',
      enter: false,
      timestamps: true,
    });
    for (const next of [phrase('Hello'), phrase('there.'), phrase('\n\nAgain', true)]) {
      await output.deliver(next);
    }
    await output.stop();
    // "there." continues a line that is already stamped and gets no time of its own. The paragraph
    // break is written before the second stamp, which leaves the blank line without one.
    expect(stdout.text()).toBe('2026-12-20 09:05:07 Hello there.\n\n2026-12-20 09:05:07 Again\n');
  });

  it('keeps every result of a burst and writes them at once', async () => {
    const file = path.join(dir, 'said.txt');
    const options = { separator: ' ', enter: true };
    const toFile = await fileOutput(file, options);
    const stdout = recordingStream();
    const toStdout = streamOutput('stdout', stdout.stream, options);
    const words = Array.from({ length: 1000 }, (_, i) => `Phrase ${i}.`);
    // All 2,000 deliveries (1,000 phrases to two outputs) are started without an await between
    // them, so they are waiting together before a write can finish. That is far more than the 50
    // results a ResultQueue holds by default, and none may be lost here.
    const delivered = words.flatMap((text) =>
      [toFile, toStdout].map((output) => output.deliver(phrase(text))),
    );
    await Promise.all(delivered);
    const expected = words.join('\n') + '\n';
    // Read before `stop`: a delivery may resolve only once its text is in the file.
    expect(readFileSync(file, 'utf8')).toBe(expected);
    // One entry means one write call for the whole burst; comparing the joined text alone would
    // not show that.
    expect(stdout.writes).toEqual([expected]);
    await toFile.stop();
  });

  it('creates the file 0600, makes one that was there 0600, and appends to what it held', async () => {
    const file = path.join(dir, 'said.txt');
    const first = await fileOutput(file, { separator: ' ', enter: false });
    await first.deliver(phrase('First run.'));
    await first.stop();
    // The mask leaves only the permission bits, since `mode` also holds the file type.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Loosened to look like a file somebody made beforehand. The check after the reopening comes
    // before any phrase, so the mode must be tightened on opening, not at the first write.
    chmodSync(file, 0o644);
    const second = await fileOutput(file, { separator: ' ', enter: false });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await second.deliver(phrase('Second.'));
    await second.stop();
    expect(readFileSync(file, 'utf8')).toBe('First run.\nSecond.\n');
  });

  it('takes phrases back newest first, and no more once something else wrote to the file', async () => {
    const file = path.join(dir, 'said.txt');
    const output = await fileOutput(file, { separator: ' ', enter: false });
    for (const text of ['One.', 'Two.', 'Three.']) await output.deliver(phrase(text));
    // From "One. Two. Three." the first call takes " Three." and the second " Two.", each with the
    // separator before it, which leaves "One." for the next phrase to join.
    await expect(output.scratch()).resolves.toBe(true);
    await expect(output.scratch()).resolves.toBe(true);
    // The next phrase goes where the first left off, with one separator.
    await output.deliver(phrase('Four.'));
    expect(readFileSync(file, 'utf8')).toBe('One. Four.');
    // A phrase still waiting for its write is simply never written.
    const waiting = output.deliver(phrase('Never.'));
    await expect(output.scratch()).resolves.toBe(true);
    await waiting;

    appendFileSync(file, ' (an editor)');
    // "One." and "Four." are both still there, so false does not mean that nothing is left: the
    // foreign text now stands at the end, and cutting back to an older length would destroy it.
    await expect(output.scratch()).resolves.toBe(false);
    await output.stop();
    expect(readFileSync(file, 'utf8')).toBe('One. Four. (an editor)\n');
  });
});

describe('taking a phrase back', () => {
  /** Each output's deliveries and take-backs, to wait for before the next phrase is said. */
  function tracked(output: Output) {
    const busy: Promise<unknown>[] = [];
    // Records the promise and hands the very same one back, so Delivery sees each success or
    // failure just as it would without the wrapper.
    const track = <T>(promise: Promise<T>) => (busy.push(promise), promise);
    return {
      output: {
        name: output.name,
        deliver: (next: Phrase) => track(output.deliver(next)),
        scratch: () => track(output.scratch()),
        stop: () => output.stop?.() ?? Promise.resolve(),
      } satisfies Output,
      // Waits for what has been started up to this call, not for later work. `allSettled` keeps a
      // failed delivery from ending the wait early.
      idle: () => Promise.allSettled(busy),
    };
  }

  /** A delivery to these outputs and what it says; `settled` waits for each output's work. */
  function trackedDelivery(outputs: Output[], tag: string) {
    // The wrappers keep the outputs' names, because the messages and `turn` go by name.
    const tracks = outputs.map(tracked);
    const messages: string[] = [];
    const delivery = new Delivery(
      tracks.map(({ output }) => output),
      new Formatter(tag, false),
      (line) => messages.push(line),
    );
    // Awaited after every phrase: a take-back said too soon would meet a phrase still waiting for
    // its write, which is simply never written, and the case of text already put out would go
    // untested.
    const settled = async () => {
      for (const { idle } of tracks) await idle();
    };
    return { delivery, messages, settled };
  }

  // Three phrases taken back from the file, then one after a phrase on its own: an output
  // that cannot take them back joins what follows to what it still shows.
  const said = [
    'Hallo Welt Punkt',
    'wie geht es',
    'neue Zeile zweite Zeile',
    'das streichen',
    'das streichen',
    'das streichen',
    'en-US',
    'hello world',
    'scratch that',
    'what is the plan question mark',
    'scratch that',
    // Joins by its own comma, wherever it goes.
    'comma iPhone included',
  ];
  // The keeper shows every phrase despite five take-backs. The last one begins with a comma, so it
  // follows "plan?" without a space, while the file, where all else was taken back, holds only ",
  // iPhone included".
  const kept =
    'Hallo Welt. Wie geht es\nZweite Zeile Hello world What is the plan?, iPhone included';

  it.each([
    ['stdout', 'stdout', () => recordingStream()],
    ['typing once the focus moved', 'type (fake) (the focus moved', () => null],
  ])('%s keeps the text and the separator after it', async (_name, keeps, makeStream) => {
    const options = { separator: ' ', enter: false };
    const file = path.join(dir, 'said.txt');
    const stream = makeStream();
    let typedText = '';
    // Counts up so that no two questions about the focus get the same window. Typing must then
    // leave its text alone, since backspaces would land in some other window.
    let focus = 0;
    const keeper =
      stream !== null
        ? streamOutput('stdout', stream.stream, options)
        : typeOutput(typist, {
            ...options,
            keyDelayMs: 0,
            run: async (command) => void (typedText += command.args[0]),
            // Another window each time it is asked.
            focus: async () => `w${focus++}`,
          });
    const { delivery, messages, settled } = trackedDelivery(
      [await fileOutput(file, options), keeper],
      'de-DE',
    );
    for (const heard of said) {
      // The tag in the list is a command, not a phrase. The switch is needed because "das
      // streichen" takes back only in German and "scratch that" only in English.
      if (heard === 'en-US') delivery.setLanguage(heard);
      else delivery.final(heard);
      await settled();
    }
    // One message for each take-back: three in German, two in English.
    await waitFor(() => messages.length === 5);
    await delivery.settle(5000);
    expect(readFileSync(file, 'utf8')).toBe(', iPhone included\n');
    // Typed text gets no closing line end, unlike the stream, so one is added before comparing.
    expect(stream?.text() ?? typedText + '\n').toBe(kept + '\n');
    // The count in a row starts over once a phrase is said in between, so both English take-backs
    // are "the last phrase" again.
    expect(messages).toEqual([
      expect.stringMatching(new RegExp(`^Scratched the last phrase; it stays in ${escape(keeps)}`)),
      expect.stringMatching(/^Scratched the phrase before it too \(2 in a row\); it stays in /),
      expect.stringMatching(/^Scratched the phrase before it too \(3 in a row\); it stays in /),
      expect.stringMatching(/^Scratched the last phrase; it stays in /),
      expect.stringMatching(/^Scratched the last phrase; it stays in /),
    ]);
  });

  // Typing turned off and on again around phrases or a take-back: what it never got is not
  // taken back from it, nor an older phrase of its own in its place.
  it.each([
    [
      'a phrase it missed',
      ['one', 'off', 'two', 'on', 'scratch that', 'scratch that'],
      { typed: ['One', '<BS*3>'], file: '' },
      ['Scratched the last phrase', 'Scratched the phrase before it too (2 in a row)'],
    ],
    [
      'a take-back while it was off',
      ['one', 'two', 'off', 'scratch that', 'on', 'scratch that', 'three'],
      { typed: ['One', ' two', ' Three'], file: 'Three' },
      [
        'Scratched the last phrase; it stays in type (fake) (it is turned off)',
        'Scratched the phrase before it too (2 in a row); it stays in type (fake) ' +
          '(it was off when a later one was taken back)',
      ],
    ],
  ])('after %s', async (_name, steps, expected, said) => {
    const options = { separator: ' ', enter: false };
    const file = path.join(dir, 'said.txt');
    // A list rather than one string, so that each command shows by itself, backspaces included.
    const typedText: string[] = [];
    const typing = typeOutput(typist, {
      ...options,
      keyDelayMs: 0,
      run: async (command) => void typedText.push(command.args[0]),
      // The same window each time, so only the turning off and on can keep a phrase from being
      // taken back.
      focus: async () => 'w1',
    });
    const { delivery, messages, settled } = trackedDelivery(
      [await fileOutput(file, options), typing],
      'en-US',
    );
    for (const step of steps) {
      if (step === 'off' || step === 'on') delivery.turn('type (fake)', step === 'on');
      else delivery.final(step);
      await settled();
    }
    await waitFor(() => messages.length === said.length);
    await delivery.settle(5000);
    // In the first case "two" never reached typing, so the first take-back sends it nothing and
    // the second erases the three letters of "One". In the second case " two" still stands after
    // "One", so "One" cannot be erased either, and " Three" follows both.
    expect(typedText).toEqual(expected.typed);
    // A file with nothing left in it stays empty: no line end is added to it.
    expect(readFileSync(file, 'utf8')).toBe(expected.file === '' ? '' : expected.file + '\n');
    expect(messages).toEqual(said);
  });

  it('says what it did when no output is on, only the transcript', async () => {
    const messages: string[] = [];
    const delivery = new Delivery([], new Formatter('en-US', false), (line) => messages.push(line));
    for (const heard of ['one', 'two', 'scratch that', 'scratch that', 'scratch that']) {
      delivery.final(heard);
    }
    await delivery.settle(1000);
    expect(messages).toEqual([
      'Scratched the last phrase',
      'Scratched the phrase before it too (2 in a row)',
      'Nothing is left to take back',
    ]);
  });
});

describe('one write for what one read brought', () => {
  it('--json writes the events of a burst at once, and flushes them before quitting', async () => {
    const stdout = recordingStream();
    const stderr = recordingStream();
    const streams = {
      stdout: stdout.stream as unknown as NodeJS.WriteStream,
      stderr: stderr.stream as unknown as NodeJS.WriteStream,
    };
    const view = new View(true, streams);
    for (let i = 0; i < 1000; i++) view.event({ event: 'final', text: `phrase ${i}` });
    // Lets pending microtasks run, no timer: the thousand events above must go out by then, in a
    // single write.
    await Promise.resolve();
    expect(stdout.writes).toHaveLength(1);
    // A thousand lines, each closed by a line feed, split into 1,001 parts, the last one empty.
    expect(stdout.writes[0].split('\n')).toHaveLength(1001);
    expect(stderr.writes).toHaveLength(1);

    view.event({ event: 'keep_alive' });
    // The callback may come only when the waiting event is written, so a caller can quit on it
    // without losing the last lines.
    await new Promise<void>((resolve) => view.flush(resolve));
    expect(stdout.writes[1]).toBe('{"event":"keep_alive"}\n');
  });
});

describe('an output that fails alike for every phrase', () => {
  it('is said once, and again after it worked in between', async () => {
    let failing = true;
    const output: Output = {
      name: 'clipboard',
      deliver: async () => {
        // The flag is read at each delivery, so every `settle` below has to finish before it is
        // flipped, or a phrase could meet the wrong state.
        if (failing) throw new Error('no display');
      },
      scratch: async () => false,
    };
    const said: string[] = [];
    const delivery = new Delivery([output], new Formatter('en-US', true), (line) =>
      said.push(line),
    );
    for (const text of ['one', 'two', 'three']) delivery.final(text);
    await delivery.settle(1000);
    failing = false;
    delivery.final('four');
    await delivery.settle(1000);
    failing = true;
    delivery.final('five');
    await delivery.settle(1000);
    // "one", "two" and "three" share the first message; "four" works and ends that run of
    // failures, so "five" is reported again.
    expect(said).toEqual(['clipboard failed: no display', 'clipboard failed: no display']);
  });

  it.each([
    [
      'Wayland without wl-copy',
      { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' },
      [],
      /needs wl-copy: install wl-clipboard/,
    ],
    ['no desktop', {}, ['xsel'], /no desktop to hold a clipboard/],
    ['X11, as the library says', { DISPLAY: ':0' }, [], /^install xsel$/],
    [
      'Wayland with wl-copy, as the library says',
      { WAYLAND_DISPLAY: 'w' },
      ['wl-copy'],
      /^install xsel$/,
    ],
  ])('names what to install for the desktop: %s', (_name, env, tools, expected) => {
    const environment = {
      platform: 'linux' as const,
      env: env as Record<string, string>,
      // Takes the place of looking for installed programs, so the advice depends on the table
      // alone and not on the machine running the test.
      has: (tool: string) => (tools as string[]).includes(tool),
    };
    expect(clipboardFailureText('install xsel', environment)).toMatch(expected);
  });
});

describe('a burst from the phone through the companion', () => {
  it('puts all of 1,000 results sent in one write into the file and on standard output', async () => {
    // The port is not known until the companion has started; it is filled in below, before the
    // phone scans the code.
    const phone = await StandInPhone.start({ pcPort: 0 });
    const said = path.join(dir, 'said.txt');
    const code = /Scan this code.*: (\{.*\})\n/;
    try {
      const { companion, dataPort } = await companionOnFreshPort(
        (port) =>
          spawnCompanion([
            ...loopbackDataArgs(port),
            '--phone-control-port',
            String(phone.controlPort),
            '--output',
            'stdout',
            '--output',
            `file:${said}`,
          ]),
        // Started from its sources, which takes seconds on a loaded machine.
        async (started) => {
          // An exit ends the wait too, so a companion that fails to start is reported with its
          // output instead of as a timeout.
          await waitFor(() => code.test(started.stderr) || started.hasExited, 'the code', 8000);
          if (!code.test(started.stderr)) {
            throw new Error(`the companion did not start:\n${started.output()}`);
          }
        },
      );
      try {
        phone.pcPort = dataPort;
        await phone.scan(code.exec(companion.stderr)![1]);
        await waitFor(() => companion.stderr.includes('Paired with the phone'), 'pairing', 8000);
        // The channel proved its key; its opening lines are out.
        await waitFor(() => phone.sealedLines.length >= 2, 'the opening lines', 8000);
        const count = 1000;
        // The lines are sealed first and sent joined in one write, so they arrive as a burst
        // rather than one by one.
        phone.channel!.write(
          Array.from(
            { length: count },
            (_, i) => phone.sealOnly('final', `phrase ${i} period`) + '\n',
          ).join(''),
        );
        const expected = Array.from({ length: count }, (_, i) => `Phrase ${i}.`).join(' ');
        // Compared without a closing line end, which is added only on quitting. On a timeout the
        // file's last 200 characters are shown, enough to see where it stopped.
        await waitFor(
          () => readFileSync(said, 'utf8') === expected,
          () => readFileSync(said, 'utf8').slice(-200),
          15_000,
        );
        companion.send('quit');
        expect(await companion.exited).toBe(0);
        expect(companion.lines).toEqual([expected]);
        expect(readFileSync(said, 'utf8')).toBe(expected + '\n');
        // The words WaitingBound uses when it refuses a result: finding neither shows that no
        // bound cut the burst short.
        expect(companion.stderr).not.toMatch(/dropped|behind/);
      } finally {
        await companion.kill();
      }
    } finally {
      await phone.stop();
    }
  }, 30_000);
});
