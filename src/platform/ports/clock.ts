/** A timer as the clock that set it knows it. */
export type TimerHandle = unknown;

/**
 * Time as the app reads and waits for it. Everything that waits, repeats or times out takes a
 * clock (or the part of one it needs), so that a test can move time on by hand instead of
 * sleeping; the running app gives `systemClock`.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The real time and the runtime's timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Waits of `ms` on `clock`, each ending early once its `ended` resolves: the timer is cleared
 * then, so that a loop that stopped leaves none behind to keep the process alive.
 */
export function pauseOn(
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
): (ms: number, ended?: Promise<void>) => Promise<void> {
  return (ms, ended) =>
    new Promise((resolve) => {
      const timer = clock.setTimeout(resolve, ms);
      void ended?.then(() => {
        clock.clearTimeout(timer);
        resolve();
      });
    });
}
