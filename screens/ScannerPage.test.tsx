/*
 * Runs the scanner page against a mocked camera, a PC companion started for each test and a
 * platform whose clock can be moved by hand. A scanned pairing code beeps and highlights its
 * outline; once the clock has moved on, the ping goes out and `close` receives the pairing. The
 * remaining tests cover phone rotation, other barcode types, leaving early, and the camera's
 * permission and start errors. Camera state is shared by all tests and must be set before
 * rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { ANDROID_CAMERA_MOUNT_ERROR, cameraMock } from '../test/cameraJestMock';
import { accelerometer } from '../test/nativeMocks';
import { TestPcCompanion } from '../test/pcCompanion';
import { TestPlatform, waitFor } from '../test/testPlatform';
import { ScannerPage } from './ScannerPage';
import { sendPairingPing } from '../link/pairingPing';

/**
 * The loopback address leads the ping to the companion of this test. The page hands `machineName`
 * on as `name` in its result.
 */
const PAYLOAD = '{"ip":"127.0.0.1","machineName":"Studio PC"}';
// Corner points as the camera reports them: already on the preview, in layout units.
const CORNERS = [
  { x: 100, y: 250 },
  { x: 200, y: 250 },
  { x: 200, y: 350 },
  { x: 100, y: 350 },
];

/**
 * The test renderer computes no layout, so sizes have to be reported by hand before anything can
 * be placed on the preview.
 */
