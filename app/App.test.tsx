import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import { FakePlatform } from '../test/fakePlatform';
import { App } from './App';
import { pendingScanCount } from '../screens/scannerRequests';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Start-up registration is covered on its own; here it would only print.
jest.mock('./nativeModules', () => ({ initNativeModules: () => {} }));

// A scanner that closes or goes back when told; it keeps its `close` for a late call.
const mockScanner = { lateClose: null as null | ((result: Record<string, string>) => void) };
function MockScannerPage(props: { close: (result: Record<string, string>) => void }) {
  const navigation = useNavigation();
  useEffect(() => {
    mockScanner.lateClose = props.close;
  }, [props.close]);
  return (
    <>
      <Text>camera</Text>
      <Pressable
        testID="scan-done"
        onPress={() => props.close({ ip: '192.168.1.20', name: 'Studio PC' })}
      />
      <Pressable testID="scan-back" onPress={() => navigation.goBack()} />
    </>
  );
}
jest.mock('../screens/ScannerPage', () => ({
  SCANNER_TITLE: 'Scan PC QR Code',
  ScannerPage: (props: { close: (result: Record<string, string>) => void }) =>
    MockScannerPage(props),
}));

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/** The title of the top bar in front: the scanner's is a plain header title. */
function scannerBarShown(): boolean {
  return (
    screen.container.queryAll((node) => node.props.title === 'Scan PC QR Code').length > 0 &&
    screen.queryByText('camera') !== null
  );
}

async function openScanner(): Promise<void> {
  await fireEvent.press(screen.getByTestId('home-logo'));
  await settle();
}

describe('App', () => {
  test('the logo pushes the scanner; its result pairs the home screen', async () => {
    const platform = new FakePlatform();
    await render(<App platform={platform} />);
    expect(screen.getByTestId('home-title').props.children).toBe('WAITING FOR CONNECTION');

    await openScanner();
    expect(scannerBarShown()).toBe(true);

    await fireEvent.press(screen.getByTestId('scan-done'));
    await settle();
    expect(scannerBarShown()).toBe(false);
    expect(screen.getByTestId('home-title').props.children).toBe('CONNECTED');
    expect(screen.getByTestId('home-connection').props.children).toBe('Connected to: Studio PC');
    // The flow went on to the data channel and the keep-alive.
    expect(platform.calls).toContain('periodic 20000');
    expect(pendingScanCount()).toBe(0);
  });

  test('going back answers "no value": nothing changes, and a late close is ignored', async () => {
    const platform = new FakePlatform();
    await render(<App platform={platform} />);
    await openScanner();

    await fireEvent.press(screen.getByTestId('scan-back'));
    await settle();
    expect(scannerBarShown()).toBe(false);
    expect(pendingScanCount()).toBe(0);

    // A handling that ends after the user went back must not pop the home screen.
    await act(async () => mockScanner.lateClose?.({ ip: '10.0.0.9', name: 'Late PC' }));
    await settle();
    expect(screen.getByTestId('home-title').props.children).toBe('WAITING FOR CONNECTION');
    expect(platform.calls).not.toContain('periodic 20000');

    // The flow is not stuck: the next tap opens the scanner again.
    await openScanner();
    expect(scannerBarShown()).toBe(true);
  });

  test('screens sit on opaque black', async () => {
    await render(<App platform={new FakePlatform()} />);
    const stack = screen.container.queryAll((node) => node.type === 'RNSScreenStack');
    expect(stack[0].props.nativeContainerBackgroundColor).toBe('#000000ff');
  });
});
