import type { DeviceNetworkInterface } from './NetworkInterfaces.types';

export type { DeviceNetworkInterface, Ipv4InterfaceAddress } from './NetworkInterfaces.types';

/** Browsers do not reveal the machine's interfaces. */
export async function getInterfacesAsync(): Promise<DeviceNetworkInterface[]> {
  return [];
}
