/*
 * Checks how the focus and visibility of the app's windows become one lifecycle state, and when a
 * change of it is reported. The pure function is tested on lists of windows. The tracker is fed
 * reports by window name with a manual clock, whose firing stands for the moment the windows have
 * settled.
 */
import { ManualClock } from '../../src/platform/testing/manual_clock';
import { lifecycleOf, LifecycleTracker, type LifecycleState } from '../lifecycle';

describe('the window lifecycle', () => {
  // The best window decides: one focused window is enough for resumed, one visible window for
  // inactive. No windows at all count as paused.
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

  it('reports settled changes only, across the app window and a device page over it', () => {
    const seen: LifecycleState[] = [];
    const clock = new ManualClock();
    const tracker = new LifecycleTracker((state) => seen.push(state), clock);
    // Nothing is reported for this first state, as the list below starts with inactive: a tracker
    // begins as resumed.
    tracker.report('app', { focused: true, visible: true });
    clock.fire();
    tracker.report('app', { focused: false, visible: true });
    clock.fire();
    tracker.report('device', { focused: true, visible: true });
    clock.fire();
    tracker.report('app', { focused: false, visible: false });
    tracker.remove('device');
    clock.fire();
    // Forcing a state reports it without the clock being fired, and the second call adds nothing
    // because the state is the same.
    tracker.force('resumed');
    tracker.force('resumed');
    expect(seen).toEqual(['inactive', 'resumed', 'paused', 'resumed']);
  });

  it('does not report the gap while focus moves from the app window to a device page', () => {
    const seen: LifecycleState[] = [];
    const clock = new ManualClock();
    const tracker = new LifecycleTracker((state) => seen.push(state), clock);
    tracker.report('app', { focused: true, visible: true });
    clock.fire();
    // For a moment no window has focus, which alone would be inactive. The clock is not fired
    // until the device page has reported its focus, so the gap is never seen.
    tracker.report('app', { focused: false, visible: true });
    tracker.report('webview-1', { focused: true, visible: true });
    clock.fire();
    tracker.remove('webview-1');
    tracker.report('app', { focused: true, visible: true });
    clock.fire();
    expect(seen).toEqual([]);
  });
});
