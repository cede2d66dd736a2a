import { useLayoutEffect, useState } from 'react';

import { usePlatform } from '../../platform/platformContext';
import { DictationSession, type ScannerLauncher } from '../../session/dictationSession';

/** How many mounted screens hold each session; the last to let go stops it. */
const holders = new WeakMap<DictationSession, number>();

/**
 * The home screen's session: made once for the screen, started when the screen enters the
 * tree and stopped when it leaves. StrictMode takes a screen out and puts it back at once,
 * within one commit; the stop waits for a microtask, so that the screen put back keeps the
 * one running session instead of a stopped one (its ports and wake lock are the app's).
 */
export function useHomeSession(openScanner?: ScannerLauncher): DictationSession {
  const platform = usePlatform();
  const [session] = useState(() => new DictationSession({ platform, openScanner }));
  useLayoutEffect(() => {
    holders.set(session, (holders.get(session) ?? 0) + 1);
    session.start();
    return () => {
      holders.set(session, (holders.get(session) ?? 1) - 1);
      // A promise rather than queueMicrotask, which fake timers take over.
      void Promise.resolve().then(() => {
        if (holders.get(session) === 0) session.stop();
      });
    };
  }, [session]);
  return session;
}
