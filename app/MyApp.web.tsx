import React from 'react';

import type { Platform } from '../platform/types';
import { PreviewApp } from '../preview/PreviewApp';
import { AppFrame } from './AppFrame';

/**
 * The browser build. A browser has no sockets, speech service or haptics, so without a
 * platform passed in it shows the home screen in the state the address names.
 */
export function MyApp(props: { platform?: Platform }): React.JSX.Element {
  if (props.platform) return <AppFrame platform={props.platform} />;
  return <PreviewApp search={typeof window === 'undefined' ? '' : window.location.search} />;
}
