/**
 * The routing half of the network-interfaces module's native side, for the module's own JS
 * to run over: the Kotlin router (NetworkRouter.kt, run on the JVM by the module's Kotlin
 * test) over a scriptable list of networks, with its choice made by the TypeScript mirror of
 * the Kotlin one. `reaches` says where the system would send a new socket, so that a TCP
 * stand-in can make a connect over the wrong network go unanswered, as mobile data leaves a
 * connect to a LAN address.
 */
import type {
  NetworkCandidate,
  NetworkInterfacesNativeModule,
  NetworkLostEvent,
} from '../modules/network-interfaces';
import { chooseNetwork } from '../modules/network-interfaces/chooseNetwork';

/** A network of the double: what the choice sees, and the handle the module hands out. */
export interface RouteTestNetwork extends NetworkCandidate {
  handle: string;
}

type RouteFunctions = Pick<
  NetworkInterfacesNativeModule,
  'routeToHostAsync' | 'clearRouteAsync' | 'addListener'
>;

function holds(network: NetworkCandidate, host: string): boolean {
  return chooseNetwork([{ ...network, isDefault: false }], host) === 0;
}

export class NetworkRoutesDouble {
  networks: RouteTestNetwork[] = [];
  /** The handle the process is bound to, or null. */
  bound: string | null = null;
  /** Calls in order: "route <host>", "clear". */
  calls: string[] = [];
  /** When set, route calls fail with it. */
  error: Error | null = null;
  private watched = new Set<string>();
  private listeners = new Set<(event: NetworkLostEvent) => void>();

  reset(): void {
    this.networks = [];
    this.bound = null;
    this.calls = [];
    this.error = null;
    this.watched.clear();
    // Listeners stay, as JS listeners of a native module outlive any state it resets: a
    // router made once per test file must still hear losses after a reset.
  }

  /** Whether a socket created now to `host` goes over a network whose link holds it. */
  reaches(host: string): boolean {
    const over = this.bound ?? this.networks.find((network) => network.isDefault)?.handle;
    const network = this.networks.find((candidate) => candidate.handle === over);
    return network !== undefined && holds(network, host);
  }

  /** The network goes away: dropped from the list, unbound, and told to JS if handed out. */
  lose(handle: string): void {
    this.networks = this.networks.filter((network) => network.handle !== handle);
    if (this.bound === handle) this.bound = null;
    if (!this.watched.delete(handle)) return;
    // Module events reach JS later, as over the bridge.
    setImmediate(() => {
      for (const listener of [...this.listeners]) listener({ network: handle });
    });
  }

  readonly native: RouteFunctions = {
    routeToHostAsync: async (host) => {
      this.calls.push(`route ${host}`);
      if (this.error) throw this.error;
      const index = chooseNetwork(this.networks, host);
      if (index === null) {
        this.bound = null;
        return null;
      }
      const { handle } = this.networks[index];
      this.bound = handle;
      this.watched.add(handle);
      return handle;
    },
    clearRouteAsync: async () => {
      this.calls.push('clear');
      this.bound = null;
    },
    addListener: (_eventName, listener) => {
      this.listeners.add(listener);
      return { remove: () => this.listeners.delete(listener) };
    },
  };
}
