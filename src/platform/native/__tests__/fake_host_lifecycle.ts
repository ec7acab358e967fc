import type { Clock } from '../../ports/clock';

interface Timer {
  fn: () => void;
  runtime: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The app's host going to the background and back, as React Native on Android does it. On
 * onHostPause, JavaTimerManager stops running JavaScript timers (no frame callback is posted
 * while `isPaused`), and AppStateModule tells JavaScript "background"; timers that came due
 * meanwhile run on the first frame after onHostResume, which also brings "active". The clock is
 * Date.now and the runtime's timers (jest's fake ones in the tests), with that hold added.
 */
export class FakeHostLifecycle {
  private paused = false;
  /** Timers that came due while paused, in the order they did. */
  private held = new Set<Timer>();
  private readonly listeners = new Set<(background: boolean) => void>();

  readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'> = {
    now: () => Date.now(),
    setTimeout: (fn, ms) => {
      const timer: Timer = { fn, runtime: undefined };
      timer.runtime = setTimeout(() => {
        if (this.paused) this.held.add(timer);
        else fn();
      }, ms);
      return timer;
    },
    clearTimeout: (handle) => {
      const timer = handle as Timer;
      clearTimeout(timer.runtime);
      this.held.delete(timer);
    },
  };

  /** What the adapter subscribes to: true for "background", false for "active". */
  readonly background = (listener: (background: boolean) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** onHostPause: timers stop first, then JavaScript hears "background". */
  pause(): void {
    this.paused = true;
    for (const listener of [...this.listeners]) listener(true);
  }

  /** onHostResume: the timers that came due run, and JavaScript hears "active". */
  resume(): void {
    this.paused = false;
    const due = [...this.held];
    this.held.clear();
    for (const timer of due) timer.fn();
    for (const listener of [...this.listeners]) listener(false);
  }
}
