import net from 'node:net';

/**
 * A TCP connection opened within `timeoutMs`; a peer that never answers is an error rather
 * than a wait as long as the system's own (minutes).
 */
export function connectWithTimeout(
  host: string,
  port: number,
  timeoutMs: number,
): Promise<net.Socket> {
  return openWithTimeout(
    () => net.createConnection({ host, port }),
    timeoutMs,
    `no answer from ${host}:${port} within ${timeoutMs} ms`,
  );
}

/**
 * Resolves with the socket `open` returns once it connects; destroys it and rejects on error,
 * or with `timeoutText` when it has not connected within `timeoutMs`.
 */
export function openWithTimeout(
  open: () => net.Socket,
  timeoutMs: number,
  timeoutText: string,
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = open();
    const timer = setTimeout(() => {
      cleanup();
      socket.destroy();
      reject(new Error(timeoutText));
    }, timeoutMs);
    const onError = (error: Error) => {
      cleanup();
      socket.destroy();
      reject(error);
    };
    const onConnect = () => {
      cleanup();
      socket.setNoDelay(true);
      resolve(socket);
    };
    const cleanup = () => {
      clearTimeout(timer);
      socket.off('error', onError);
      socket.off('connect', onConnect);
    };
    socket.once('error', onError);
    socket.once('connect', onConnect);
  });
}
