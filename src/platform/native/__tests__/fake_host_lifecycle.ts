import type { Clock } from '../../ports/clock';

interface Timer {
  fn: () => void;
  runtime: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | undefined;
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

  readonly clock: Clock = {
    now: () => Date.now(),
    setTimeout: (fn, ms) => this.holding(fn, (run) => setTimeout(run, ms)),
    clearTimeout: (handle) => this.release(handle, clearTimeout),
    // A repeating timer that came due while paused runs once on resume, as a timeout does.
    setInterval: (fn, ms) => this.holding(fn, (run) => setInterval(run, ms)),
    clearInterval: (handle) => this.release(handle, clearInterval),
  };

  /** A runtime timer whose runs wait while the host is paused. */
  private holding(fn: () => void, start: (run: () => void) => Timer['runtime']): Timer {
    const timer: Timer = { fn, runtime: undefined };
    timer.runtime = start(() => {
      if (this.paused) this.held.add(timer);
      else fn();
    });
    return timer;
  }

  private release(handle: unknown, clear: (runtime: Timer['runtime']) => void): void {
    const timer = handle as Timer;
    clear(timer.runtime);
    this.held.delete(timer);
  }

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
