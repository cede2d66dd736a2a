/**
 * `--screen`: the phone's screens in a browser, fed by this host's own session. Every tab
 * gets the home screen's and the scanner's state after each change, and the host's output
 * lines; a tap on the logo, back and the codes a tab's camera (or paste) reads come back
 * and go where the phone's own would go.
 */
import type { WebSocket } from 'ws';

import { errorText } from '../../lib/errorText';
import { nodeNetwork } from '../../platform/node/system';
import type { HostMessage, MirroredScanner, PageMessage } from '../../preview/mirrorProtocol';
import { parsePageMessage } from '../../preview/mirrorProtocol';
import type { DesktopHost, ShownScanner } from './host';
import type { ScreenOptions } from './options';
import type { RecentLines } from './recentLines';
import { startScreenServer, type ScreenServer } from './screenServer';
import { ensureWebBuild } from './webBuild';

/** A tab this far behind is dropped; it reconnects and starts from the current state. */
const MAX_BUFFERED = 4 * 1024 * 1024;

export interface Screen {
  readonly url: string;
  stop(): Promise<void>;
}

/** The state a tab draws: what the home screen and the scanner now show. */
export function stateMessage(host: DesktopHost): Extract<HostMessage, { type: 'state' }> {
  const { machineName, isListening, soundLevel, currentLanguage } = host.session.getSnapshot();
  const shown = host.scanner;
  let scanner: MirroredScanner | null = null;
  if (shown !== null) {
    const { isDetected, corners, imageSize } = shown.scanner.store.getSnapshot();
    const cameraRunning = shown.scanner.controller.isRunning;
    scanner = { id: shown.id, isDetected, corners, imageSize, cameraRunning };
  }
  const life = host.platform.foregroundService;
  return {
    type: 'state',
    home: { machineName, isListening, soundLevel, currentLanguage },
    scanner,
    device: { appState: life.appState(), notification: life.notification },
  };
}

/** What a tab asks for, done as the phone's own taps and camera would do it. */
export function handlePageMessage(host: DesktopHost, message: PageMessage): void {
  if (message.type === 'tap') {
    // A tap that meets an open scanner (another tab's) does nothing, as on the phone.
    host.tapLogo(null);
    return;
  }
  if (message.type === 'press') {
    host.press(message.action);
    return;
  }
  if (message.type === 'appState') {
    host.setAppState(message.state);
    return;
  }
  const shown: ShownScanner | null = host.scanner;
  if (shown === null || shown.id !== message.scanner) return;
  if (message.type === 'back') {
    shown.scanner.back();
    return;
  }
  // The phone's camera delivers nothing once the scanner has stopped it.
  if (!shown.scanner.controller.isRunning) return;
  host.detect(shown, message.capture);
}

/** Where a page may come from: loopback by name and address, and the address bound. */
async function hostNames(bound: string): Promise<string[]> {
  const names = ['127.0.0.1', 'localhost', '::1'];
  if (bound === '0.0.0.0' || bound === '::') {
    // This computer's own addresses; the phone's network may be a stand-in (--wifi-ip).
    const interfaces = await nodeNetwork.interfaces().catch(() => []);
    for (const info of interfaces) for (const { address } of info.ipv4) names.push(address);
  } else {
    names.push(bound);
  }
  return names;
}

/**
 * Builds or reuses the web export, serves it, and keeps every tab in step with the host.
 * `say` writes one of the host's own lines.
 */
export async function startScreen(
  host: DesktopHost,
  options: ScreenOptions,
  lines: RecentLines,
  say: (line: string) => void,
  signal?: AbortSignal,
): Promise<Screen> {
  const root = await ensureWebBuild(
    () => say('[host] Building the screen for the browser (a web export, about 15 s)...'),
    signal,
  );

  let lastState = '';
  let pendingLines: string[] = [];
  let scheduled = false;
  let server: ScreenServer | null = null;

  const send = (ws: WebSocket, text: string) => {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED) {
      ws.terminate();
      return;
    }
    ws.send(text);
  };
  const broadcast = (text: string) => {
    for (const ws of server?.clients ?? []) send(ws, text);
  };

  // Changes of one turn go out together, as the phone draws them at its next frame.
  const flush = () => {
    scheduled = false;
    if (pendingLines.length > 0) {
      const message: HostMessage = { type: 'log', lines: pendingLines, replace: false };
      pendingLines = [];
      broadcast(JSON.stringify(message));
    }
    const state = JSON.stringify(stateMessage(host));
    if (state !== lastState) {
      lastState = state;
      broadcast(state);
    }
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  };

  const unsubscribers: (() => void)[] = [];
  let watchedScanner: (() => void)[] = [];
  const watchScanner = () => {
    for (const stop of watchedScanner) stop();
    watchedScanner = [];
    const shown = host.scanner;
    if (shown !== null) {
      watchedScanner = [
        shown.scanner.store.subscribe(schedule),
        shown.scanner.controller.subscribe(schedule),
      ];
    }
    schedule();
  };
  unsubscribers.push(host.session.subscribe(schedule));
  unsubscribers.push(host.platform.foregroundService.subscribe(schedule));
  unsubscribers.push(host.subscribeScanner(watchScanner));
  unsubscribers.push(
    lines.subscribe((line) => {
      pendingLines.push(line);
      schedule();
    }),
  );
  watchScanner();

  const onClient = (ws: WebSocket) => {
    const log: HostMessage = { type: 'log', lines: lines.all(), replace: true };
    send(ws, JSON.stringify(log));
    send(ws, JSON.stringify(stateMessage(host)));
    ws.on('message', (data, isBinary) => {
      const message = isBinary ? null : parsePageMessage(data.toString());
      // Not something a page of ours sends: nothing to answer.
      if (message === null) return;
      try {
        handlePageMessage(host, message);
      } catch (error) {
        say("[host] The screen's request failed: " + errorText(error));
      }
    });
  };

  try {
    server = await startScreenServer({
      root,
      host: options.host,
      port: options.port,
      hostNames: await hostNames(options.host),
      onClient,
    });
  } catch (error) {
    for (const stop of [...unsubscribers, ...watchedScanner]) stop();
    throw error;
  }
  const started = server;
  return {
    url: started.url,
    stop: async () => {
      flush();
      for (const stop of [...unsubscribers, ...watchedScanner]) stop();
      await started.stop();
    },
  };
}
