import React, { useState } from 'react';

import type { Platform } from '../platform/types';
import { AppFrame } from '../screens/AppFrame';
import { initNativeModules } from './nativeModules';

// The entry imports this module before it starts the UI, so native modules load first.
initNativeModules();

let nativePlatform: Platform | null = null;

/** The device's own services, made once and loaded only when no platform is passed in. */
function defaultPlatform(): Platform {
  if (nativePlatform === null) {
    // A plain require keeps the native libraries out of tests that pass their own platform.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createNativePlatform } = require('../platform/native') as {
      createNativePlatform: () => Platform;
    };
    nativePlatform = createNativePlatform();
  }
  return nativePlatform;
}

/** The application root: the dark frame with the home screen; tests pass their own platform. */
export function App(props: { platform?: Platform }): React.JSX.Element {
  const [platform] = useState(() => props.platform ?? defaultPlatform());
  return <AppFrame platform={platform} />;
}
