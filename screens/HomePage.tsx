import React, { useCallback, useLayoutEffect, useState, useSyncExternalStore } from 'react';

import { usePlatform } from '../platform/platformContext';
import { DictationSession, type ScannerLauncher } from '../session/dictationSession';
import { HomeView } from './home/HomeView';

/** The root screen: creates the one session and draws the session it holds. */
export function HomePage(props: { openScanner?: ScannerLauncher }): React.JSX.Element {
  const platform = usePlatform();
  const [controller] = useState(
    () => new DictationSession({ platform, openScanner: props.openScanner }),
  );

  useLayoutEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Nobody waits for the pairing flow; a failing haptic ends it, and that is all.
  const onLogoPress = useCallback(
    () => void controller.startQrPairing().catch(() => {}),
    [controller],
  );

  return <HomeView inputs={snapshot} glow={controller.glow} onLogoPress={onLogoPress} />;
}
