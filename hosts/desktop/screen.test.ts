/**
 * @jest-environment node
 *
 * What a tab's requests do to the host's session, in process: the tap runs the pairing flow,
 * and a back or capture reaches only the scanner it was meant for.
 */
import { captureOf } from '../../platform/camera';
import { TestPcCompanion } from '../../test/pcCompanion';
import { waitFor } from '../../test/testPlatform';
import { DesktopHost, type ShownScanner } from './host';
import { freePorts } from '../../test/hostProcess';
import { DEFAULT_OPTIONS } from './options';
import { handlePageMessage, stateMessage } from './screen';

let pc: TestPcCompanion;
let host: DesktopHost;
let lines: string[];

beforeEach(async () => {
  pc = await TestPcCompanion.start();
  // A port found free may be taken by another connection on this machine before the host
  // binds it: then the host says so and the test tries fresh ports.
  for (let tries = 1; ; tries++) {
    lines = [];
    const [inboundPort, controlPort] = await freePorts(2);
    host = new DesktopHost(
      {
        ...DEFAULT_OPTIONS,
        listenHost: '127.0.0.1',
        inboundPort,
        controlPort,
        pcPort: pc.port,
        // The pause after the read beep, short: what it leads to is the point here.
        timings: { scanPauseMs: 20 },
      },
      (line) => lines.push(line),
    );
    if (await host.start()) break;
    await host.stop();
    if (tries === 3) throw new Error('the host could not bind:\n' + lines.join('\n'));
  }
});

afterEach(async () => {
  await host.stop();
  await pc.close();
});

async function tap(): Promise<ShownScanner> {
  handlePageMessage(host, { type: 'tap' });
  await waitFor(() => host.scanner !== null);
  return host.scanner!;
}

const code = (text: string) => captureOf(text, [{ x: 1, y: 1 }], { width: 10, height: 10 });

test('a tap opens the scanner once; its state goes to the tabs', async () => {
  const shown = await tap();
  expect(lines.filter((line) => line.startsWith('[device]'))).toEqual([
    '[device] wakelock on',
    '[device] beep',
    '[device] haptic medium',
  ]);
  // A second tab tapping meanwhile meets the open scanner.
  handlePageMessage(host, { type: 'tap' });
  expect(host.scanner).toBe(shown);
  expect(stateMessage(host)).toEqual({
    type: 'state',
    home: { machineName: null, isListening: false, soundLevel: 0, currentLanguage: 'en-US' },
    scanner: { id: shown.id, isDetected: false, corners: [], imageSize: null, cameraRunning: true },
    device: { appState: 'foreground', notification: null },
  });
});

test("a tab sends the app to the background and presses the notification's buttons", async () => {
  const shown = await tap();
  host.detect(shown, code(JSON.stringify({ ip: '127.0.0.1', machineName: 'Studio PC' })));
  await waitFor(() => stateMessage(host).device.notification !== null);
  expect(stateMessage(host).device.notification).toEqual({
    title: 'Connected to Studio PC',
    text: 'Dictation off',
    actions: ['disconnect'],
  });

  handlePageMessage(host, { type: 'appState', state: 'background' });
  expect(stateMessage(host).device.appState).toBe('background');
  // A button the notification does not show is not pressed.
  handlePageMessage(host, { type: 'press', action: 'stopDictation' });
  expect(lines).toContain('[host] The notification shows no "Stop dictation" button now');

  handlePageMessage(host, { type: 'press', action: 'disconnect' });
  await waitFor(() => stateMessage(host).device.notification === null);
  expect(host.session.getSnapshot().machineName).toBeNull();
  expect(lines).toEqual(
    expect.arrayContaining([
      '[device] notification: "Disconnect" pressed',
      'STATE RESET: PC disconnected. System sound triggered, entering WAITING state.',
    ]),
  );
});

test('a back or a capture for an earlier scanner does nothing to the one now open', async () => {
  const first = await tap();
  handlePageMessage(host, { type: 'back', scanner: first.id });
  await waitFor(() => host.scanner === null);
  const second = await tap();
  expect(second.id).not.toBe(first.id);

  handlePageMessage(host, { type: 'back', scanner: first.id });
  handlePageMessage(host, { type: 'detect', scanner: first.id, capture: code('127.0.0.1') });
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(host.scanner).toBe(second);
  expect(second.scanner.store.isProcessing).toBe(false);

  // Its own capture pairs, with no ping for a plain address; later captures find the
  // camera stopped and go nowhere.
  handlePageMessage(host, { type: 'detect', scanner: second.id, capture: code('127.0.0.1') });
  await waitFor(() => !second.scanner.controller.isRunning, undefined, 3000);
  handlePageMessage(host, { type: 'detect', scanner: second.id, capture: code('10.0.0.2') });
  await waitFor(() => host.scanner === null, undefined, 3000);
  expect(host.session.getSnapshot().machineName).toBe('127.0.0.1');
  expect(pc.pings).toEqual([]);
  await waitFor(() => pc.dataChannels.length === 1);
});
