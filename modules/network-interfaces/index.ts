import { requireNativeModule } from 'expo';

import type {
  DeviceNetworkInterface,
  NetworkInterfacesNativeModule,
  Subscription,
} from './networkInterfaces.types';

export type * from './networkInterfaces.types';

let nativeModule: NetworkInterfacesNativeModule | undefined;

// Looked up on first use, so a build without the module fails a call, not start-up.
function native(): NetworkInterfacesNativeModule {
  nativeModule ??= requireNativeModule<NetworkInterfacesNativeModule>('NetworkInterfaces');
  return nativeModule;
}

function call<T>(body: (module: NetworkInterfacesNativeModule) => Promise<T>): Promise<T> {
  try {
    return body(native());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * The device's interfaces in the platform's order, IPv4 only, without loopback and
 * link-local addresses; interfaces left with no address are omitted.
 */
export function getInterfacesAsync(): Promise<DeviceNetworkInterface[]> {
  return call((module) => module.getInterfacesAsync());
}

/**
 * Sends the sockets created from now on over the network whose link holds `host`, when that is
 * not the default network, and yields that network's handle; yields null, with the default
 * routing in force, when no other network holds it (a name, a routed address, a client of the
 * phone's own hotspot).
 */
export function routeToHostAsync(host: string): Promise<string | null> {
  return call((module) => module.routeToHostAsync(host));
}

/** Sockets created from now on take the default routing again. */
export function clearRouteAsync(): Promise<void> {
  return call((module) => module.clearRouteAsync());
}

/** Hears each network that `routeToHostAsync` handed out go away; throws without the module. */
export function addNetworkLostListener(listener: (network: string) => void): Subscription {
  return native().addListener('onNetworkLost', (event) => listener(event.network));
}
