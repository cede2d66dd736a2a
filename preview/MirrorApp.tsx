/**
 * The browser screen of a running desktop host: the phone's own home and scanner screens,
 * drawn from the state the host's session sends, with the host's log beside them. Taps,
 * back and the codes this page's camera (or a paste) reads go back to the host, whose own
 * pairing flow and scanner handle them.
 */
import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { AppFrame, type HomeScreenProps, type ScannerScreenProps } from '../screens/AppFrame';
import { ZERO_SIZE, type BarcodeCapture, type Size } from '../platform/camera';
import { browserTimers, createWebPlatform } from '../platform/web';
import { HomeView } from '../screens/home/HomeView';
import { ScannerView } from '../screens/ScannerPage';
import { GlowDriver } from '../session/glow';
import { codeCorners } from './codeCorners';
import { MirrorCamera } from './MirrorCamera';
import { MirrorClient, socketUrl } from './mirrorClient';
import type { MirroredScanner } from './mirrorProtocol';
import { MirrorPanel } from './MirrorPanel';

const MirrorContext = createContext<MirrorClient | null>(null);

function useMirror(): MirrorClient {
  const client = useContext(MirrorContext);
  if (client === null) throw new Error('useMirror() needs the mirror app above it');
  return client;
}

/** The phone's size in logical pixels, as the screenshots use it. */
const PHONE = { width: 412, height: 915 } as const;

const requestIdOf = (scanner: number) => `screen-${scanner}`;
const scannerOf = (requestId: string) => Number(requestId.replace(/^screen-/, ''));

const NO_SCANNER: MirroredScanner = {
  id: 0,
  isDetected: false,
  corners: [],
  imageSize: null,
  cameraRunning: false,
};

/** The home screen as the host's session has it; the scanner follows the host's. */
function MirrorHome({ navigation }: HomeScreenProps): React.JSX.Element {
  const client = useMirror();
  const state = useSyncExternalStore(client.subscribe, client.getState);
  // The glow runs here, on this page's clock, with the level and flag the host sends.
  const [glow] = useState(() => new GlowDriver(browserTimers));
  useEffect(() => {
    glow.repeat();
    return () => glow.stop();
  }, [glow]);

  const scannerId = state.scanner?.id ?? null;
  useEffect(() => {
    const stack = navigation.getState();
    const top = stack.routes[stack.routes.length - 1];
    const shown = top.name === 'Scanner' ? (top.params as { requestId: string }).requestId : null;
    const wanted = scannerId === null ? null : requestIdOf(scannerId);
    if (shown === wanted) return;
    if (shown !== null) navigation.popTo('Home');
    if (wanted !== null) navigation.push('Scanner', { requestId: wanted });
  }, [navigation, scannerId]);

  const onLogoPress = useCallback(() => void client.send({ type: 'tap' }), [client]);
  return <HomeView inputs={state.home} glow={glow} onLogoPress={onLogoPress} />;
}

/** The scanner screen the host shows; its camera is this page's. */
function MirrorScanner({ navigation, route }: ScannerScreenProps): React.JSX.Element {
  const client = useMirror();
  const id = scannerOf(route.params.requestId);
  const state = useSyncExternalStore(client.subscribe, client.getState);
  // While it slides away after closing, the screen keeps what it last showed.
  const scanner = state.lastScanner?.id === id ? state.lastScanner : NO_SCANNER;
  const previewSize = useRef<Size>(ZERO_SIZE);

  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        // Still open on the host: the user went back. Otherwise the host closed it.
        if (client.getState().scanner?.id === id) client.send({ type: 'back', scanner: id });
      }),
    [navigation, client, id],
  );

  const deliver = useCallback(
    (capture: BarcodeCapture) => {
      const shown = client.getState().scanner;
      if (shown?.id === id && shown.cameraRunning) {
        client.send({ type: 'detect', scanner: id, capture });
      }
    },
    [client, id],
  );

  // A pasted text is a code held up to the camera, in the middle of the preview.
  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => {
      const text = event.clipboardData?.getData('text/plain') ?? '';
      if (text === '') return;
      event.preventDefault();
      const size = previewSize.current;
      deliver({
        barcodes: [{ rawValue: text, corners: codeCorners(size.width, size.height) }],
        size,
      });
    };
    document.addEventListener('paste', onPaste);
    return () => document.removeEventListener('paste', onPaste);
  }, [deliver]);

  const onPreviewSize = useCallback((size: Size) => {
    previewSize.current = size;
  }, []);

  return (
    <ScannerView
      snapshot={scanner}
      preview={
        <MirrorCamera
          running={scanner.cameraRunning}
          onCapture={deliver}
          onPreviewSize={onPreviewSize}
        />
      }
    />
  );
}

/** The page: the phone on the left, the host's log and device events beside it. */
export function MirrorApp(): React.JSX.Element {
  const [client] = useState(() => new MirrorClient(socketUrl(window.location)));
  const [platform] = useState(() => createWebPlatform());
  useEffect(() => {
    client.start();
    return () => client.stop();
  }, [client]);

  return (
    <MirrorContext.Provider value={client}>
      <View style={styles.page}>
        <View style={styles.phone} testID="mirror-phone">
          <AppFrame
            platform={platform}
            renderHome={(props) => <MirrorHome {...props} />}
            renderScanner={(props) => <MirrorScanner {...props} />}
          />
        </View>
        <MirrorPanel client={client} />
      </View>
    </MirrorContext.Provider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, flexDirection: 'row', backgroundColor: '#16181d' },
  phone: {
    width: PHONE.width,
    height: '100%',
    maxHeight: PHONE.height,
    overflow: 'hidden',
    backgroundColor: '#000000',
  },
});
