/**
 * Resolves once `condition()` holds, looking every `intervalMs`; rejects naming `what` once
 * `timeoutMs` have passed without it. For what real sockets, servers, processes and browsers do
 * in their own time: where the test drives time itself, it advances a `ManualClock` instead.
 *
 * `condition` may look asynchronously (a page, a window list); `what` may be a function, read
 * only on the time-out, so that the message can tell what was last seen.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 5_000,
  what: string | (() => string) = 'the condition',
  intervalMs = 10,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) {
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${typeof what === 'function' ? what() : what}`);
    }
    await new Promise<void>((resolve) => setTimeout(() => resolve(), intervalMs));
  }
}
