/**
 * `--notify`: the desktop's own notifications when dictation starts and stops, and when the
 * phone is lost, comes back or is taken by another PC. Through the desktop's own tool, at
 * most one every few seconds (the latest of those held back goes out when the time is up),
 * and a missing tool said once.
 */
import { spawn } from 'node:child_process';

import type { CompanionEvent } from '../events';

export interface Notification {
  title: string;
  body: string;
}

/** How one notification is shown: the texts go as arguments or variables, never as script. */
export interface NotifyCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
  /** What to install when the command is missing. */
  install: string;
}

const APP = 'Dictation Mic';

// The texts reach the script as its arguments or environment, so no quote in them is code.
const MAC_SCRIPT = [
  'on run argv',
  'display notification (item 2 of argv) with title (item 1 of argv)',
  'end run',
];
const WINDOWS_SCRIPT =
  'Add-Type -AssemblyName System.Windows.Forms; ' +
  '$n = New-Object System.Windows.Forms.NotifyIcon; ' +
  '$n.Icon = [System.Drawing.SystemIcons]::Information; $n.Visible = $true; ' +
  '$n.ShowBalloonTip(5000, $env:DICTATION_MIC_TITLE, $env:DICTATION_MIC_BODY, 1); ' +
  'Start-Sleep -Seconds 6; $n.Dispose()';

export function notifyCommand(
  platform: NodeJS.Platform,
  notification: Notification,
): NotifyCommand {
  const { title, body } = notification;
  if (platform === 'darwin') {
    return {
      command: 'osascript',
      args: [...MAC_SCRIPT.flatMap((line) => ['-e', line]), title, body],
      install: 'osascript (part of macOS)',
    };
  }
  if (platform === 'win32') {
    return {
      command: 'powershell',
      args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT],
      env: { DICTATION_MIC_TITLE: title, DICTATION_MIC_BODY: body },
      install: 'Windows PowerShell',
    };
  }
  // "--" ends the options: a text that starts with "-" is still a text.
  return {
    command: 'notify-send',
    args: [`--app-name=${APP}`, '--', title, body],
    install: 'notify-send (the libnotify-bin or libnotify package)',
  };
}

/** Which events are worth a notification, and what it says. */
export class NotificationChoice {
  private listening: boolean | null = null;
  private wasLost = false;

  of(event: CompanionEvent): Notification | null {
    switch (event.event) {
      case 'state': {
        const listening = event.listening === true;
        if (listening === this.listening) return null;
        const first = this.listening === null;
        this.listening = listening;
        // The phone's first word after pairing says what it already did; nothing started.
        if (first && !listening) return null;
        return { title: listening ? 'Listening' : 'Stopped', body: event.line };
      }
      case 'phone': {
        const back = this.wasLost;
        this.wasLost = false;
        this.listening = null;
        return {
          title: back ? 'The phone is back' : 'Paired with the phone',
          body: `Paired with the phone at ${event.address}`,
        };
      }
      case 'lost':
        this.wasLost = true;
        this.listening = null;
        return { title: 'Lost the phone', body: `${event.address}: ${event.reason}` };
      case 'taken':
        this.wasLost = false;
        this.listening = null;
        return {
          title: 'Another PC took the phone',
          body: `The phone was taken by the PC at ${event.by}`,
        };
      default:
        return null;
    }
  }
}

/** Starts a command; reports a failure to start (a missing tool) and a non-zero exit. */
export type Runner = (
  command: NotifyCommand,
  failed: (error: NodeJS.ErrnoException | null, code: number | null) => void,
) => void;

const runDetached: Runner = (command, failed) => {
  try {
    const child = spawn(command.command, command.args, {
      stdio: 'ignore',
      windowsHide: true,
      env: { ...process.env, ...command.env },
    });
    child.on('error', (error) => failed(error, null));
    child.on('exit', (code) => {
      if (code !== 0 && code !== null) failed(null, code);
    });
    child.unref();
  } catch (error) {
    failed(error as NodeJS.ErrnoException, null);
  }
};

/** Least time between two notifications. */
const PERIOD_MS = 3000;

export class DesktopNotifier {
  private readonly choice = new NotificationChoice();
  private lastAt = -Infinity;
  private held: Notification | null = null;
  private timer: NodeJS.Timeout | null = null;
  private broken = false;
  /** Off: the events are still followed, so turning it on says only what changes after. */
  enabled = true;

  constructor(
    private readonly say: (line: string) => void,
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly run: Runner = runDetached,
    private readonly periodMs = PERIOD_MS,
  ) {}

  event(event: CompanionEvent): void {
    const notification = this.choice.of(event);
    if (notification !== null && this.enabled) this.notify(notification);
  }

  notify(notification: Notification): void {
    if (this.broken) return;
    const now = performance.now();
    if (this.timer === null && now - this.lastAt >= this.periodMs) {
      this.show(notification, now);
      return;
    }
    // Only the newest of a burst is worth showing: it says how things stand.
    this.held = notification;
    this.timer ??= setTimeout(
      () => {
        this.timer = null;
        const held = this.held;
        this.held = null;
        if (held !== null) this.show(held, performance.now());
      },
      Math.max(0, this.lastAt + this.periodMs - now),
    );
  }

  private show(notification: Notification, now: number): void {
    this.lastAt = now;
    const command = notifyCommand(this.platform, notification);
    this.run(command, (error, code) => {
      if (this.broken) return;
      if (error?.code === 'ENOENT') {
        this.broken = true;
        this.say(
          `Desktop notifications need ${command.install}: install it, or turn notifications off`,
        );
      } else if (error !== null || code !== null) {
        this.broken = true;
        this.say(
          `Desktop notifications do not work here (${command.command} ` +
            `${error !== null ? `failed: ${error.message}` : `exited with ${code}`}); no more are tried`,
        );
      }
    });
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.held = null;
  }
}
