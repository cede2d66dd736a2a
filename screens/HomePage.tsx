import React, { useCallback, useSyncExternalStore } from 'react';

import type { ScannerLauncher } from '../session/dictationSession';
import { HomeView } from './home/HomeView';
import { useHomeSession } from './home/useHomeSession';

/** The root screen: draws the session it holds. */
export function HomePage(props: { openScanner?: ScannerLauncher }): React.JSX.Element {
  const session = useHomeSession(props.openScanner);
  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot);
  // Nobody waits for the pairing flow; a failing haptic ends it, and that is all.
  const onLogoPress = useCallback(() => void session.startQrPairing().catch(() => {}), [session]);

  return <HomeView inputs={snapshot} glow={session.glow} onLogoPress={onLogoPress} />;
}
