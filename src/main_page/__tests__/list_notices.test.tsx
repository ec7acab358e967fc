/*
 * Checks the foot of the device list: the notice that names a device which has left, and the
 * message shown once a search has gone on without finding anything. The rendering tests install a
 * platform, mount the foot with an empty list, then change what it is given by rerendering and
 * move a manual clock by hand. That lets them check time limits to the millisecond without real
 * waiting. The last test renders nothing and compares translated texts across the supported
 * languages.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { initLocalization, localization, supportedLanguages } from '../../i18n/localization';
import type { PlatformKind } from '../../platform/ports/identity';
import { ManualClock } from '../../platform/testing/manual_clock';
import { installTestPlatform } from '../../platform/testing/test_platform';
import { GONE_NOTICE_MS, ListFoot, NONE_FOUND_AFTER_MS, type ListedDevice } from '../list_notices';

beforeAll(() => initLocalization('en'));

const ctx = { dark: false };
const LOUNGE = { key: 'network:uuid:1', name: 'Lounge' };
const KITCHEN = { key: 'network:uuid:2', name: 'Kitchen' };

/**
 * Mounts with an empty list and returns `view` beside the render result, so that later rerenders
 * keep the same clock and help handler. `empty` follows `devices` unless given: `view([])` means
 * an empty list, while `view([], false)` means no listed devices in a list that is still not
 * empty.
 */
function foot(clock: ManualClock, onHelp = () => undefined) {
  const view = (devices: readonly ListedDevice[], empty = devices.length === 0) => (
    <ListFoot ctx={ctx} devices={devices} empty={empty} onHelp={onHelp} clock={clock} />
  );
  return { view, ...render(view([])) };
}

/** Moves the test clock on; the notices' timers are the only ones it holds. */
const advance = (clock: ManualClock, ms: number) => act(() => clock.advance(ms, 0));

describe('a device that leaves', () => {
  it('is named at the foot of the list for a while, and no longer once it is back', async () => {
    installTestPlatform({}, 'android');
    const clock = new ManualClock();
    const { view, rerender } = foot(clock);
    rerender(view([LOUNGE, KITCHEN]));
    expect(screen.queryByText(/no longer available/)).toBeNull();

    rerender(view([LOUNGE]));
    expect(screen.getByText('Kitchen is no longer available')).toBeTruthy();
    // One millisecond short of the limit the notice must still stand; the single millisecond after
    // it must remove it. Together the two steps pin the limit exactly.
    await advance(clock, GONE_NOTICE_MS - 1);
    expect(screen.getByText('Kitchen is no longer available')).toBeTruthy();
    await advance(clock, 1);
    expect(screen.queryByText(/no longer available/)).toBeNull();

    // Gone and back within the notice: the card is there, the notice is not.
    rerender(view([]));
    // The whole set of notices is compared, so Kitchen's expired notice would fail the test if
    // Lounge's departure brought it back.
    expect(screen.getAllByText(/no longer available/).map((t) => t.props.children)).toEqual([
      'Lounge is no longer available',
    ]);
    rerender(view([LOUNGE]));
    expect(screen.queryByText(/no longer available/)).toBeNull();
    // Its timer went with it: nothing is left to fire.
    expect(clock.pending).toBe(0);
  });

  it('two that go one after the other are both named, in the order they went, each for its own while', async () => {
    installTestPlatform({}, 'android');
    const clock = new ManualClock();
    const { view, rerender } = foot(clock);
    rerender(view([LOUNGE, KITCHEN]));
    rerender(view([LOUNGE]));
    // Kitchen leaves at 0 and Lounge at half the notice time. At the full time Kitchen's notice
    // ends while Lounge's has half its time left, which one timer shared by both could not give.
    await advance(clock, GONE_NOTICE_MS / 2);
    rerender(view([]));
    const gone = () => screen.queryAllByText(/no longer available/).map((t) => t.props.children);
    expect(gone()).toEqual(['Kitchen is no longer available', 'Lounge is no longer available']);
    await advance(clock, GONE_NOTICE_MS / 2);
    expect(gone()).toEqual(['Lounge is no longer available']);
  });
});

describe('a search that finds nothing', () => {
  it.each<[PlatformKind, string]>([
    ['android', 'Is it on the same Wi-Fi network as this phone?'],
    ['linux', 'Is it on the same network as this computer?'],
  ])('on %s says so after half a minute, with the first two checks and the way to the help panel, while it searches on', async (kind, network) => {
    // The platform kind picks the wording of the network question, phone or computer, so it must
    // be installed before the foot is rendered.
    installTestPlatform({}, kind);
    const clock = new ManualClock();
    const help = jest.fn();
    foot(clock, help);
    expect(screen.getByText('Looking for devices on this network…')).toBeTruthy();
    await advance(clock, NONE_FOUND_AFTER_MS - 1);
    expect(screen.queryByText('No devices found yet')).toBeNull();
    await advance(clock, 1);
    expect(screen.getByRole('header')).toHaveTextContent('No devices found yet', { exact: true });
    expect(screen.getByText('Is the device switched on and finished starting?')).toBeTruthy();
    expect(screen.getByText(network)).toBeTruthy();
    expect(screen.getByText('Looking for devices on this network…')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'More things to check' }));
    expect(help).toHaveBeenCalledTimes(1);
  });

  it('a device found clears it; an empty list again waits its own half minute', async () => {
    installTestPlatform({}, 'android');
    const clock = new ManualClock();
    const { view, rerender } = foot(clock);
    await advance(clock, NONE_FOUND_AFTER_MS);
    expect(screen.getByText('No devices found yet')).toBeTruthy();
    // A Bluetooth device counts as found too: the list is not empty.
    rerender(view([], false));
    expect(screen.queryByText('No devices found yet')).toBeNull();
    expect(screen.queryByText('Looking for devices on this network…')).toBeNull();
    // Emptying the list starts the wait from zero. The time spent before the device was found does
    // not count, so one millisecond short of the full wait still shows nothing.
    rerender(view([]));
    await advance(clock, NONE_FOUND_AFTER_MS - 1);
    expect(screen.queryByText('No devices found yet')).toBeNull();
    await advance(clock, 1);
    expect(screen.getByText('No devices found yet')).toBeTruthy();
  });
});

it('has its own words in every language', () => {
  for (const key of [
    'main_page.none_found_yet',
    'main_page.none_found_check_power',
    'main_page.none_found_check_network',
    'main_page.none_found_check_network_desktop',
    'main_page.none_found_help',
    'main_page.switching_on',
    'main_page.switching_standby',
    'main_page.try_again',
    'main_page.switch_on_to_open',
    'main_page.ble_status',
  ]) {
    // A language without its own text would fall back to the English one.
    const texts = supportedLanguages.map((language) => localization.getFixedT(language)(key));
    // The set is as large as the number of languages only if no two share a text. The key stands
    // on both sides so that a failure names the text concerned.
    expect({ key, distinct: new Set(texts).size }).toEqual({ key, distinct: supportedLanguages.length });
  }
});
