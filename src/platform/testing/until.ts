/**
 * Resolves once `done(look())` holds, looking every `intervalMs`, with the value that passed;
 * rejects naming `what` once `timeoutMs` have passed without it. For what real sockets, servers,
 * processes and browsers do in their own time: where the test drives time itself, it advances a
 * `ManualClock` instead.
 *
 * `look` may be asynchronous (a page, a window list); without `done`, a truthy value ends the
 * wait. `what` may be a function, read only on the time-out, so that the message can tell what
 * was last seen; a value that is not a plain yes or no is named in the message anyway.
 */
export async function until<T>(
  look: () => T | Promise<T>,
  timeoutMs = 5_000,
  what: string | (() => string) = 'the condition',
  intervalMs = 10,
  done: (value: T) => boolean = Boolean,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await look();
    if (done(value)) return value;
    if (Date.now() > deadline) {
      const seen = typeof value === 'boolean' ? '' : `; last seen: ${JSON.stringify(value, null, 1)}`;
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${typeof what === 'function' ? what() : what}${seen}`);
    }
    await new Promise<void>((resolve) => setTimeout(() => resolve(), intervalMs));
  }
}
