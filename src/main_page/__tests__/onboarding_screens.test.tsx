/*
 * Walks through the onboarding as a user would, from get-started over the terms and the permission
 * screens to the device list, by rendering the start page and pressing its buttons. `launch`
 * installs a platform whose permissions follow a script and whose exits, orientation changes and
 * settings visits are recorded, so tests can check effects that no screen shows. Colour scheme,
 * window size and app-state listeners live in module variables that the mocks use; they are reset
 * before each test, and a test that needs other values sets them before launching. The last test
 * renders nothing and only reads the route options.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { AppState, DeviceEventEmitter, Platform, StyleSheet } from 'react-native';

import { initLocalization } from '../../i18n/localization';
import { ScriptedPermissions, type PermissionScript } from '../../platform/node/permissions';
import type { PlatformKind } from '../../platform/ports/identity';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { ACCEPTED_CHECKSUM_KEY, TermsAndConditionsHandler } from '../../utils/terms_and_conditions_handler';
import { TKSvgPicture } from '../../utils/tk_svg_picture';
import { defaultScreenOptions, routes, type RouteName } from '../routes';
import { TKStartPage } from '../tk_start_page';
import { contrast } from './contrast';

// The web client screen needs the phones' native web view; it is not reached here.
jest.mock('../tk_webview', () => ({ WebViewContainerCover: () => null }));
// The device list stands in with its hold on the orientation.
jest.mock('../tk_device_list_page', () => {
  // Jest lifts `jest.mock` calls above the imports, so the factory fetches what it needs itself
  // instead of using the imported names.
  const { Text: MockText } = jest.requireActual('react-native');
  const { useOrientationLock } = jest.requireActual('../setup_page_layout');
  return {
    TKDeviceListPage: () => {
      useOrientationLock(true);
      return <MockText>device list</MockText>;
    },
  };
});
// The system back action exists on Android only; the test runs the Android handler.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);
/**
 * The `mock` prefix is what lets a lifted mock factory refer to an outside variable. The value is
 * read at each call of the hook, so a test that assigns it before `launch` gets that scheme from
 * the first render.
 */
let mockScheme: 'light' | 'dark' = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: () => mockScheme }));
/**
 * Replaced as a whole by tests that need another window. The change itself triggers no redraw, so
 * it has to come before the launch.
 */
let mockSize = { width: 430, height: 932, scale: 1, fontScale: 1 };
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({ __esModule: true, default: () => mockSize }));

/** The phone's app-state notifications, driven by the test. */
const appStateListeners = new Set<(status: string) => void>();
// Listeners go into the set instead of to the system, and `remove` takes them out again, so a
// screen that has unsubscribed is no longer reached by `resumeApp`. The event type is ignored:
// whatever is registered here receives 'active'.
jest.spyOn(AppState, 'addEventListener').mockImplementation(((_type: string, listener: (status: string) => void) => {
  appStateListeners.add(listener);
  return { remove: () => appStateListeners.delete(listener) };
}) as unknown as typeof AppState.addEventListener);

/**
 * Loops over a copy, because a listener may subscribe or unsubscribe others while it runs. The
 * async `act` lets checks started by the listeners settle before the test goes on.
 */
function resumeApp(): Promise<void> {
  return act(async () => {
    for (const listener of [...appStateListeners]) listener('active');
  });
}

/**
 * Sends the event that the Android back handler listens for, which works here because that handler
 * is mocked in above, although the tests themselves run as iOS.
 */
function systemBack(): void {
  act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
}

const CHECKSUM = '0123456789abcdef0123456789abcdef';
const ANDROID_GRANTED = { bluetoothScan: 'granted', bluetoothConnect: 'granted', location: 'granted' } as const;

/**
 * What a launched app leaves behind for the test to read. The arrays are filled while the app
 * runs, so a test can look at them again after each step.
 */
interface Launched {
  test: TestPlatform;
  exits: number[];
  orientations: string[][];
  settingsOpened: jest.Mock;
  setScript(script: PermissionScript): void;
}

