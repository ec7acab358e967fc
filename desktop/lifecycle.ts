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
 * Folds the focus and visibility of the app's windows (the app page and any page shown over
 * it) into one state and reports each change. A forced state (automation) holds until the
 * next real report.
 */
export class LifecycleTracker {
  private readonly windows = new Map<string, WindowState>();
  private state: LifecycleState = 'resumed';

  constructor(private readonly onChange: (state: LifecycleState) => void) {}

  current(): LifecycleState {
    return this.state;
  }

  /** Records what one window reports about itself. */
  report(windowId: string, window: WindowState): void {
    this.windows.set(windowId, { focused: !!window.focused, visible: !!window.visible });
    this.set(lifecycleOf([...this.windows.values()]));
  }

  /** Forgets a window that closed. */
  remove(windowId: string): void {
    if (!this.windows.delete(windowId) || this.windows.size === 0) return;
    this.set(lifecycleOf([...this.windows.values()]));
  }

  /** Sets the state directly, as the system would by hiding and showing the window. */
  force(state: LifecycleState): void {
    this.set(state);
  }

  private set(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    this.onChange(state);
  }
}