async function layout(testID: string, width: number, height: number): Promise<void> {
  await fireEvent(screen.getByTestId(testID), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

// The camera mock is one shared object that tests overwrite field by field; without the reset a
// denied permission would leak into the next test.
beforeEach(() => cameraMock.reset());

describe('ScannerPage', () => {
  let pc: TestPcCompanion;
  beforeEach(async () => {
    // Started before the test body, because the platform is built with the companion's port.
    pc = await TestPcCompanion.start();
  });
  afterEach(() => pc.close());

  it('outlines the code where the preview shows it, highlights it and closes with the pairing', async () => {
    const platform = new TestPlatform({ pcPort: pc.port, manualTime: true });
    const close = jest.fn();
    await render(
      <ScannerPage
        platform={platform}
        close={close}
        pingPc={(ip) => sendPairingPing(platform, ip)}
      />,
    );
    expect(screen.getByTestId('expo-camera-view')).toBeTruthy();
    expect(screen.queryByTestId('qr-outline')).toBeNull();
    await layout('camera-preview', 300, 600);

    // A code without text: the outline appears, plain, and the screen keeps scanning.
    await act(async () => cameraMock.scan({ data: '', cornerPoints: CORNERS }));
    // The outline measures itself separately from the preview, and it mounts only after a code is
    // seen, so its layout event cannot be sent any earlier.
    await layout('qr-outline', 300, 600);
    let polygon = screen.getByTestId('qr-outline-polygon');
    // As the SVG library hands it to native code: colours as ARGB, round caps and joins as 1.
    expect(polygon.props).toMatchObject({
      d: 'M100 250 200 250 200 350 100 350z',
      fill: null,
      stroke: { type: 0, payload: 0xffffffff },
      strokeOpacity: 0.8,
      strokeWidth: 4,
      strokeLinecap: 1,
      strokeLinejoin: 1,
    });

    await act(async () => cameraMock.scan({ data: PAYLOAD, cornerPoints: CORNERS }));
    // Looked up again so that the assertions see the props of the latest render.
    polygon = screen.getByTestId('qr-outline-polygon');
    expect(polygon.props).toMatchObject({
      d: 'M100 250 200 250 200 350 100 350z',
      stroke: { type: 0, payload: 0xff69f0ae },
      strokeOpacity: 1,
      strokeWidth: 10,
    });
    // Two codes have been seen but there is one beep: the code without text did not start the
    // handling.
    expect(platform.calls).toEqual(['speech beep']);
    expect(close).not.toHaveBeenCalled();

    await act(() => platform.clock!.advance(1000));
    // Moving the clock only releases the delay. The ping and what follows finish in their own
    // time, so the end is polled for.
    await act(() => waitFor(() => close.mock.calls.length > 0));
    expect(close).toHaveBeenCalledWith({ ip: '127.0.0.1', name: 'Studio PC' });
    // The camera was paused once, by the accepted code; the one without text left it running.
    expect(cameraMock.pauses).toBe(1);
    expect(platform.logs).toEqual(['Ping sent to PC: Android_ping_OK!127.0.0.1']);
  });

  // The library turns its analysis with the phone while the app stays portrait: its corners
  // then fit the preview only while the phone is upright.
  it.each<[string, [number, number, number], boolean]>([
    ['upright', [0, 1, 0], true],
    ['top to the left', [1, 0, 0], false],
    ['upside down', [0, -1, 0], false],
    ['top to the right', [-1, 0, 0], false],
  ])(
    'held %s: outlined only when upright, and the code still pairs',
    async (_case, reading, outlined) => {
      const platform = new TestPlatform({ pcPort: pc.port, manualTime: true });
      const close = jest.fn();
      await render(
        <ScannerPage
          platform={platform}
          close={close}
          pingPc={(ip) => sendPairingPing(platform, ip)}
        />,
      );
      await layout('camera-preview', 300, 600);
      // Every row first gets an outline while no tilt has been reported, so its absence later
      // comes from the rotation and not from an outline that never appeared.
      await act(async () => cameraMock.scan({ data: '', cornerPoints: CORNERS }));
      expect(screen.getByTestId('qr-outline')).toBeTruthy();

      await act(async () => accelerometer.tilt(...reading));
      // Lying flat says nothing: the last rotation holds.
      await act(async () => accelerometer.tilt(0, 0, -1));
      // This scan follows the flat reading, so it is judged by the rotation reported before that
      // one.
      await act(async () => cameraMock.scan({ data: PAYLOAD, cornerPoints: CORNERS }));
      expect(screen.queryByTestId('qr-outline') !== null).toBe(outlined);

      await act(() => platform.clock!.advance(1000));
      await act(() => waitFor(() => close.mock.calls.length > 0));
      // Rotation affects the drawing alone: the pairing must come through in all four rows.
      expect(close).toHaveBeenCalledWith({ ip: '127.0.0.1', name: 'Studio PC' });
    },
  );

  it('reads QR codes only: a product barcode in view neither outlines nor pairs', async () => {
    const platform = new TestPlatform({ pcPort: pc.port, manualTime: true });
    const close = jest.fn();
    await render(
      <ScannerPage
        platform={platform}
        close={close}
        pingPc={(ip) => sendPairingPing(platform, ip)}
      />,
    );
    await layout('camera-preview', 300, 600);

    // The corners are valid, so the barcode type is the only reason to ignore this scan. The QR
    // scan afterwards shows that the page was still scanning.
    await act(async () =>
      cameraMock.scan({ type: 'ean13', data: '4006381333931', cornerPoints: CORNERS }),
    );
    expect(screen.queryByTestId('qr-outline')).toBeNull();
    expect(platform.calls).toEqual([]);

    await act(async () => cameraMock.scan({ type: 'qr', data: PAYLOAD, cornerPoints: CORNERS }));
    expect(screen.getByTestId('qr-outline')).toBeTruthy();
    expect(platform.calls).toEqual(['speech beep']);
  });

  it('closes nothing when it has gone before the handling ends, and releases the camera', async () => {
    const platform = new TestPlatform({ pcPort: pc.port, manualTime: true });
    const close = jest.fn();
    const page = await render(
      <ScannerPage
        platform={platform}
        close={close}
        pingPc={(ip) => sendPairingPing(platform, ip)}
      />,
    );
    await act(async () => cameraMock.scan({ data: PAYLOAD }));
    // The page goes while the delay is still pending, since the clock has not moved yet.
    await page.unmount();
    expect(cameraMock.mounted).toBe(0);

    await platform.clock!.advance(1000);
    // Waits for the log line because `close` must not be called and so cannot mark the end. The
    // ping still goes out after the page has gone; only the closing is dropped.
    await waitFor(() => platform.logs.length > 0);
    expect(platform.logs).toEqual(['Ping sent to PC: Android_ping_OK!127.0.0.1']);
    expect(close).not.toHaveBeenCalled();
  });

  it('asks for the camera permission before the camera starts', async () => {
    cameraMock.permission = 'undetermined';
    await render(
      <ScannerPage platform={new TestPlatform()} close={jest.fn()} pingPc={async () => {}} />,
    );
    // One request, made by the page itself on opening, and the camera appears after the answer
    // without any further action.
    expect(cameraMock.requests).toBe(1);
    expect(screen.getByTestId('expo-camera-view')).toBeTruthy();
  });

  // Each row gives the camera state to start from, whether the camera then reports a failed start,
  // and the texts expected on the error screen.
  it.each<[string, Partial<typeof cameraMock>, boolean, string[]]>([
    [
      'a refused permission',
      { permission: 'undetermined', answer: 'denied' },
      false,
      ['Camera permission denied.'],
    ],
    [
      'a permission refused for good',
      { permission: 'denied', canAskAgain: false },
      false,
      ['Camera permission denied.'],
    ],
    [
      // Android sends this one text whether the camera is missing or taken by another app.
      'a camera that cannot start',
      {},
      true,
      ['An unexpected error occurred.', ANDROID_CAMERA_MOUNT_ERROR],
    ],
  ])('shows %s in white on black under an error icon', async (_case, mock, mountError, texts) => {
    Object.assign(cameraMock, mock);
    await render(
      <ScannerPage platform={new TestPlatform()} close={jest.fn()} pingPc={async () => {}} />,
    );
    // The failure has to come after rendering, because it is reported by a camera view that is
    // already mounted.
    if (mountError) await act(() => cameraMock.mountError());

    expect(screen.getByTestId('camera-error').props.style).toMatchObject({
      backgroundColor: '#000000',
    });
    expect(screen.getByTestId('camera-error-icon')).toBeTruthy();
    for (const text of texts) {
      expect(screen.getByText(text).props.style).toMatchObject({ color: '#FFFFFF' });
    }
    // Without the permission the camera is never shown.
    if (!mountError) expect(cameraMock.mounted).toBe(0);
  });
  /** The app comes back to the front, as after a visit to the system settings. */
  async function becomeActive(): Promise<void> {
    // Collects the listeners from the recorded calls of the mocked `addEventListener`. The record
    // also keeps listeners that have since been removed, so a listener must tolerate a call after
    // its page has gone.
    const listeners = jest
      .mocked(AppState.addEventListener)
      .mock.calls.filter(([type]) => type === 'change')
      .map(([, listener]) => listener as (state: AppStateStatus) => void);
    await act(async () => {
      for (const listener of listeners) listener('active');
    });
  }

  it('after "don\'t ask again" leads to the settings, and starts once it is granted there', async () => {
    Object.assign(cameraMock, { permission: 'denied', canAskAgain: false });
    const platform = new TestPlatform();
    await render(<ScannerPage platform={platform} close={jest.fn()} pingPc={async () => {}} />);
    const button = screen.getByTestId('camera-open-settings');
    expect(screen.getByText('Open settings').props.style).toMatchObject({ color: '#FFFFFF' });
    await act(async () => fireEvent.press(button));
    expect(platform.calls).toEqual(['settings open']);
    // The system would not ask again, so the page goes straight to the settings button without
    // making a request.
    expect(cameraMock.requests).toBe(0);

    // Back from the settings without granting it: still refused.
    await becomeActive();
    expect(screen.getByTestId('camera-error')).toBeTruthy();
    Object.assign(cameraMock, { permission: 'granted', canAskAgain: true });
    // Returning to the front makes the page check the permission again; that check is what
    // replaces the error with the camera, with no press or remount.
    await becomeActive();
    expect(screen.queryByTestId('camera-error')).toBeNull();
    expect(cameraMock.mounted).toBe(1);
  });

  it('offers no settings button while the system may still ask', async () => {
    // The request is refused, but `canAskAgain` keeps its reset value, and that flag decides
    // whether the settings button is offered.
    Object.assign(cameraMock, { permission: 'undetermined', answer: 'denied' });
    await render(
      <ScannerPage platform={new TestPlatform()} close={jest.fn()} pingPc={async () => {}} />,
    );
    expect(screen.getByText('Camera permission denied.')).toBeTruthy();
    expect(screen.queryByTestId('camera-open-settings')).toBeNull();
  });
});
