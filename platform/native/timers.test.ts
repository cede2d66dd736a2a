/*
 * Pins down the stopwatch and timers of the phone build. The stopwatch tests move a clock by hand
 * through the `now` closure; the timer tests use Jest's fake timers, stopping one millisecond
 * short of a deadline and then stepping onto it.
 */
import { ClockStopwatch, nativeTimers } from './timers';

describe('ClockStopwatch', () => {
  it('accumulates running time in whole milliseconds across stops', () => {
    let now = 1000.7;
    const stopwatch = new ClockStopwatch(() => now);
    expect([stopwatch.isRunning, stopwatch.elapsedMilliseconds]).toEqual([false, 0]);

    stopwatch.start();
    now += 10.9;
    // 10.9 ms have passed: the fraction is cut off, not rounded up to 11.
    expect(stopwatch.elapsedMilliseconds).toBe(10);
    stopwatch.start(); // already running: keeps its start
    now += 5;
    stopwatch.stop();
    now += 100; // stopped: does not count
    // 10.9 + 5 = 15.9 reads as 15; had the second start() begun afresh, this would be 5.
    expect([stopwatch.isRunning, stopwatch.elapsedMilliseconds]).toEqual([false, 15]);

    stopwatch.start();
    now += 2;
    expect(stopwatch.elapsedMilliseconds).toBe(17);
  });

  it('resets to zero and keeps running when it was', () => {
    let now = 0;
    const stopwatch = new ClockStopwatch(() => now);
    stopwatch.start();
    now = 50;
    stopwatch.reset();
    expect([stopwatch.isRunning, stopwatch.elapsedMilliseconds]).toEqual([true, 0]);
    now = 80;
    // Leaves 30 ms on the stopped watch, so the second reset has something to clear.
    stopwatch.stop();
    stopwatch.reset();
    expect([stopwatch.isRunning, stopwatch.elapsedMilliseconds]).toEqual([false, 0]);
  });

  it('starts out stopped at zero', () => {
    const stopwatch = nativeTimers.stopwatch();
    expect([stopwatch.isRunning, stopwatch.elapsedMilliseconds]).toEqual([false, 0]);
  });
});

describe('timers', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('ticks one period after the start until cancelled', () => {
    const tick = jest.fn();
    const timer = nativeTimers.periodic(20000, tick);
    jest.advanceTimersByTime(19999);
    expect(tick).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(40000);
    expect(tick).toHaveBeenCalledTimes(3);
    timer.cancel();
    jest.advanceTimersByTime(60000);
    expect(tick).toHaveBeenCalledTimes(3);
  });

  it('resolves a delay after its time', async () => {
    const done = jest.fn();
    void nativeTimers.delay(1000).then(done);
    // The async variant also lets promise callbacks run; with the synchronous one `done` could
    // still be pending when checked.
    await jest.advanceTimersByTimeAsync(999);
    expect(done).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
  });
});
