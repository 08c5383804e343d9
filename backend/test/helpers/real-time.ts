// Waiting on child processes, which run on their own real timers and not on a test's fake clock.

/** Reads until `done` holds, looking again every few milliseconds; fails naming `what` after `limitMs`. */
export async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean, what: string, limitMs = 10_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
