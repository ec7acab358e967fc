/**
 * Resolves once `condition()` holds, looking every 10 ms; rejects naming `what` once `timeoutMs`
 * have passed without it. For what real sockets and servers do in their own time: where the
 * test drives time itself, it advances a `ManualClock` instead.
 */
export async function until(condition: () => boolean, timeoutMs = 5_000, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise<void>((resolve) => setTimeout(() => resolve(), 10));
  }
}