async function launch(options: { accepted?: boolean; script?: PermissionScript; kind?: PlatformKind } = {}): Promise<Launched> {
  // Held in a variable and handed over through a function, so the permissions look up the current
  // script instead of keeping the first one.
  let script = options.script ?? {};
  const settingsOpened = jest.fn();
  const exits: number[] = [];
  const orientations: string[][] = [];
  // Exit is only noted down, so a test can check the status without ending the test process.
  // Orientation requests are kept in order, because some tests compare the whole sequence.
  const test = installTestPlatform(
    {
      permissions: new ScriptedPermissions(() => script, settingsOpened),
      process: { exit: (status) => void exits.push(status) },
      network: { wifiIpAddress: async () => null, onConnectivityChange: () => () => undefined },
      orientation: { setAllowed: async (allowed) => void orientations.push(allowed) },
    },
    options.kind ?? 'android',
  );
  TermsAndConditionsHandler.currentChecksum = CHECKSUM;
  // Must follow the platform, whose preferences it writes to, and precede the render, so that the
  // app finds the stored acceptance. As it equals the current checksum, get-started then skips the
  // terms and leads straight to the permissions.
  if (options.accepted) await test.preferences.setString(ACCEPTED_CHECKSUM_KEY, CHECKSUM);
  render(<TKStartPage startScreen="GetStarted" />);
  return { test, exits, orientations, settingsOpened, setScript: (next) => (script = next) };
}

async function getStarted(): Promise<void> {
  // The async `act` waits for the work the press starts, so that the next screen is there when the
  // test looks for it.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Get started' })));
}

const next = () => screen.getByRole('button', { name: 'Next' });
/**
 * A zone is a touch area around the row's content and may be hidden from screen readers; the
 * option lets the query find it all the same. Index 0 is the licence and 1 the privacy statement.
 */
const tickZone = (index: number) => screen.getByTestId(`terms-tick-zone-${index}`, { includeHiddenElements: true });
const openZone = (index: number) => screen.getByTestId(`terms-open-zone-${index}`, { includeHiddenElements: true });
const checkbox = (index: number) => screen.getAllByRole('checkbox')[index];

beforeAll(async () => {
  await initLocalization('en');
  installTestPlatform();
  const [licence, privacy] = TermsAndConditionsHandler.entries;
  licence.text = 'The whole licence agreement.';
  privacy.text = 'The whole privacy statement.';
});

beforeEach(() => {
  mockScheme = 'light';
  mockSize = { width: 430, height: 932, scale: 1, fontScale: 1 };
  // Listeners left by an earlier test would otherwise still be called by the next `resumeApp`.
  appStateListeners.clear();
});

