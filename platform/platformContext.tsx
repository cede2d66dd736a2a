import { createContext, useContext } from 'react';

import type { Platform } from './types';

/** The injected device services, handed to every screen by the application root. */
export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('usePlatform() needs a PlatformContext provider above it');
  return platform;
}
