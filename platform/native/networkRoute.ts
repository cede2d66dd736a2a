/**
 * The network a connect goes over. A phone on a Wi-Fi without internet keeps mobile data as
 * its default network, and a plain connect to the PC on that Wi-Fi then times out. Before each
 * connect the module is asked to route to the host's network (it binds the process to it, see
 * modules/network-interfaces/android/.../NetworkRouter.kt); the binding is cleared once the
 * native side has created the socket, and a connection whose network goes away is failed.
 */
import {
  addNetworkLostListener,
  clearRouteAsync,
  routeToHostAsync,
  type Subscription,
} from '../../modules/network-interfaces';
import type { Cancelable, DebugLog, NetSocket } from '../types';
import { nativeLog } from './log';
import { errorText } from '../../lib/errorText';

/** The module's routing calls; tests give their own. */
export interface RouteModule {
  routeToHostAsync(host: string): Promise<string | null>;
  clearRouteAsync(): Promise<void>;
  addNetworkLostListener(listener: (network: string) => void): Subscription;
}

const moduleRoutes: RouteModule = { routeToHostAsync, clearRouteAsync, addNetworkLostListener };

/** The text a connection fails with when its network goes away. */
export const NETWORK_LOST_TEXT = 'The network to the host was lost';

export interface RouteLease {
  /** The network new sockets go over, or null for the default routing. */
  readonly network: string | null;
  /** The connect no longer needs the binding; calling it again does nothing. */
  release(): void;
}

/**
 * Hands out the process's routing one host at a time. The binding is process-wide and acts
 * when the native pool creates a socket, which may be later than the connect call, so a connect
 * to another host waits until every connect holding the binding has been answered; connects to
 * the same host share it. A server asks for the default routing (host null): a listening
 * socket made while bound keeps that network for good, and hands it to every connection it
 * accepts, which then cannot answer a PC on any other network.
 */
export class NetworkRouter {
  private holders = 0;
  private host: string | null = null;
  private route: Promise<string | null> = Promise.resolve(null);
  /** The clearing of the last binding: the next route waits for it, the calls may overtake. */
  private clearing: Promise<void> = Promise.resolve();
  private waiting: (() => void)[] = [];
  private readonly lostListeners = new Map<string, Set<() => void>>();
  private subscription: Subscription | null = null;

  constructor(
    private readonly module: RouteModule = moduleRoutes,
    private readonly log: DebugLog = nativeLog,
  ) {}

  /** `host` null: the default routing, with no binding in force. */
  async acquire(host: string | null): Promise<RouteLease> {
    // Behind whoever waits already: a run of connects to one host must not keep another
    // host, or a server, waiting for good.
    while (this.holders > 0 && (this.host !== host || this.waiting.length > 0)) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    if (this.holders === 0) {
      this.host = host;
      // The last holder's binding is gone once its clearing is done.
      this.route = host === null ? this.clearing.then(() => null) : this.routeTo(host);
    }
    this.holders++;
    const network = await this.route;
    let released = false;
    return {
      network,
      release: () => {
        if (released) return;
        released = true;
        this.holders--;
        if (this.holders > 0) return;
        if (network !== null) {
          this.clearing = this.module.clearRouteAsync().catch((error: unknown) => {
            this.log(`Network route: clearing the binding failed: ${errorText(error)}`);
          });
        }
        const waiting = this.waiting;
        this.waiting = [];
        for (const wake of waiting) wake();
      },
    };
  }

  /** Calls `listener` once if `network` goes away; cancel it when the socket has closed. */
  onLost(network: string, listener: () => void): Cancelable {
    this.subscribe();
    let listeners = this.lostListeners.get(network);
    if (!listeners) {
      listeners = new Set();
      this.lostListeners.set(network, listeners);
    }
    listeners.add(listener);
    return {
      cancel: () => {
        const current = this.lostListeners.get(network);
        current?.delete(listener);
        if (current?.size === 0) this.lostListeners.delete(network);
      },
    };
  }

  private async routeTo(host: string): Promise<string | null> {
    await this.clearing;
    try {
      const network = await this.module.routeToHostAsync(host);
      if (network !== null) {
        this.log(`Network route: ${host} is reached over network ${network}, not the default.`);
      }
      return network;
    } catch (error) {
      // The routing only helps: without it the connect goes out as it always did.
      this.log(`Network route to ${host} failed: ${errorText(error)}`);
      return null;
    }
  }

  private subscribe(): void {
    if (this.subscription) return;
    try {
      this.subscription = this.module.addNetworkLostListener((network) => {
        const listeners = this.lostListeners.get(network);
        this.lostListeners.delete(network);
        for (const listener of listeners ?? []) listener();
      });
    } catch (error) {
      this.log(`Network route: cannot follow lost networks: ${errorText(error)}`);
    }
  }
}

/** A connected socket the router can fail as the library fails a socket on a native error. */
export interface RoutableSocket extends NetSocket {
  failWith(message: string): void;
}

/**
 * Connects over the host's network. `open` makes the plain connect and calls `answered` once
 * the native side has answered it, which frees the binding for other hosts. The time-out covers
 * the wait for the route too; `open` keeps its own, which can only come later.
 */
export function connectRouted(
  router: NetworkRouter,
  host: string,
  timeoutMs: number,
  open: (answered: () => void) => Promise<RoutableSocket>,
): Promise<NetSocket> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    };
    const timer = setTimeout(
      () => fail(new Error(`Connection timed out after ${timeoutMs} ms`)),
      timeoutMs,
    );
    void router
      .acquire(host)
      .then((lease) => {
        if (settled) {
          lease.release();
          return;
        }
        let socket: RoutableSocket | null = null;
        const watch =
          lease.network === null
            ? null
            : router.onLost(lease.network, () => {
                if (socket) socket.failWith(NETWORK_LOST_TEXT);
                else fail(new Error(NETWORK_LOST_TEXT));
              });
        open(lease.release).then(
          (opened) => {
            lease.release();
            if (settled) {
              watch?.cancel();
              opened.destroy();
              return;
            }
            settled = true;
            clearTimeout(timer);
            socket = opened;
            opened.on('close', () => watch?.cancel());
            resolve(opened);
          },
          (error: Error) => {
            lease.release();
            watch?.cancel();
            fail(error);
          },
        );
      })
      .catch((error: unknown) => fail(error instanceof Error ? error : new Error(String(error))));
  });
}