describe('terms screen', () => {
  it('keeps the next button grey and inactive until every document is ticked', async () => {
    await launch();
    await getStarted();
    expect(screen.getAllByRole('checkbox').map((box) => box.props.accessibilityLabel)).toEqual([
      'Accept End User License Agreement',
      'Accept Pellbrook Privacy Statement',
    ]);
    expect(next()).toBeDisabled();
    expect(next()).toHaveStyle({ backgroundColor: '#BDBDBD' });

    // One document is ticked through its zone and the other through the checkbox itself: both ways
    // must change the same state. With one of two ticked, the button has to stay disabled.
    fireEvent.press(tickZone(0));
    expect(checkbox(0)).toBeChecked();
    expect(checkbox(0)).toHaveStyle({ backgroundColor: '#FF4713' });
    expect(next()).toBeDisabled();

    fireEvent.press(checkbox(1));
    expect(next()).toBeEnabled();
    expect(next()).toHaveStyle({ backgroundColor: '#FF4713' });

    // Pressing the zone again takes the tick back, and the button must follow at once instead of
    // staying enabled after having been so.
    fireEvent.press(tickZone(0));
    expect(checkbox(0)).not.toBeChecked();
    expect(checkbox(0)).toHaveStyle({ backgroundColor: '#E0E0E0' });
    expect(next()).toBeDisabled();
  });

  it('opens a document from the left zone and comes back with the ticks kept; a new visit starts cleared', async () => {
    await launch();
    await getStarted();
    // Ticks the second document but opens the first, so the tick checked after the return cannot
    // come from having opened that document.
    fireEvent.press(tickZone(1));
    fireEvent.press(openZone(0));
    expect(await screen.findByRole('header', { name: 'End User License Agreement' })).toBeTruthy();
    expect(screen.getByText('The whole licence agreement.')).toBeTruthy();
    // The back label names the screen it returns to.
    expect(screen.getByTestId('terms-entry-back-label').props.children).toBe('Terms and privacy');

    fireEvent.press(screen.getByTestId('terms-entry-back', { includeHiddenElements: true }));
    expect(await screen.findByRole('header', { name: 'Terms and privacy' })).toBeTruthy();
    expect(screen.queryByText('The whole licence agreement.')).toBeNull();
    expect(checkbox(1)).toBeChecked();

    // Going back to get-started ends the visit to the terms, which is why the ticks are gone next
    // time, whereas opening a document only covers the terms screen.
    systemBack();
    await getStarted();
    expect(screen.getAllByRole('checkbox').map((box) => box.props.accessibilityState.checked)).toEqual([false, false]);
  });

  it('stores the acceptance of the current texts and goes on to the permissions', async () => {
    const { test } = await launch();
    await getStarted();
    fireEvent.press(tickZone(0));
    fireEvent.press(tickZone(1));
    await act(async () => fireEvent.press(next()));
    expect(await test.preferences.getString(ACCEPTED_CHECKSUM_KEY)).toBe(CHECKSUM);
    expect(screen.getByRole('header', { name: 'Find your devices' })).toBeTruthy();
  });

  it('stays, without a message, when the acceptance cannot be stored', async () => {
    const { test } = await launch();
    // Replaced after the launch, on the platform the app is using, so the app starts normally and
    // only the write of the acceptance fails. The failure must then reach the log, and the user
    // must not get past the terms.
    test.preferences.setString = async () => {
      throw new Error('disk full');
    };
    await getStarted();
    fireEvent.press(tickZone(0));
    fireEvent.press(tickZone(1));
    await act(async () => fireEvent.press(next()));
    expect(screen.getByRole('header', { name: 'Terms and privacy' })).toBeTruthy();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(test.log.text()).toContain('disk full');
  });

  it('holds a phone in portrait while shown and frees it when left', async () => {
    const { orientations } = await launch();
    const portrait = ['portraitUp', 'portraitDown'];
    const all = ['landscapeLeft', 'landscapeRight', 'portraitUp', 'portraitDown'];
    await getStarted();
    expect(orientations).toEqual([portrait]);
    fireEvent.press(openZone(0));
    await screen.findByText('The whole licence agreement.');
    // The document screen locks again and leaves the lock as it is when it goes.
    fireEvent.press(screen.getByTestId('terms-entry-back', { includeHiddenElements: true }));
    await screen.findByRole('header', { name: 'Terms and privacy' });
    // Two entries, not three: the terms screen locked first and the document screen second, and
    // closing the document asked for nothing. The third entry, which allows all four orientations,
    // comes only when the terms screen itself is left.
    expect(orientations).toEqual([portrait, portrait]);
    systemBack();
    await waitFor(() => expect(orientations).toEqual([portrait, portrait, all]));
  });

  it('a phone stays in portrait on the device list that replaced the terms screen', async () => {
    // With the permissions already granted, accepting the terms leads to the device list without a
    // permission screen in between.
    const { orientations } = await launch({ script: { status: ANDROID_GRANTED } });
    await getStarted();
    fireEvent.press(tickZone(0));
    fireEvent.press(tickZone(1));
    await act(async () => fireEvent.press(next()));
    expect(await screen.findByText('device list')).toBeTruthy();
    // Waits until the terms screen is really unmounted, hidden copies included, because only then
    // has its orientation cleanup had its chance to run. The last request must still be portrait:
    // a release by the leaving screen must not undo the hold of the list that replaced it.
    await waitFor(() => expect(screen.queryAllByText('Terms and privacy', { includeHiddenElements: true })).toHaveLength(0));
    expect(orientations.at(-1)).toEqual(['portraitUp', 'portraitDown']);
  });

  it('on a screen 640 high the list begins at 225', async () => {
    mockSize = { width: 360, height: 640, scale: 1, fontScale: 1 };
    await launch();
    await getStarted();
    // With `bottom` at 0, a top of 225 leaves 640 - 225 = 415 for the content.
    expect(screen.getByTestId('terms-content')).toHaveStyle({ top: 225, bottom: 0, left: 0, right: 0 });
  });

  // An empty tick circle is a control: its edge needs 3:1 against what lies around it.
  it.each(['light', 'dark'] as const)('in %s mode the unticked circle stands out from the background', async (scheme) => {
    mockScheme = scheme;
    await launch();
    await getStarted();
    // The style may be a nested array, so it is flattened before the colours are read. Without a
    // border the fill serves as the edge.
    const { borderColor, backgroundColor } = StyleSheet.flatten(checkbox(0).props.style);
    const around = scheme === 'dark' ? '#121212' : '#F5F5F5';
    // It is enough that either the border or the fill stands out, hence the larger ratio. In light
    // mode the unticked fill #E0E0E0 on #F5F5F5 reaches only about 1.2, so there the border has to
    // supply the 3.
    expect(Math.max(contrast(borderColor ?? backgroundColor, around), contrast(backgroundColor, around))).toBeGreaterThanOrEqual(3);
  });

  it('draws the document screen in dark mode with the white back arrow and white texts', async () => {
    mockScheme = 'dark';
    await launch();
    await getStarted();
    fireEvent.press(openZone(1));
    await screen.findByText('The whole privacy statement.');
    expect(screen.getByTestId('terms-entry-column')).toHaveStyle({ backgroundColor: '#121212' });
    expect(screen.UNSAFE_getAllByType(TKSvgPicture).map((picture) => picture.props.path)).toContain('assets/icons/back_arrow_white.svg');
    for (const text of ['The whole privacy statement.', 'Pellbrook Privacy Statement', 'Terms and privacy']) {
      // Covered screens stay mounted and may hold the same text, so the last match is taken, which
      // belongs to the screen opened last.
      expect(screen.getAllByText(text).at(-1)).toHaveStyle({ color: '#FFFFFF' });
    }
  });
});

