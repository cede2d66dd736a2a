/**
 * The one connection to the phone's port 5500 that commands go on after a scan: opened when
 * first needed and again after it dropped, never a second while one is open, and never
 * closed per command (the phone takes either as a reason to reset).
 */
import type net from 'node:net';

import { connectWithTimeout } from '../../lib/node/connect';

export interface ControlConfig {
  phoneControlPort: number;
  connectTimeoutMs: number;
}

export class ControlConnection {
  private socket: net.Socket | null = null;
  private socketAddress: string | null = null;
  private connecting: Promise<net.Socket> | null = null;

  constructor(private readonly config: ControlConfig) {}

  bufferedBytes(): number {
    return this.socket?.writableLength ?? 0;
  }

  /**
   * The open connection to `address`, or a new one; `current` says, once connected,
   * whether it is still wanted (the phone may have been lost meanwhile).
   */
  open(address: string, current: () => boolean): Promise<net.Socket> {
    if (this.socket !== null && !this.socket.destroyed) {
      // Kept open for a phone that another PC took: it serves that phone only.
      if (this.socketAddress === address) return Promise.resolve(this.socket);
      this.close();
    }
    if (this.connecting) return this.connecting;
    const { phoneControlPort, connectTimeoutMs } = this.config;
    const connecting = connectWithTimeout(address, phoneControlPort, connectTimeoutMs).then(
      (socket) => {
        this.connecting = null;
        if (!current()) {
          socket.destroy();
          throw new Error('the phone was lost');
        }
        this.socket = socket;
        this.socketAddress = address;
        socket.on('error', () => {});
        socket.on('data', () => {});
        socket.on('close', () => {
          if (this.socket === socket) this.socket = null;
        });
        return socket;
      },
      (error: unknown) => {
        this.connecting = null;
        throw error;
      },
    );
    this.connecting = connecting;
    return connecting;
  }

  /** Closes the connection; the next command opens a new one. */
  close(): void {
    const socket = this.socket;
    this.socket = null;
    socket?.destroy();
  }

  stop(): void {
    this.close();
  }
}
