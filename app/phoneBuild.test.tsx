/**
 * The phone build's own code end to end: `App` with the phone's adapters, and only the
 * native modules replaced at the library boundary (sockets on node:net, the recognizer, the
 * camera, the sound player, the network-interfaces module's Kotlin). A real PC companion on 127.0.0.1 pairs, scans, dictates and
 * hangs up, and the screen is read at every step.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import type { ExpoSpeechRecognitionNativeEventMap } from 'expo-speech-recognition';
import * as KeepAwake from 'expo-keep-awake';
import React from 'react';
import TcpSocket from 'react-native-tcp-socket';

import { cameraMock } from '../test/cameraJestMock';
import { TestPcCompanion, type PcClient } from '../test/pcCompanion';
import { waitFor } from '../test/testPlatform';
import { audio, networkInterfaces, resetNativeMocks, speechRecognition } from '../test/nativeMocks';
import { App } from './App';

// The real provider renders nothing under jest.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The library's stand-in (root __mocks__): the imported module is the one the app uses.
const tcpMock = TcpSocket as unknown as {
  portMap: Map<number, number>;
  boundPorts: Map<number, number>;
  listenRequests: { host: string; port: number }[];
};

const CORNERS = [
  { x: 100, y: 250 },
  { x: 200, y: 250 },
  { x: 200, y: 350 },
  { x: 100, y: 350 },
];

/** The home screen's title, connection line and status lines; none while it is covered. */
function homeTexts(): string[] {
  const ids = ['home-title', 'home-connection', 'home-status-headline', 'home-status-hint'];
  return ids.flatMap((id) => {
    const node = screen.queryByTestId(id);
    return node ? [String(node.props.children)] : [];
  });
}

const WAITING = [
  'WAITING FOR CONNECTION',
  'Connected to: --',
  'Waiting for Connection...',
  'Tap logo to scan QR code',
];
const connected = (name: string) => [
  'CONNECTED',
  `Connected to: ${name}`,
  'Ready to Dictate (en-US)',
];
const listening = (name: string) => [
  'LISTENING',
  `Connected to: ${name}`,
  'Listening...',
  'Speak clearly into your microphone',
];

/** Waits, inside act, for something the app does on its own socket and timer events. */
function until(condition: () => boolean, what: () => string): Promise<void> {
  return act(() => waitFor(condition, what));
}

const untilHome = (expected: string[]) =>
  until(
    () => JSON.stringify(homeTexts()) === JSON.stringify(expected),
    () =>
      `the home screen to show ${JSON.stringify(expected)}; it shows ${JSON.stringify(homeTexts())}`,
  );

/** A phone-sized layout, as the native side reports it. */
const layout = (testID: string) =>
  fireEvent(screen.getByTestId(testID), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 600 } },
  });

function scannerShown(): boolean {
  return (
    screen.container.queryAll((node) => node.props.title === 'Scan PC QR Code').length > 0 &&
    screen.queryByTestId('scanner-page') !== null
  );
}

/** A recognizer event, as the library delivers it. */
const recognizer = <K extends keyof ExpoSpeechRecognitionNativeEventMap>(
  event: K,
  payload?: ExpoSpeechRecognitionNativeEventMap[K],
) => act(async () => speechRecognition.emit(event, payload));

/**
 * How often each bundled sound has played. Every asset is the same module id under jest, so
 * the players stand in the order the sounds were first played: the beep, then the alert.
 */
const plays = () =>
  audio.players.map((player) => player.calls.filter((call) => call === 'play').length);

// Under jest Reanimated runs the glow's and the meters' animations on this thread, asking for
// a frame after every frame, outside act; they are tested on their own, so here no frame comes.
const presetFrame = { request: global.requestAnimationFrame, cancel: global.cancelAnimationFrame };
beforeAll(() => {
  global.requestAnimationFrame = () => 0;
  global.cancelAnimationFrame = () => {};
});
afterAll(() => {
  global.requestAnimationFrame = presetFrame.request;
  global.cancelAnimationFrame = presetFrame.cancel;
});

