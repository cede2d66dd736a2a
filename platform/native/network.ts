import { getInterfacesAsync } from '../../modules/network-interfaces';
import type { Network, NetworkInterfaceInfo } from '../types';

export const nativeNetwork: Network = {
  async interfaces(): Promise<NetworkInterfaceInfo[]> {
    const interfaces = await getInterfacesAsync();
    return interfaces.map(({ name, ipv4 }) => ({
      name,
      ipv4: ipv4.map(({ address, prefixLength }) => ({ address, prefixLength })),
    }));
  },
};
