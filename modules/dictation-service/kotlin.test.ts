/**
 * The module's Kotlin, proved as far as a machine without Android allows: the module, its
 * service and the notification are compiled against stand-ins of the Android, React Native
 * and expo-modules-core classes they use (jvm/), and run through the scenarios below by
 * jvm/RunService.kt, which prints what each asked of the stand-ins. Needs `kotlinc` and
 * `java` (Debian's `kotlin` package; CI installs it).
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { onPath } from '../../lib/node/onPath';
import { HEADLESS_TASK_NAME } from '.';

const SOURCES = join(__dirname, 'android/src/main/java/expo/modules/dictationservice');
const CHECKS = join(__dirname, 'jvm');

const haveKotlin = onPath('kotlinc') && onPath('java');
if (!haveKotlin) {
  console.warn(
    'Kotlin test skipped: kotlinc or java is missing (apt-get install -y kotlin installs both).',
  );
}
const describeWithKotlin = haveKotlin ? describe : describe.skip;

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { maxBuffer: 1 << 22 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} failed: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

const kotlinFiles = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? kotlinFiles(join(dir, entry.name))
      : entry.name.endsWith('.kt')
        ? [join(dir, entry.name)]
        : [],
  );

interface Outcome {
  answer: unknown;
  calls: string[];
}

const NOTIFICATION =
  '[dictation] Connected to Studio PC | Listening (en-US)' +
  ' [Stop dictation -> service DictationForegroundService app.dictationmic.action.stopDictation immutable]' +
  ' [Disconnect -> service DictationForegroundService app.dictationmic.action.disconnect immutable]' +
  ' ongoing opens-app';
const MICROPHONE = 128;
const QUIET_CHANNEL = 'channel dictation importance=2 sound=false vibration=false';
const TASK = `headless task 1 started ${HEADLESS_TASK_NAME} timeout=0 inForeground=true`;
const WAKE = 'wake lock acquired partial DictationMic:service';

describeWithKotlin('the dictation-service module on the JVM', () => {
  let outcomes: Record<string, Outcome>;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'dictation-service-'));
    const jar = join(dir, 'service.jar');
    await run('kotlinc', [
      ...kotlinFiles(SOURCES),
      ...kotlinFiles(CHECKS),
      '-include-runtime',
      '-d',
      jar,
    ]);
    outcomes = JSON.parse(await run('java', ['-cp', jar, 'RunServiceKt'])) as Record<
      string,
      Outcome
    >;
  }, 120_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('starts in front as a microphone service with its quiet notification, the locks and the JS task', () => {
    expect(outcomes['start in front, Android 14']).toEqual({
      answer: 'running',
      calls: [
        'startForegroundService DictationForegroundService',
        TASK,
        QUIET_CHANNEL,
        `startForeground 5000 type=${MICROPHONE} ${NOTIFICATION}`,
        WAKE,
        'wifi lock acquired low-latency',
      ],
    });
    // Below Android 14 the high-performance lock keeps Wi-Fi awake with the screen off too;
    // before Android 10 there is no service type to give.
    expect(outcomes['start in front, Android 12: both Wi-Fi locks'].calls.slice(-2)).toEqual([
      'wifi lock acquired low-latency',
      'wifi lock acquired high-perf',
    ]);
    expect(
      outcomes['start in front, Android 9: no service type, high-performance Wi-Fi'].calls,
    ).toEqual([
      QUIET_CHANNEL,
      `startForeground 5000 ${NOTIFICATION}`,
      WAKE,
      'wifi lock acquired high-perf',
    ]);
  });

  it('updates the notification of a running service without a second start', () => {
    expect(outcomes['update while running']).toEqual({
      answer: 'running',
      calls: [
        QUIET_CHANNEL,
        'notify 5000 [dictation] Connected to Studio PC | Dictation off' +
          ' [Disconnect -> service DictationForegroundService app.dictationmic.action.disconnect immutable]' +
          ' ongoing opens-app',
      ],
    });
  });

  it('refuses a start from the background where Android would, and reports a start Android refused', () => {
    expect(outcomes['start from the background, Android 14']).toEqual({
      answer: 'refused',
      calls: [],
    });
    // Android 10 lets a background app start it and record.
    expect(outcomes['start from the background, Android 10'].answer).toBe('running');
    expect(outcomes['startForegroundService refused']).toEqual({
      answer: 'refused',
      calls: [
        'log The foreground service was refused: java.lang.IllegalStateException: ForegroundServiceStartNotAllowedException',
      ],
    });
    expect(outcomes['startForeground refused, then the end is reported'].calls).toEqual([
      QUIET_CHANNEL,
      'log The foreground service could not start: java.lang.SecurityException: Starting FGS with type microphone requires the app in front',
      'stopSelf',
      'headless task 1 finished',
      'event onStopped {}',
    ]);
  });

  it("reports the notification's buttons, and nothing for an action it does not know", () => {
    expect(outcomes['the buttons'].calls).toEqual([
      'event onAction {action=stopDictation}',
      'event onAction {action=disconnect}',
    ]);
  });

  it('releases the locks and the JS task on a stop, and says so only when it was not asked', () => {
    expect(outcomes.stop.calls).toEqual([
      'headless task 1 finished',
      'stopService DictationForegroundService',
      'wake lock released partial DictationMic:service',
      'wifi lock released low-latency',
    ]);
    expect(outcomes['ended by the system'].calls).toEqual([
      'wake lock released partial DictationMic:service',
      'wifi lock released low-latency',
      'headless task 1 finished',
      'event onStopped {}',
    ]);
  });

  it('asks for the notification permission only where Android has one', () => {
    expect(outcomes['notification permission, Android 13, not granted']).toEqual({
      answer: false,
      calls: ['requestPermissions android.permission.POST_NOTIFICATIONS'],
    });
    expect(outcomes['notification permission, Android 12']).toEqual({ answer: true, calls: [] });
  });

  it('bounds what JS sends: a long title, a text that is none, unknown and repeated buttons', () => {
    const shown = outcomes['hostile content'].calls.find((call) =>
      call.startsWith('startForeground 5000'),
    );
    expect(shown).toBe(
      `startForeground 5000 type=${MICROPHONE} [dictation] Connected to ${'X'.repeat(186)}\u2026 | ` +
        ' [Disconnect -> service DictationForegroundService app.dictationmic.action.disconnect immutable]' +
        ' ongoing opens-app',
    );
  });
});
