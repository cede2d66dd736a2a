/**
 * Fake time for a screen test, so the glow and the bars move only when the test moves the
 * clock. The preset's animation frame is a zero timeout, which fake time would spin on
 * forever; the animations read performance.now(), so frames carry that clock.
 */
export function withFakeFrames(): void {
  const presetFrame = global.requestAnimationFrame;
  beforeEach(() => {
    jest.useFakeTimers();
    global.requestAnimationFrame = (callback) =>
      setTimeout(() => callback(performance.now()), 16) as unknown as number;
  });
  afterEach(() => {
    jest.useRealTimers();
    global.requestAnimationFrame = presetFrame;
  });
}
