import React, { useEffect, useState } from 'react';

import { sendPairingPing } from '../link/pairingPing';
import { usePlatform } from '../platform/platformContext';
import { AppFrame, type HomeScreenProps } from '../screens/AppFrame';
import { requestScan } from '../screens/scannerRequests';
import type { Platform } from '../platform/types';
import { browserTimers, createWebPlatform } from '../platform/web';
import { webCameraStub } from '../platform/web/camera';
import { HomeView } from '../screens/home/HomeView';
import { setGlowDrawing, type GlowSource } from '../screens/home/Glow';
import { GlowDriver } from '../session/glow';
import {
  parsePreviewQuery,
  PREVIEW_CAMERA,
  PREVIEW_HOME,
  type PreviewCamera,
  type PreviewHomeHandle,
  type PreviewState,
} from './query';

function stillGlow(value: number): GlowSource {
  return { subscribe: () => () => {}, getValue: () => value };
}

function PreviewHome({
  preview,
  navigation,
}: {
  preview: PreviewState;
  navigation: HomeScreenProps['navigation'];
}): React.JSX.Element {
  const platform = usePlatform();
  const [glow] = useState(() =>
    preview.glow === null ? new GlowDriver(browserTimers) : stillGlow(preview.glow),
  );
  useEffect(() => {
    if (!(glow instanceof GlowDriver)) return;
    glow.repeat();
    return () => glow.stop();
  }, [glow]);
  const [inputs, setInputs] = useState(preview.inputs);
  useEffect(() => {
    // A browser script (the benchmark) can play the session's part: level events and so on.
    const handle: PreviewHomeHandle = { set: (next) => setInputs((now) => ({ ...now, ...next })) };
    const slots = window as unknown as Record<string, PreviewHomeHandle | undefined>;
    slots[PREVIEW_HOME] = handle;
    return () => {
      if (slots[PREVIEW_HOME] === handle) delete slots[PREVIEW_HOME];
    };
  }, []);
  useEffect(() => {
    if (preview.screen !== 'scanner') return;
    // Pushed over the home screen as the logo's tap pushes it; its result goes nowhere.
    void requestScan(
      (requestId) => navigation.push('Scanner', { requestId }),
      (pcIp) => sendPairingPing(platform, pcIp),
    );
  }, [navigation, platform, preview.screen]);
  return (
    <HomeView
      inputs={inputs}
      glow={glow}
      onLogoPress={() => console.log('Logo tapped: pairing needs the phone.')}
    />
  );
}

/**
 * The scanner's platform: the read beep never answers, so a code shown to the stub camera
 * stays on screen, highlighted, rather than pairing with a PC that is not there.
 */
function scannerPlatform(): Platform {
  const platform = createWebPlatform();
  return {
    ...platform,
    recognizer: { ...platform.recognizer, beep: () => new Promise<never>(() => {}) },
  };
}

/** Lends the stub camera to the page, so a browser script can show it a code. */
function lendCamera(): void {
  const camera: PreviewCamera = webCameraStub;
  (window as unknown as Record<string, PreviewCamera>)[PREVIEW_CAMERA] = camera;
}

/**
 * The home screen in the app's own frame, in the state that the query string names, with no
 * device behind it: what the browser build shows. With `screen=scanner` the scanner is open
 * over it, on a black preview with no camera behind it.
 */
export function PreviewApp(props: { search: string }): React.JSX.Element {
  const [preview] = useState(() => {
    const state = parsePreviewQuery(props.search);
    // Before anything draws a glow.
    if (state.glowDrawing) setGlowDrawing(state.glowDrawing);
    return state;
  });
  const [platform] = useState(() => {
    if (preview.screen !== 'scanner') return createWebPlatform();
    lendCamera();
    return scannerPlatform();
  });
  return (
    <AppFrame
      platform={platform}
      renderHome={({ navigation }) => <PreviewHome preview={preview} navigation={navigation} />}
    />
  );
}
