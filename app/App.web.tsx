import React from 'react';

import type { Platform } from '../platform/types';
import { MirrorApp } from '../preview/MirrorApp';
import { SCREEN_META_NAME } from '../preview/mirrorProtocol';
import { PreviewApp } from '../preview/PreviewApp';
import { AppFrame } from './AppFrame';

/** Served by a desktop host's `--screen`: the page mirrors that host's session. */
function isHostScreen(): boolean {
  return (
    typeof document !== 'undefined' &&
    document.querySelector(`meta[name="${SCREEN_META_NAME}"]`) !== null
  );
}

/**
 * The browser build. A browser has no sockets, speech service or haptics, so without a
 * platform passed in it shows the screens of a desktop host that serves it, or else the
 * home screen in the state the address names.
 */
export function App(props: { platform?: Platform }): React.JSX.Element {
  if (props.platform) return <AppFrame platform={props.platform} />;
  if (isHostScreen()) return <MirrorApp />;
  return <PreviewApp search={typeof window === 'undefined' ? '' : window.location.search} />;
}