describe('the phone build', () => {
  const logs: string[] = [];
  let pc: TestPcCompanion;

  beforeEach(async () => {
    logs.length = 0;
    resetNativeMocks();
    cameraMock.reset();
    // What the network-interfaces module's native side lists: the module's own JS reads it,
    // and the pairing ping carries the Wi-Fi address.
    networkInterfaces.interfaces = [
      { name: 'rmnet_data0', ipv4: [{ address: '10.71.4.9', prefixLength: 30 }] },
      { name: 'wlan0', ipv4: [{ address: '192.168.77.23', prefixLength: 24 }] },
    ];
    pc = await TestPcCompanion.start();
    // The phone's own servers on ephemeral ports, the PC's 6000 on the test PC.
    tcpMock.portMap.set(5000, 0).set(5500, 0).set(6000, pc.port);
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
    jest.spyOn(Haptics, 'impactAsync');
    jest.spyOn(KeepAwake, 'activateKeepAwakeAsync');
    jest.spyOn(KeepAwake, 'deactivateKeepAwake');
  });

  afterEach(async () => {
    await pc.close();
    tcpMock.portMap.clear();
    tcpMock.boundPorts.clear();
    jest.restoreAllMocks();
  });

  it('pairs from the PC, scans, dictates to the PC and resets when the PC hangs up', async () => {
    const haptics = () => jest.mocked(Haptics.impactAsync).mock.calls.map(([style]) => style);

    // Start-up: both servers listen on the wildcard address, the screen stays awake.
    const app = await render(<App />);
    await until(
      () => tcpMock.boundPorts.has(5000) && tcpMock.boundPorts.has(5500),
      () => 'both servers to listen',
    );
    expect(tcpMock.listenRequests.map(({ host, port }) => `${host}:${port}`)).toEqual([
      '0.0.0.0:5000',
      '0.0.0.0:5500',
    ]);
    expect(KeepAwake.activateKeepAwakeAsync).toHaveBeenCalledTimes(1);
    expect(homeTexts()).toEqual(WAITING);

    // Pairing from the PC's side: the connection alone opens the data channel back to the
    // PC, but only a message that names the PC shows it.
    const inbound = await pc.connect(tcpMock.boundPorts.get(5000)!);
    await until(
      () => pc.dataChannels.length === 1,
      () => 'the data channel to the PC',
    );
    expect(homeTexts()).toEqual(WAITING);
    await inbound.send('{"ip":"10.9.9.9","machineName":"Desk PC"}');
    await untilHome(connected('Desk PC'));

    // A scan through the camera: beep and tick at the tap, the outline turns green, one
    // more beep, a second later the pairing ping, and the home screen shows the new name.
    await fireEvent.press(screen.getByTestId('home-logo'));
    await until(scannerShown, () => 'the scanner screen');
    expect(plays()).toEqual([1]);
    expect(haptics()).toEqual([Haptics.ImpactFeedbackStyle.Medium]);
    await layout('camera-preview');
    await act(async () =>
      cameraMock.scan({
        data: ' {"ip":"127.0.0.1","machineName":"Studio PC"}\n',
        cornerPoints: CORNERS,
      }),
    );
    await layout('qr-outline');
    expect(screen.getByTestId('qr-outline-polygon').props.stroke.payload).toBe(0xff69f0ae);
    expect(plays()).toEqual([2]);
    await untilHome(connected('Studio PC'));
    expect(scannerShown()).toBe(false);
    expect(cameraMock.pauses).toBe(1);
    await until(
      () => pc.pings.length > 0,
      () => 'the pairing ping',
    );
    expect(pc.pings).toEqual(['Android_ping_OK!192.168.77.23']);
    expect(networkInterfaces.calls).toBeGreaterThan(0);
    // The same host: the data channel opened for the PC-side pairing is kept.
    expect(pc.dataChannels).toHaveLength(1);

    // "start/stop" on the control port starts the recognizer in the device's language.
    const control: PcClient = await pc.connect(tcpMock.boundPorts.get(5500)!);
    await control.send('start/stop\r\n');
    await until(
      () => speechRecognition.callsOf('start').length === 1,
      () => 'the recognizer to start',
    );
    expect(speechRecognition.callsOf('start')[0][0]).toMatchObject({
      lang: 'en-US',
      interimResults: true,
    });
    await recognizer('start');
    expect(homeTexts()).toEqual(listening('Studio PC'));

    // A phrase: its partial and final results reach the PC as lines, in UTF-8; the level
    // stays on the phone.
    await recognizer('volumechange', { value: 4 });
    await recognizer('result', speechRecognition.result(false, 'hello'));
    await recognizer('result', speechRecognition.result(true, 'hello wörld'));
    await until(
      () => pc.lines.length >= 2,
      () => `two lines at the PC; got ${JSON.stringify(pc.lines)}`,
    );
    expect(pc.lines).toEqual(['%PartialResults:hello', 'hello wörld']);
    // Dictation is still toggled on, so the recognizer goes on listening.
    expect(homeTexts()).toEqual(listening('Studio PC'));

    // "start/stop" on the pairing connection ends dictation.
    await inbound.send('start/stop');
    await until(
      () => speechRecognition.callsOf('stop').length === 1,
      () => 'the recognizer to stop',
    );
    await recognizer('end');
    expect(homeTexts()).toEqual(connected('Studio PC'));

    // The PC closes the data channel: back to Waiting with the alert and a heavy pulse; the
    // phone drops the control connection and keeps the inbound one open.
    pc.closeDataChannels();
    await untilHome(WAITING);
    await control.waitClosed();
    await until(
      () => haptics().length === 2,
      () => 'the heavy pulse',
    );
    expect(haptics()).toEqual([
      Haptics.ImpactFeedbackStyle.Medium,
      Haptics.ImpactFeedbackStyle.Heavy,
    ]);
    expect(plays()).toEqual([2, 1]);
    expect(inbound.closed).toBe(false);
    expect(logs).toContain(
      'STATE RESET: PC disconnected. System sound triggered, entering WAITING state.',
    );

    // Tear-down releases the wake lock; the inbound connection ends when the PC goes.
    await app.unmount();
    expect(KeepAwake.deactivateKeepAwake).toHaveBeenCalledTimes(1);
    inbound.close();
    await until(
      () => logs.includes('Inbound socket done.'),
      () => 'the inbound connection to end',
    );
  });
});
