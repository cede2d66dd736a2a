import React, { useCallback, useLayoutEffect, useState, useSyncExternalStore } from 'react';

import { usePlatform } from '../platform/PlatformContext';
import { _HomePageState, type ScannerLauncher } from '../session/HomePageState';
import type { GlowSource } from './home/Glow';
import { HomeView } from './home/HomeView';

/**
 * The driver exists from start-up on. Start-up runs in a layout effect, and the glow reads
 * the wave in a passive one, which comes later; the first draw reads the starting 0.
 */
function glowOf(controller: _HomePageState): GlowSource {
  return {
    subscribe: (listener) => controller.animationController.subscribe(listener),
    getValue: () => controller.animationController?.getValue() ?? 0,
    wave: () => controller.animationController?.wave() ?? null,
  };
}

/** The root screen: creates the one session controller and draws the session it holds. */
export function HomePage(props: { openScanner?: ScannerLauncher }): React.JSX.Element {
  const platform = usePlatform();
  const [controller] = useState(
    () => new _HomePageState({ platform, openScanner: props.openScanner }),
  );
  const [glow] = useState(() => glowOf(controller));

  useLayoutEffect(() => {
    controller.initState();
    return () => controller.dispose();
  }, [controller]);

  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Nobody waits for the pairing flow; a failing haptic ends it, and that is all.
  const onLogoPress = useCallback(
    () => void controller._navigateToScanner().catch(() => {}),
    [controller],
  );

  return <HomeView inputs={snapshot} glow={glow} onLogoPress={onLogoPress} />;
}
