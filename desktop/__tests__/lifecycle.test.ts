import { lifecycleOf, LifecycleTracker, type LifecycleState } from '../lifecycle';

describe('the window lifecycle', () => {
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

  it('reports changes only, across the app window and a device page over it', () => {
    const seen: LifecycleState[] = [];
    const tracker = new LifecycleTracker((state) => seen.push(state));
    tracker.report('app', { focused: true, visible: true });
    tracker.report('app', { focused: false, visible: true });
    tracker.report('device', { focused: true, visible: true });
    tracker.report('app', { focused: false, visible: false });
    tracker.remove('device');
    tracker.force('resumed');
    tracker.force('resumed');
    expect(seen).toEqual(['inactive', 'resumed', 'paused', 'resumed']);
  });
});