describe('discovery-permission screens', () => {
  // Needs a launch with the terms already accepted; otherwise get-started would open the terms,
  // where there is no Allow button.
  async function allow(): Promise<void> {
    await getStarted();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Allow' })));
  }

  it('granted at the prompt: the device list replaces the whole onboarding', async () => {
    // The script lists its prompt answers as pairs, so the record is turned into entries: `{
    // location: 'granted' }` becomes `['location', 'granted']`. No `status` is given, so the grant
    // has to come from the prompt.
    await launch({ accepted: true, script: { request: Object.entries(ANDROID_GRANTED) as never } });
    await allow();
    expect(await screen.findByText('device list')).toBeTruthy();
    // Gone once the change of screens has run.
    await waitFor(() => {
      expect(screen.queryAllByText(/Get started|Allow/, { includeHiddenElements: true })).toHaveLength(0);
    });
  });

  it('a double tap on Get started, Next or Allow opens one screen', async () => {
    // The terms are left unaccepted and the location is refused, so that one run passes through
    // all three buttons and ends on a screen with a header to count.
    await launch({ script: { request: [['location', 'denied']] } });
    // Hidden elements are counted too, because a second copy of a screen would cover the first and
    // hide it.
    const count = (name: string) => screen.queryAllByRole('header', { name, includeHiddenElements: true }).length;
    // Both taps land before the first one's step has answered. A second run of the step would
    // start with the second tap and keep one step behind the first: once the first has opened
    // its screen, a second copy has been asked for too.
    const doubleTap = async (element: ReturnType<typeof screen.getByRole>, opens: string) => {
      await act(async () => {
        fireEvent.press(element);
        fireEvent.press(element);
      });
      await screen.findByRole('header', { name: opens, includeHiddenElements: true });
      // The screen's name is compared along with the count, so a failure tells which of the three
      // steps opened a copy.
      expect([opens, count(opens)]).toEqual([opens, 1]);
    };
    await doubleTap(screen.getByRole('button', { name: 'Get started' }), 'Terms and privacy');
    fireEvent.press(tickZone(0));
    fireEvent.press(tickZone(1));
    await doubleTap(next(), 'Find your devices');
    await doubleTap(screen.getByRole('button', { name: 'Allow' }), 'Permissions needed');
  });

  it.each([
    ['ios', 'To find your devices on your network and set up new ones nearby, Ruvex Lumara needs access to Bluetooth.'],
    ['android', 'To find your devices on your network and set up new ones nearby, Ruvex Lumara needs access to Bluetooth and, on some phones, your location.'],
  ] as const)('on %s explains the permissions that platform asks for', async (kind, text) => {
    await launch({ accepted: true, kind });
    await getStarted();
    expect(screen.getAllByTestId('permissions-text').at(-1)).toHaveTextContent(text);
  });

  it('one permission denied: the denied screen, whose restart leads back to get-started and asks again', async () => {
    // Two of the three permissions are granted, so this shows that a single refusal is enough to
    // end on the denied screen.
    await launch({ accepted: true, script: { request: [['bluetoothScan', 'granted'], ['bluetoothConnect', 'denied'], ['location', 'granted']] } });
    await allow();
    expect(await screen.findByRole('header', { name: 'Permissions needed' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: "Don't allow" })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Start again' }));
    expect(await screen.findByRole('button', { name: 'Get started' })).toBeTruthy();
    // The script has not changed, so the second round meets the same refusal. Reaching the denied
    // screen again shows that the restart leads through the whole step once more.
    await allow();
    expect(await screen.findByRole('header', { name: 'Permissions needed' })).toBeTruthy();
  });

  it('permanently denied: settings, and a return with the permissions granted shows the device list by itself', async () => {
    const launched = await launch({
      accepted: true,
      script: { request: [['bluetoothScan', 'permanentlyDenied']], afterSettings: ANDROID_GRANTED },
    });
    await allow();
    expect(await screen.findByRole('button', { name: 'Open Settings' })).toBeTruthy();

    // Back in the app without having been to the settings: nothing changes.
    await resumeApp();
    expect(screen.getByRole('button', { name: 'Open Settings' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Open Settings' }));
    expect(launched.settingsOpened).toHaveBeenCalledTimes(1);
    // Differs from the earlier resume only in that the settings have been opened since, after
    // which the script answers with `afterSettings`. The list then appears without a further
    // press.
    await resumeApp();
    expect(await screen.findByText('device list')).toBeTruthy();
  });

  it('a check that answers after the settings screen has gone does nothing', async () => {
    const launched = await launch({ accepted: true, script: { request: [['location', 'permanentlyDenied']] } });
    await allow();
    await screen.findByRole('button', { name: 'Open Settings' });
    // Starts as a function that does nothing and is replaced by the promise's `resolve` when the
    // app asks for a status, so the test decides when the answer comes.
    let answer: (status: 'granted') => void = () => undefined;
    launched.test.permissions.status = () => new Promise((resolve) => (answer = resolve));
    await resumeApp();
    // Leaves the settings screen while its check is still waiting. The grant that arrives
    // afterwards would open the device list if the screen still acted on it.
    systemBack();
    await screen.findByRole('button', { name: 'Allow' });
    await act(async () => answer('granted'));
    expect(screen.queryByText('device list')).toBeNull();
    expect(screen.getByRole('button', { name: 'Allow' })).toBeTruthy();
  });

  it.each([
    ['discovery-permissions', { request: [] }],
    ['permission-settings', { request: [['location', 'permanentlyDenied']] }],
  ] as const)("on Android, don't allow on the %s screen ends the app with status 0", async (_screen, script) => {
    const launched = await launch({ accepted: true, script: script as unknown as PermissionScript });
    await getStarted();
    if (_screen === 'permission-settings') {
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Allow' })));
      await screen.findByRole('button', { name: 'Open Settings' });
    }
    // The permission screens below may carry the same button, so the last one, on the top screen,
    // is pressed.
    fireEvent.press(screen.getAllByRole('button', { name: "Don't allow" }).at(-1)!);
    expect(launched.exits).toEqual([0]);
  });

  // iOS has no quit by code: the app stays, on the screen that says why and leads to Settings.
  it.each([
    ['never asked: the system asks then', { status: { bluetooth: 'denied' }, request: [['bluetooth', 'granted']] }, 0],
    ['refused before: Settings', { status: { bluetooth: 'permanentlyDenied' }, afterSettings: { bluetooth: 'granted' } }, 1],
  ] as const)("on iOS, don't allow stays on a screen that explains and leads on (%s)", async (_, script, settings) => {
    // The last value of each case is how often the settings are opened: 0 where the system can
    // still ask, 1 where an earlier refusal is permanent.
    const launched = await launch({ accepted: true, kind: 'ios', script: script as unknown as PermissionScript });
    await getStarted();
    fireEvent.press(screen.getAllByRole('button', { name: "Don't allow" }).at(-1)!);
    expect(await screen.findByText(/can't find your devices without Bluetooth\. Open Settings/)).toBeTruthy();
    expect(launched.exits).toEqual([]);
    // The end of the road on iOS: no second "don't allow" that could only quit.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel ?? null)).not.toContain("Don't allow");

    // The same button takes two ways. With 'denied' the press brings up the prompt, whose grant
    // leads to the list at once; with 'permanentlyDenied' it opens the settings, and the list
    // appears only after the app is resumed.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Open Settings' })));
    expect(launched.settingsOpened).toHaveBeenCalledTimes(settings);
    if (settings) await resumeApp();
    expect(await screen.findByText('device list')).toBeTruthy();
    expect(launched.exits).toEqual([]);
  });

  it.each([
    ['discovery-permissions', 16, { request: [] }],
    ['permission-denied', 25, { request: [['location', 'denied']] }],
  ] as const)('on a screen 700 high the %s text begins at 265 and the bottom gap is %i', async (which, gap, script) => {
    mockSize = { width: 390, height: 700, scale: 1, fontScale: 1 };
    await launch({ accepted: true, script: script as unknown as PermissionScript });
    await getStarted();
    // The denied screen is reached only through a refused prompt, so this case first presses
    // Allow; the other case already stands on its screen.
    if (which === 'permission-denied') await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Allow' })));
    // The case name differs from the test id of the denied page, so it is translated here. The
    // last match is again the page on top.
    const content = screen.getAllByTestId(`${which === 'permission-denied' ? 'discovery-permissions-denied' : 'discovery-permissions'}-page`).at(-1)!;
    expect(content).toHaveStyle({ top: 265, bottom: 0 });
    expect(screen.getAllByTestId('permissions-bottom-gap').at(-1)).toHaveStyle({ height: gap });
  });
});

// These tests run as iOS, whose back action on the Wi-Fi screens is the swipe from the left edge.
it.each<RouteName>(['Wifi', 'WifiPassword', 'WifiConnect'])('%s takes the swipe back on iOS', (name) => {
  expect(Platform.OS).toBe('ios');
  // The route's own options are spread last and win over the defaults, so a route that switched
  // the gesture off would fail here even if the defaults allow it.
  const options = { ...defaultScreenOptions, ...routes.find((route) => route.name === name)!.options };
  expect(options).toMatchObject({ gestureEnabled: true, gestureDirection: 'horizontal' });
});
