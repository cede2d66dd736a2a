import type { DeviceNetworkInterface, Subscription } from './networkInterfaces.types';

export type * from './networkInterfaces.types';

/** Browsers do not reveal the machine's interfaces. */
export async function getInterfacesAsync(): Promise<DeviceNetworkInterface[]> {
  return [];
}

/** A browser picks its own routes. */
export async function routeToHostAsync(_host: string): Promise<string | null> {
  return null;
}

export async function clearRouteAsync(): Promise<void> {}

export function addNetworkLostListener(_listener: (network: string) => void): Subscription {
  return { remove() {} };
}
