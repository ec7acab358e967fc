/** A timer as the clock that set it knows it. */
export type TimerHandle = unknown;

export interface TimerOptions {
  /**
   * The timer must not keep the process alive: background work of a host (querying, caches)
   * that should end with the process rather than hold it open. Ignored where timers never do.
   */
  unref?: boolean;
}

/**
 * Time as the app reads and waits for it. Everything that waits, repeats or times out takes the
 * clock, so that a test can move time on by hand (`ManualClock`) instead of sleeping; the running
 * app gives `systemClock`.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number, options?: TimerOptions): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number, options?: TimerOptions): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

function unrefIf<T>(timer: T, options: TimerOptions | undefined): T {
  if (options?.unref) (timer as { unref?: () => void }).unref?.();
  return timer;
}

/** The real time and the runtime's timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms, options) => unrefIf(setTimeout(fn, ms), options),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms, options) => unrefIf(setInterval(fn, ms), options),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Waits of `ms` on `clock`, each ending early once its `ended` resolves: the timer is cleared
 * then, so that a loop that stopped leaves none behind to keep the process alive.
 */
export function pauseOn(clock: Clock): (ms: number, ended?: Promise<void>) => Promise<void> {
  return (ms, ended) =>
    new Promise((resolve) => {
      const timer = clock.setTimeout(resolve, ms);
      void ended?.then(() => {
        clock.clearTimeout(timer);
        resolve();
      });
    });
}
