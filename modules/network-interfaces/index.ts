import { requireNativeModule } from 'expo';

import type { DeviceNetworkInterface } from './NetworkInterfaces.types';

export type { DeviceNetworkInterface, Ipv4InterfaceAddress } from './NetworkInterfaces.types';

interface NetworkInterfacesNativeModule {
  getInterfacesAsync(): Promise<DeviceNetworkInterface[]>;
}

let nativeModule: NetworkInterfacesNativeModule | undefined;

/**
 * The device's interfaces in the platform's order, IPv4 only, without loopback and
 * link-local addresses; interfaces left with no address are omitted.
 */
export function getInterfacesAsync(): Promise<DeviceNetworkInterface[]> {
  try {
    // Looked up on first use, so a build without the module fails this call, not start-up.
    nativeModule ??= requireNativeModule<NetworkInterfacesNativeModule>('NetworkInterfaces');
    return nativeModule.getInterfacesAsync();
  } catch (error) {
    return Promise.reject(error);
  }
}
