import { systemClock, type Clock, type TimerHandle } from '../src/platform/ports/clock';

/** The app's lifecycle as the app logic sees it. */
export type LifecycleState = 'resumed' | 'inactive' | 'paused';

export interface WindowState {
  focused: boolean;
  visible: boolean;
}

export function lifecycleOf(windows: WindowState[]): LifecycleState {
  if (windows.some((w) => w.visible && w.focused)) return 'resumed';
  if (windows.some((w) => w.visible)) return 'inactive';
  return 'paused';
}

/**
 * How long window reports settle before they count: moving the focus from the app window to a
 * device page over it blurs one before the other gains focus, which must not read as leaving
 * and re-entering the app.
 */
const LIFECYCLE_SETTLE_MS = 150;

/**
 * Folds the focus and visibility of the app's windows (the app page and any page shown over
 * it) into one state and reports each settled change. A forced state (automation, or the
 * system hiding the window) counts at once.
 */
export class LifecycleTracker {
  private readonly windows = new Map<string, WindowState>();
  private state: LifecycleState = 'resumed';
  /** The settle timer of the latest report; null while none waits. */
  private pending: TimerHandle | null = null;

  constructor(
    private readonly onChange: (state: LifecycleState) => void,
    private readonly clock: Clock = systemClock,
  ) {}

  current(): LifecycleState {
    return this.state;
  }

  /** Records what one window reports about itself. */
  report(windowId: string, window: WindowState): void {
    this.windows.set(windowId, { focused: !!window.focused, visible: !!window.visible });
    this.settle();
  }

  /** Forgets a window that closed. */
  remove(windowId: string): void {
    if (!this.windows.delete(windowId) || this.windows.size === 0) return;
    this.settle();
  }

  /** Sets the state directly, as the system would by hiding and showing the window. */
  force(state: LifecycleState): void {
    this.cancelPending();
    this.set(state);
  }

  private settle(): void {
    this.cancelPending();
    this.pending = this.clock.setTimeout(() => {
      this.pending = null;
      this.set(lifecycleOf([...this.windows.values()]));
    }, LIFECYCLE_SETTLE_MS);
  }

  private cancelPending(): void {
    if (this.pending !== null) this.clock.clearTimeout(this.pending);
    this.pending = null;
  }

  private set(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    this.onChange(state);
  }
}
