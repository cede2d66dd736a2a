/** Desktop notifications: which events get one, how the text reaches the tool, and how often. */
import { parseCommand, parseOptions } from '../cli/options';
import type { CompanionEvent } from '../events';
import {
  DesktopNotifier,
  type Notification,
  NotificationChoice,
  type NotifyCommand,
  notifyCommand,
} from './notifier';

/**
 * Builds the phone's state event; `line` is the part a notification shows as its body.
 */
const state = (listening: boolean): CompanionEvent => ({
  event: 'state',
  listening,
  language: 'en-US',
  error: null,
  line: listening ? 'Listening (en-US)' : 'Stopped (en-US)',
});
const PHONE: CompanionEvent = { event: 'phone', address: '192.168.1.20', via: 'ping' };
const LOST: CompanionEvent = { event: 'lost', address: '192.168.1.20', reason: 'no line for 60 s' };

// One NotificationChoice takes the whole sequence, because each answer depends on the events
// before it: a pairing or a loss clears the remembered state, and only a loss makes the next
// pairing a return.
test('a notification when dictation starts or stops, the phone pairs, is lost, is back or is taken', () => {
  const choice = new NotificationChoice();
  const events: CompanionEvent[] = [
    PHONE,
    // The phone's first word says how it is: nothing started.
    state(false),
    state(true),
    // The same state again (a confirmation) is no news.
    state(true),
    { event: 'partial', text: 'hello' },
    state(false),
    LOST,
    { event: 'reconnecting', address: '192.168.1.20' },
    PHONE,
    state(true),
    { event: 'taken', address: '192.168.1.20', by: '192.168.1.30' },
  ];
  // An event without a notification becomes null, so the eleven results stay lined up with the
  // eleven events.
  expect(events.map((event) => choice.of(event)?.title ?? null)).toEqual([
    'Paired with the phone',
    null,
    'Listening',
    null,
    null,
    'Stopped',
    'Lost the phone',
    null,
    'The phone is back',
    // Listening again after the pairing: the phone restored it.
    'Listening',
    'Another PC took the phone',
  ]);
});

test.each([
  ['linux', 'notify-send'],
  ['darwin', 'osascript'],
  ['win32', 'powershell'],
] as const)('on %s the texts go to %s as data, never as script', (platform, command) => {
  // Both texts hold "rm", the marker searched for below, among quotes and shell syntax; the
  // title's leading dash could also pass for an option.
  const hostile: Notification = { title: '-x "; do shell script "rm', body: "'$(rm -rf ~)'\"" };
  const shown = notifyCommand(platform, hostile);
  expect(shown.command).toBe(command);
  const script = [...shown.args.slice(0, -2), ...Object.keys(shown.env ?? {})].join(' ');
  expect(script).not.toContain('rm');
  // The texts must arrive unchanged as whole elements: arguments on Linux and macOS, environment
  // values on Windows.
  const carried = [...shown.args, ...Object.values(shown.env ?? {})];
  expect(carried).toEqual(expect.arrayContaining([hostile.title, hostile.body]));
  // With the title and body last, "--" must stand third from the end: index 1 of four arguments.
  if (platform === 'linux') expect(shown.args.indexOf('--')).toBe(shown.args.length - 3);
});

describe('the notifier', () => {
  // The notifier measures with performance.now() and waits with setTimeout, so both clocks have to
  // advance together.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // `fail` supplies the error and exit code handed to the notifier's callback, within the run call
  // itself; without it every command counts as shown.
  function recording(
    fail?: (command: NotifyCommand) => [NodeJS.ErrnoException | null, number | null],
  ) {
    const shown: string[] = [];
    const said: string[] = [];
    const notifier = new DesktopNotifier(
      (line) => said.push(line),
      'linux',
      (command, failed) => {
        // On Linux the arguments end with title and body, so the second from the end is the title.
        shown.push(command.args[command.args.length - 2]);
        if (fail) failed(...fail(command));
      },
      1000,
    );
    return { notifier, shown, said };
  }

  test('at most one a period; of a burst, the newest goes out when the period is up', () => {
    const { notifier, shown } = recording();
    // "a" goes out at once since nothing was shown before; "b" starts the timer, and "c" and "d"
    // each replace the held text.
    for (const title of ['a', 'b', 'c', 'd']) notifier.notify({ title, body: '' });
    expect(shown).toEqual(['a']);
    jest.advanceTimersByTime(999);
    expect(shown).toEqual(['a']);
    jest.advanceTimersByTime(1);
    expect(shown).toEqual(['a', 'd']);
    // Nothing is held after "d", so no timer runs, and "e" finds the period long over and goes out
    // directly.
    jest.advanceTimersByTime(5000);
    expect(shown).toEqual(['a', 'd']);
    notifier.notify({ title: 'e', body: '' });
    expect(shown).toEqual(['a', 'd', 'e']);
  });

  test('a missing tool is said once, and nothing more is tried', () => {
    const missing = Object.assign(new Error('spawn notify-send ENOENT'), { code: 'ENOENT' });
    const { notifier, shown, said } = recording(() => [missing, null]);
    notifier.notify({ title: 'a', body: '' });
    // Waits past the 1000 ms period, so "b" stays away because of the failure and not the rate
    // limit.
    jest.advanceTimersByTime(2000);
    notifier.notify({ title: 'b', body: '' });
    expect(shown).toEqual(['a']);
    expect(said).toEqual([
      'Desktop notifications need notify-send (the libnotify-bin or libnotify package): ' +
        'install it, or turn notifications off',
    ]);
  });

  test('turned off, it shows nothing but still follows the state', () => {
    const { notifier, shown } = recording();
    notifier.enabled = false;
    notifier.event(PHONE);
    notifier.event(state(true));
    notifier.enabled = true;
    // A repeat of the state followed while off gives nothing; had that event been skipped, this
    // one would show "Listening".
    notifier.event(state(true));
    expect(shown).toEqual([]);
  });
});

test('"notify" in the config file turns them on, and --no-notify on the command line wins', () => {
  const config = {
    file: '/c.json',
    read: () => ({ settings: { notify: true }, pairedPhone: null }),
  };
  const run = (argv: string[]) => {
    const line = parseCommand(argv, config);
    return line.kind === 'run' && line.options.notify;
  };
  expect([run([]), run(['--no-notify']), parseOptions(['--notify']).notify]).toEqual([
    true,
    false,
    true,
  ]);
});
