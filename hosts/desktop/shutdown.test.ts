import { Shutdown } from './shutdown';

function rig() {
  const calls: string[] = [];
  let finishStop: () => void = () => {};
  const exits: number[] = [];
  const shutdown = new Shutdown(
    {
      closeInput: () => calls.push('close input'),
      stop: () => {
        calls.push('stop');
        return new Promise<void>((resolve) => (finishStop = resolve));
      },
      flush: (callback) => {
        calls.push('flush');
        callback();
      },
      unwritten: () => 0,
    },
    (code) => exits.push(code),
  );
  return { calls, exits, shutdown, finishStop: () => finishStop() };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a quit while starting waits for the start, then tears down once and exits 0', async () => {
  const { calls, exits, shutdown, finishStop } = rig();
  shutdown.quit();
  shutdown.quit();
  expect(calls).toEqual(['close input']);
  expect(shutdown.startFinished(true)).toBe(false);
  expect(calls).toEqual(['close input', 'stop']);
  finishStop();
  await Promise.resolve();
  await Promise.resolve();
  expect(calls).toEqual(['close input', 'stop', 'flush']);
  expect(exits).toEqual([0]);
});

test('a start that could not listen closes the input, tears down and exits 1', async () => {
  const { calls, exits, shutdown, finishStop } = rig();
  expect(shutdown.startFinished(false)).toBe(false);
  expect(shutdown.isQuitting).toBe(true);
  shutdown.quit();
  finishStop();
  await Promise.resolve();
  await Promise.resolve();
  expect(calls).toEqual(['close input', 'stop', 'flush']);
  expect(exits).toEqual([1]);
});

test('a reader that takes nothing more: the process exits after a second without progress', async () => {
  const exits: number[] = [];
  const shutdown = new Shutdown(
    { closeInput: () => {}, stop: async () => {}, flush: () => {}, unwritten: () => 42 },
    (code) => exits.push(code),
  );
  expect(shutdown.startFinished(true)).toBe(true);
  shutdown.quit();
  await Promise.resolve();
  await Promise.resolve();
  expect(exits).toEqual([]);
  jest.advanceTimersByTime(1000);
  expect(exits).toEqual([0]);
});
