/**
 * Waits, in real time, until `condition` holds; fails naming what it waited for after
 * `timeoutMs`. Sockets, processes and the JVM deliver on their own schedule, so tests wait
 * for effects rather than sleep.
 */
export async function waitFor(
  condition: () => boolean,
  describe: string | (() => string) = 'condition',
  timeoutMs = 4000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) {
      throw new Error(
        `Timed out waiting for ${typeof describe === 'string' ? describe : describe()}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
