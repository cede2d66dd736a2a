import type { Cancelable, Timers } from '../platform/types';

/** A one-shot timer that can be started over: all the silence watch needs of a clock. */
export interface Alarm {
  /** Counts the time from now again, also after it rang. */
  restart(): void;
  cancel(): void;
}

export type SetAlarm = (ms: number, ring: () => void) => Alarm;

/**
 * Calls `silent` once nothing was heard for `limitMs`: each sign of life starts the count
 * over, the first starts the watch. The phone watches the PC with it, the PC the phone.
 */
export class SilenceWatch {
  private alarm: Alarm | null = null;

  constructor(
    private readonly setAlarm: SetAlarm,
    private readonly limitMs: number,
    private readonly silent: () => void,
  ) {}

  heard(): void {
    if (this.alarm !== null) this.alarm.restart();
    else this.alarm = this.setAlarm(this.limitMs, () => this.silent());
  }

  stop(): void {
    this.alarm?.cancel();
    this.alarm = null;
  }
}

/** Alarms over the platform's timers: a restart is a new timer in place of the old. */
export function timersAlarm(timers: Timers): SetAlarm {
  return (ms, ring) => {
    let timer: Cancelable | null = null;
    const start = () => {
      timer?.cancel();
      timer = timers.periodic(ms, () => {
        timer?.cancel();
        timer = null;
        ring();
      });
    };
    start();
    return { restart: start, cancel: () => timer?.cancel() };
  };
}
