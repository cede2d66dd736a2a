import React from 'react';

import { MirrorApp } from './MirrorApp';
import { SCREEN_META_NAME } from './mirrorProtocol';
import { PreviewApp } from './PreviewApp';

/** Served by a desktop host's `--screen`: the page mirrors that host's session. */
function isHostScreen(): boolean {
  return (
    typeof document !== 'undefined' &&
    document.querySelector(`meta[name="${SCREEN_META_NAME}"]`) !== null
  );
}

/**
 * The browser build. A browser has no sockets, speech service or haptics, so it shows the
 * screens of a desktop host that serves it, or else the home screen in the state the address
 * names.
 */
export function BrowserApp(): React.JSX.Element {
  if (isHostScreen()) return <MirrorApp />;
  return <PreviewApp search={typeof window === 'undefined' ? '' : window.location.search} />;
}
