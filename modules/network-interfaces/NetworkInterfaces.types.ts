export interface Ipv4InterfaceAddress {
  /** Dotted decimal. */
  address: string;
  prefixLength: number;
}

/** One interface with its IPv4 addresses, loopback and link-local left out. */
export interface DeviceNetworkInterface {
  name: string;
  ipv4: Ipv4InterfaceAddress[];
}
