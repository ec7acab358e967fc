/*
 * Checks how the focus and visibility of several windows become one lifecycle state, and when a
 * change of it is reported. One part tests the plain mapping from a list of windows to a state.
 * The other drives a tracker with a hand-run schedule, so that the tests decide when a pending
 * change counts as settled.
 */
import { lifecycleOf, LifecycleTracker, type LifecycleState } from '../lifecycle';

describe('the window lifecycle', () => {
  // One focused window is enough for `resumed`, and one visible window without focus gives
  // `inactive`. With nothing visible, or no windows at all, the state is `paused`.
  it.each([
    [[{ focused: true, visible: true }], 'resumed'],
    [[{ focused: false, visible: true }], 'inactive'],
    [[{ focused: false, visible: false }], 'paused'],
    [[{ focused: false, visible: true }, { focused: true, visible: true }], 'resumed'],
    [[{ focused: false, visible: false }, { focused: false, visible: true }], 'inactive'],
    [[], 'paused'],
  ])('%j is %s', (windows, state) => {
    expect(lifecycleOf(windows)).toBe(state);
  });

  /** A schedule run by hand: `flush()` runs what is due, as time passing would. */
  function manualSchedule() {
    const pending = new Set<() => void>();
    return {
      schedule: (task: () => void) => {
        pending.add(task);
        // The returned function cancels the task, as clearing a timer would.
        return () => pending.delete(task);
      },
      flush: () => {
        // Runs over a copy, so a task added while flushing waits for the next flush.
        for (const task of [...pending]) {
          pending.delete(task);
          task();
        }
      },
    };
  }

  it('reports settled changes only, across the app window and a device page over it', () => {
    const seen: LifecycleState[] = [];
    const clock = manualSchedule();
    const tracker = new LifecycleTracker((state) => seen.push(state), clock.schedule);
    tracker.report('app', { focused: true, visible: true });
    clock.flush();
    tracker.report('app', { focused: false, visible: true });
    clock.flush();
    tracker.report('device', { focused: true, visible: true });
    clock.flush();
    // Both changes fall before one flush and give a single `paused`.
    tracker.report('app', { focused: false, visible: false });
    tracker.remove('device');
    clock.flush();
    tracker.force('resumed');
    tracker.force('resumed');
    // The first `resumed` is missing because it brought no change from the starting state. Forcing
    // reports at once, without a flush, and the second force adds nothing because the state is
    // already the same.
    expect(seen).toEqual(['inactive', 'resumed', 'paused', 'resumed']);
  });

  it('does not report the gap while focus moves from the app window to a device page', () => {
    const seen: LifecycleState[] = [];
    const clock = manualSchedule();
    const tracker = new LifecycleTracker((state) => seen.push(state), clock.schedule);
    tracker.report('app', { focused: true, visible: true });
    clock.flush();
    // For a moment no window has focus, which would be `inactive`. The next report arrives before
    // the flush, so that state never settles.
    tracker.report('app', { focused: false, visible: true });
    tracker.report('webview-1', { focused: true, visible: true });
    clock.flush();
    tracker.remove('webview-1');
    tracker.report('app', { focused: true, visible: true });
    clock.flush();
    expect(seen).toEqual([]);
  });
});
