/** What the user sees on the terminal, and what each output does with the final results. */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Display, fitLiveLine } from './display';
import type { CompanionEvent } from './events';
import { fileOutput, typeOutput } from './outputs';
import type { TypingCommand, Typist } from './typing';

const CLEAR = '\r\x1b[2K';

function shown(tty: boolean, events: CompanionEvent[]): string {
  let out = '';
  const display = new Display((text) => (out += text), {
    tty,
    renderQr: (payload) => `[QR ${payload}]\n`,
  });
  for (const event of events) display.show(event);
  return out;
}

describe('Display', () => {
  const dictation: CompanionEvent[] = [
    { event: 'partial', text: 'hello' },
    { event: 'keep_alive' },
    { event: 'partial', text: 'hello world' },
    { event: 'final', text: 'hello world' },
  ];

  it('on a terminal, partial results rewrite one live line and the final result replaces it', () => {
    expect(shown(true, dictation)).toBe(
      `${CLEAR}… hello${CLEAR}… hello world${CLEAR}hello world\n`,
    );
  });

  it('elsewhere, only final results are shown, as plain lines', () => {
    expect(shown(false, dictation)).toBe('hello world\n');
  });

  it('a message during a phrase goes above the live line, which is drawn again', () => {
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

  it('keeps the end of a long phrase on one row', () => {
    expect(fitLiveLine('… the quick brown fox', 12)).toBe('… brown fox');
    expect(fitLiveLine('… short', 12)).toBe('… short');
  });
});

describe('typeOutput', () => {
  const typist: Typist = {
    tool: 'fake',
    command: (text) => ({ command: 'fake', args: [text] }),
  };

  it('puts the separator between results, not before the first, and skips empty ones', async () => {
    const typed: string[] = [];
    const output = typeOutput(typist, ' ', async (command) => void typed.push(command.args[0]));
    for (const text of ['hello world', '', 'good morning']) await output.deliver(text);
    expect(typed).toEqual(['hello world', ' good morning']);
  });

  it('types results one after another, never two at once', async () => {
    const events: string[] = [];
    const run = async (command: TypingCommand) => {
      events.push('start ' + command.args[0]);
      await new Promise((resolve) => setTimeout(resolve, 5));
      events.push('end ' + command.args[0]);
    };
    const output = typeOutput(typist, '|', run);
    await Promise.all([output.deliver('a'), output.deliver('b')]);
    expect(events).toEqual(['start a', 'end a', 'start |b', 'end |b']);
  });

  it('holds at most 50 results, says once when it drops, and stops a long result between pieces when cleared', async () => {
    const started: string[] = [];
    let release: () => void = () => {};
    const output = typeOutput(typist, ' ', (command) => {
      started.push(command.args[0]);
      return new Promise<void>((resolve) => (release = resolve));
    });
    const long = 'word '.repeat(600).trim();
    const first = output.deliver(long);
    const rest = Array.from({ length: 20_000 }, (_, i) => output.deliver(`result ${i}`));
    // Lost phone: the backlog goes, and the long result stops after the piece being typed.
    expect(output.clear?.()).toBe(50);
    const outcomes = await Promise.allSettled(rest);
    const rejected = outcomes.filter((outcome) => outcome.status === 'rejected');
    expect(rejected).toHaveLength(1);
    expect((rejected[0] as PromiseRejectedResult).reason.message).toMatch(/^behind by 50 result/);
    release();
    await first;
    expect(started).toHaveLength(1);
    expect(started[0].length).toBeLessThanOrEqual(200);
  });

  it('goes on with the next result after a tool failed', async () => {
    let calls = 0;
    const output = typeOutput(typist, ' ', async () => {
      if (calls++ === 0) throw new Error('cannot open display');
    });
    await expect(output.deliver('one')).rejects.toThrow('cannot open display');
    await expect(output.deliver('two')).resolves.toBeUndefined();
  });
});

describe('fileOutput', () => {
  it('appends one line per result, in order, keeping what the file held', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'companion-file-'));
    try {
      const file = path.join(dir, 'said.txt');
      await fileOutput(file).deliver('first run');
      const output = fileOutput(file);
      await Promise.all(['one', 'two', 'three'].map((text) => output.deliver(text)));
      expect(readFileSync(file, 'utf8')).toBe('first run\none\ntwo\nthree\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
