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

/** What carries a network, as the route choice sees it. */
export type NetworkTransport = 'wifi' | 'ethernet' | 'cellular' | 'vpn' | 'other';

/** A network the device is connected to: its transport, whether it is the default, its link. */
export interface NetworkCandidate {
  transport: NetworkTransport;
  isDefault: boolean;
  /** The link's addresses, IPv6 ones included (the choice skips them). */
  addresses: Ipv4InterfaceAddress[];
}

/** Sent when a network that a route handed out goes away. */
export interface NetworkLostEvent {
  /** The handle `routeToHostAsync` gave for it. */
  network: string;
}

/** What a listener registration returns. */
export interface Subscription {
  remove(): void;
}

/** The native module's functions and event, as its Kotlin registers them. */
export interface NetworkInterfacesNativeModule {
  getInterfacesAsync(): Promise<DeviceNetworkInterface[]>;
  /**
   * Binds the process to the network that must carry a connect to `host` and yields its
   * handle, or clears the binding and yields null when the default routing serves.
   */
  routeToHostAsync(host: string): Promise<string | null>;
  /** Sockets created from now on take the default routing again. */
  clearRouteAsync(): Promise<void>;
  addListener(
    eventName: 'onNetworkLost',
    listener: (event: NetworkLostEvent) => void,
  ): Subscription;
}
