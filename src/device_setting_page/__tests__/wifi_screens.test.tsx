/*
 * Renders the Wi-Fi setup screens in a navigation stack above a stub device list, with the tests
 * playing the setup behind them. `renderSetup` opens the network list with the callbacks as route
 * parameters; a chosen network leads by way of the password or hidden-network screen to the
 * connect screen, and the answer of `onConnect` decides whether the setup closes or the form
 * returns with a reason. Timers are faked, so a test lets promises settle with an empty async
 * `act` and moves the 1.5 s before the success screen by hand.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';

import { initLocalization, translate } from '../../i18n/localization';
import type { RootStackParamList } from '../../main_page/routes';
import { Wifi } from '../../objects/tk_wifi';
import { installTestPlatform } from '../../platform/testing/test_platform';
import { SlideRightRoute } from '../../utils/animations/tk_slide_right_route';
import { TKAlertDialogHost } from '../../utils/tk_alert_dialog';
import { TKWifiConnectPage } from '../tk_wifi_connect_page';
import { TKWifiPage } from '../tk_wifi_page';
import { TKWifiHiddenPage } from '../tk_wifi_hidden_page';
import { TKWifiPasswordPage } from '../tk_wifi_password_page';
import { HiddenWifi } from '../hidden_wifi';
import { contrast } from '../../main_page/__tests__/contrast';
import { SeenWifi } from '../seen_wifi';
import type { WifiConnectCallback, WifiRefusal } from '../wifi_setup_types';

// The phone's light or dark setting is native; the test sets it.
let mockScheme: 'light' | 'dark' = 'light';
// Jest lifts this call above the imports, and its factory may refer to an outer variable only if
// the name begins with `mock`; renaming `mockScheme` would break that.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // The variable is read at each call, so a test picks the scheme by setting it before it renders.
  default: () => mockScheme,
}));

const Stack = createStackNavigator<RootStackParamList>();
/**
 * The ref lets the tests navigate and read the stack from outside any screen.
 */
const nav = createNavigationContainerRef<RootStackParamList>();

function List() {
  return <Text testID="device-list">devices</Text>;
}

/** The device list with the network list opened over it, as the setup opens it. */
function renderSetup(
  wifiList: Wifi[],
  onConnect: WifiConnectCallback,
  {
    onFinish = jest.fn(),
    refusal = (): WifiRefusal | null => null,
    deviceName = 'Living Room',
    rescan,
  }: { onFinish?: () => void; refusal?: () => WifiRefusal | null; deviceName?: string; rescan?: () => Promise<Wifi[]> } = {},
) {
  // Where `SlideRightRoute` is spread, `animation: 'none'` comes after it and wins, so a screen
  // change does not depend on an animation under the faked timers.
  render(
    <>
      <NavigationContainer ref={nav}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="DeviceList" component={List} initialParams={{ title: 'VelmoraControlApp' }} />
          <Stack.Screen name="Wifi" component={TKWifiPage} />
          <Stack.Screen name="WifiHidden" component={TKWifiHiddenPage} options={{ animation: 'none' }} />
          <Stack.Screen
            name="WifiPassword"
            component={TKWifiPasswordPage}
            options={{ ...SlideRightRoute, animation: 'none' }}
          />
          <Stack.Screen
            name="WifiConnect"
            component={TKWifiConnectPage}
            options={{ ...SlideRightRoute, animation: 'none' }}
          />
        </Stack.Navigator>
      </NavigationContainer>
      <TKAlertDialogHost />
    </>,
  );
  // The container has to be rendered before the ref can navigate, and `act` makes sure the list
  // screen is mounted when this function returns.
  act(() => nav.navigate('Wifi', { deviceName, wifiList, rescan, refusal, onConnect, onFinish }));
  return { onFinish };
}

/**
 * The whole stack is returned, bottom first, so a screen left behind or opened twice shows up in
 * the comparison.
 */
const routeNames = () => nav.getRootState()!.routes.map((r) => r.name);
/**
 * A button without an `accessibilityState`, or without `disabled` in it, counts as enabled.
 */
const nextEnabled = (testID: string) => !screen.getByTestId(testID).props.accessibilityState?.disabled;

beforeAll(() => initLocalization('en'));
beforeEach(() => {
  installTestPlatform();
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  // Reset here because the variable outlives a test: a dark case would otherwise set the colours
  // for the tests after it.
  mockScheme = 'light';
});

describe('TKWifiPage', () => {
  it('an empty list shows only the empty text', () => {
    renderSetup([], jest.fn());
    expect(screen.getByText(translate('ble.wifiempty'))).toBeTruthy();
    expect(screen.queryByText(translate('ble.title'))).toBeNull();
    expect(screen.queryByTestId('wifi-list')).toBeNull();
  });

  it('searches again on request: from an empty list to the networks the device sees now, a failed search keeping them', async () => {
    // `rescan` looks `answer` up when it is called, so the test can exchange the result of the
    // next search without rendering again.
    let answer: () => Promise<Wifi[]> = async () => [new Wifi('Home', 'wpa2')];
    renderSetup([], jest.fn(), { rescan: () => answer() });
    fireEvent.press(screen.getByRole('button', { name: 'Search again' }));
    // The search promise has not settled yet at this point, so the button is still in its busy
    // state.
    expect(screen.getByRole('button', { name: 'Searching…' }).props.accessibilityState).toMatchObject({ busy: true });
    // The empty async `act` lets the pending promise settle and the state update that follows it
    // be rendered.
    await act(async () => undefined);
    expect(screen.getByTestId('wifi-row-0')).toHaveTextContent(/Home/);
    answer = async () => {
      throw new Error('link lost');
    };
    fireEvent.press(screen.getByRole('button', { name: 'Search again' }));
    await act(async () => undefined);
    // The rejected search leaves the earlier list in place, and the button can be pressed again.
    expect(screen.getByTestId('wifi-row-0')).toHaveTextContent(/Home/);
    expect(screen.getByRole('button', { name: 'Search again' })).toBeTruthy();
  });

  it('names the device, marks secured networks, shows the signal, and goes back on screen', () => {
    renderSetup([new SeenWifi('Home', 'wpa2', -60), new SeenWifi('Cafe', 'none', -90)], jest.fn());
    expect(screen.getByTestId('wifi-list-device').props.children).toBe('Setting up Living Room');
    // The labels below are read out as one text for each row: -60 becomes 3 of 4 bars and -90
    // becomes 1 of 4.
    const [home, cafe] = [0, 1].map((i) => screen.getByTestId(`wifi-row-${i}`));
    expect(home.props.accessibilityLabel).toBe('Home, Secured, Signal 3 of 4');
    expect(cafe.props.accessibilityLabel).toBe('Cafe, Open, Signal 1 of 4');
    // One lock for two rows: 'none' gets no lock, while both rows show a signal.
    expect(screen.getAllByTestId('wifi-lock')).toHaveLength(1);
    expect(screen.getAllByTestId('wifi-signal')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('info-back'));
    expect(routeNames()).toEqual(['DeviceList']);
  });

  it('a device without a name is "your device"; a network without a figure shows no bars', () => {
    // A name of spaces only counts as no name. A plain `Wifi`, unlike a `SeenWifi`, carries no
    // signal figure, so the row draws no bars and its label ends after the security.
    renderSetup([new Wifi('Home', 'wpa2')], jest.fn(), { deviceName: '  ' });
    expect(screen.getByTestId('wifi-list-device').props.children).toBe('Setting up your device');
    expect(screen.queryByTestId('wifi-signal')).toBeNull();
    expect(screen.getByTestId('wifi-row-0').props.accessibilityLabel).toBe('Home, Secured');
  });

  it('lists networks in the device order, duplicates kept, and opens the password screen', () => {
    renderSetup([new Wifi('Zeta', 'wpa2'), new Wifi('Alpha', 'none'), new Wifi('Zeta', 'wpa2')], jest.fn());
    expect(screen.getAllByText(/Zeta|Alpha/).map((t) => t.props.children)).toEqual(['Zeta', 'Alpha', 'Zeta']);
    // Rows are addressed by their position, which keeps the two 'Zeta' rows apart; row 1 is
    // 'Alpha'. Its open network leads to the password screen as well.
    fireEvent.press(screen.getByTestId('wifi-row-1'));
    expect(routeNames()).toEqual(['DeviceList', 'Wifi', 'WifiPassword']);
    expect(screen.getByText(translate('ble.passPageTitle'))).toBeTruthy();
  });
});

describe('TKWifiPasswordPage', () => {
  // Opens the password screen for a single network. The default `onConnect` never settles, so the
  // connect screen stays in its connecting state while a test looks at the call.
  function openPassword(
    encryption: string,
    onConnect: WifiConnectCallback = jest.fn(() => new Promise<boolean>(() => {})),
  ) {
    renderSetup([new Wifi('Home', encryption)], onConnect);
    fireEvent.press(screen.getByTestId('wifi-row-0'));
    return onConnect;
  }

  it('an open network ("none") can go on at once and sends the empty password whatever was typed', () => {
    const onConnect = openPassword('none');
    expect(nextEnabled('wifi-password-next')).toBe(true);
    // The typed text must be dropped: for encryption 'none' the callback receives the empty
    // string.
    fireEvent.changeText(screen.getByTestId('wifi-password'), 'typed anyway');
    fireEvent.press(screen.getByTestId('wifi-password-next'));
    expect(onConnect).toHaveBeenCalledWith(expect.objectContaining({ ssid: 'Home' }), '');
  });

  // Only the exact text 'none' makes a network open. Another spelling or an empty value asks for a
  // password, so next stays disabled while the field is empty.
  it.each(['', 'None', 'NONE', 'wpa2_psk'])(
    'encryption "%s" needs a password; deleting it disables next again',
    (encryption) => {
      const onConnect = openPassword(encryption);
      const field = screen.getByTestId('wifi-password');
      expect(field.props.secureTextEntry).toBe(true);
      expect(nextEnabled('wifi-password-next')).toBe(false);
      fireEvent.changeText(field, 's3cret');
      expect(nextEnabled('wifi-password-next')).toBe(true);
      fireEvent.changeText(field, '');
      expect(nextEnabled('wifi-password-next')).toBe(false);
      fireEvent.changeText(field, 's3cret!');
      fireEvent.press(screen.getByTestId('wifi-password-next'));
      // The network goes back with its encryption as it was listed, 'None' or empty included, and
      // not in a tidied spelling.
      expect(onConnect).toHaveBeenCalledWith(expect.objectContaining({ encryption }), 's3cret!');
    },
  );

  it('names the network, takes the focus, shows the password on request and submits on Enter', () => {
    const onConnect = openPassword('wpa2_psk');
    expect(screen.getByTestId('wifi-password-network').props.children).toBe('Network: Home');
    const field = screen.getByTestId('wifi-password');
    expect(field.props.autoFocus).toBe(true);
    // Enter on an empty field must do nothing, by the same rule that disables the next button, or
    // a secured network would be tried without a password.
    fireEvent(field, 'submitEditing');
    expect(onConnect).not.toHaveBeenCalled();
    // Hidden elements are included so that null means that there is no tick, and not merely one
    // that is kept from the accessibility tree.
    expect(screen.queryByTestId('wifi-password-tick', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(screen.getByTestId('wifi-password-show'));
    expect(screen.getByTestId('wifi-password').props.secureTextEntry).toBe(false);
    // A ticked box shows its tick, not just a filled square.
    expect(screen.getByTestId('wifi-password-tick', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByTestId('wifi-password-show'));
    expect(screen.getByTestId('wifi-password').props.secureTextEntry).toBe(true);
    fireEvent.changeText(field, 'pw');
    fireEvent(field, 'submitEditing');
    expect(onConnect).toHaveBeenCalledWith(expect.objectContaining({ ssid: 'Home' }), 'pw');
    // The password screen stays in the stack below the connect screen, so a refusal can return to
    // it with the typed text still there.
    expect(routeNames()).toEqual(['DeviceList', 'Wifi', 'WifiPassword', 'WifiConnect']);
  });

  it('names its way back, as the network list does, and it leads there', () => {
    openPassword('wpa2_psk');
    // The button is found by its accessible name, which includes the title of the screen it leads
    // to.
    fireEvent.press(screen.getByRole('button', { name: 'Back: Wi-Fi' }));
    expect(routeNames()).toEqual(['DeviceList', 'Wifi']);
  });

  // The web renderer's field keeps its key events, so the field itself takes the back keys.
  it.each([
    [{ key: 'Escape' }, true],
    [{ key: 'ArrowLeft', altKey: true }, true],
    [{ key: 'ArrowLeft' }, false],
    [{ key: 'Escape', ctrlKey: true }, false],
    [{ key: 'Escape', altKey: true }, false],
    [{ key: 'a' }, false],
  ])('the key %j in the field goes back: %s', (key, back) => {
    openPassword('wpa2_psk');
    fireEvent(screen.getByTestId('wifi-password'), 'keyPress', { nativeEvent: key });
    // Escape goes back only without Ctrl or Alt, and the left arrow only with Alt. A plain left
    // arrow moves the caret, so going back on it would close the screen in the middle of an edit.
    expect(routeNames()).toEqual(back ? ['DeviceList', 'Wifi'] : ['DeviceList', 'Wifi', 'WifiPassword']);
  });

  // In the dark theme the box's card colour alone is dark grey on near-black.
  it.each(['light', 'dark'] as const)(
    'in %s mode the field box and its focus ring stand out from the page',
    (scheme) => {
      // Has to be set before rendering, because the screens take the scheme from the mocked hook
      // as they render.
      mockScheme = scheme;
      openPassword('wpa2_psk');
      // The screens beneath stay mounted and may have a page element of their own, so the last
      // match is taken as the one on top.
      const page = StyleSheet.flatten(screen.getAllByTestId('setup-page').at(-1)!.props.style);
      // A function, because the style changes with the focus and has to be read anew after each
      // event.
      const box = () => StyleSheet.flatten(screen.getByTestId('wifi-password-box').props.style);
      // The edge is measured against the page behind the box, not against the fill of the box
      // itself.
      const edge = () => contrast(box().borderColor as string, page.backgroundColor as string);
      expect(box().borderWidth).toBe(1);
      expect(edge()).toBeGreaterThanOrEqual(3);
      fireEvent(screen.getByTestId('wifi-password'), 'focus');
      expect(box().borderWidth).toBe(2);
      expect(edge()).toBeGreaterThanOrEqual(3);
      fireEvent(screen.getByTestId('wifi-password'), 'blur');
      expect(box().borderWidth).toBe(1);
    },
  );

  // Android's "visible-password" keyboard shows the text in the clear even with secure entry.
  it.each(['android', 'ios'] as const)('the password is masked on %s, with no correction', (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    openPassword('wpa2_psk');
    const field = screen.getByTestId('wifi-password');
    expect(field.props).toMatchObject({ secureTextEntry: true, autoCorrect: false, autoCapitalize: 'none' });
    // An unset `keyboardType` passes as well as an explicit 'default'; another keyboard would
    // fail.
    expect(field.props.keyboardType ?? 'default').toBe('default');
  });
});

describe('TKWifiConnectPage', () => {
  // Goes from the list to the connect screen with the password 'pw' and lets the answer arrive.
  // The clock has not moved on return, so after a `true` the screen still shows that it is
  // connecting, while a `false` has already led back.
  async function connectWith(answer: () => Promise<boolean>, refusal: () => WifiRefusal | null = () => null) {
    const onConnect = jest.fn(answer);
    const { onFinish } = renderSetup([new Wifi('Home', 'wpa2')], onConnect, { refusal });
    fireEvent.press(screen.getByTestId('wifi-row-0'));
    fireEvent.changeText(screen.getByTestId('wifi-password'), 'pw');
    fireEvent.press(screen.getByTestId('wifi-password-next'));
    await act(async () => undefined);
    return { onConnect, onFinish };
  }

  it('success: connected title 1.5 s after the answer, then one double tap returns to the list once', async () => {
    const { onConnect, onFinish } = await connectWith(async () => true);
    expect(onConnect).toHaveBeenCalledTimes(1);
    expect(screen.getByText(translate('ble.wifi_connecting_title'))).toBeTruthy();
    expect(screen.getByTestId('wifi-connecting-progress')).toBeTruthy();
    // The two steps of 1499 ms and 1 ms pin the moment of the change: the connecting text is still
    // there just before 1.5 s and gone at 1.5 s.
    act(() => jest.advanceTimersByTime(1499));
    expect(screen.getByTestId('wifi-connecting-content')).toBeTruthy();
    // Nothing to go on to while connecting: no arrow at all, rather than a dead one.
    expect(screen.queryByTestId('wifi-connect-next')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText(translate('ble.wifi_connected_title'))).toBeTruthy();
    expect(screen.queryByTestId('wifi-connecting-content')).toBeNull();
    expect(screen.queryByTestId('wifi-connecting-progress')).toBeNull();
    expect(screen.getByTestId('wifi-connected-content').props.children).toBe(
      'Living Room is now connected to “Home”.',
    );
    // Success is marked, and the arrow says that it opens the device.
    expect(screen.getByTestId('wifi-connected-mark', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('Open the device', { includeHiddenElements: true })).toBeTruthy();
    const next = screen.getByRole('button', { name: 'Open the device' });
    // The button found by its role and name must be the element with the test id, so what a screen
    // reader offers is the real control.
    expect(next).toBe(screen.getByTestId('wifi-connect-next'));
    // Both presses share one `act`, so the second comes before the screen has been rendered anew.
    // It must neither take another screen off the stack nor call `onFinish` again.
    act(() => {
      fireEvent.press(next);
      fireEvent.press(next);
    });
    expect(routeNames()).toEqual(['DeviceList']);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('the back action after success returns to the device list, not to the finished setup', async () => {
    const { onFinish } = await connectWith(async () => true);
    // The answer is already `true` here, but the 1.5 s have not passed, so going back is still the
    // ordinary step to the password screen.
    act(() => nav.goBack());
    // Still connecting: one screen back, as ever.
    expect(routeNames()).toEqual(['DeviceList', 'Wifi', 'WifiPassword']);
    fireEvent.press(screen.getByTestId('wifi-password-next'));
    await act(async () => undefined);
    act(() => jest.advanceTimersByTime(1500));
    // Once success is shown, one step back takes all the setup screens off the stack and not just
    // the topmost.
    act(() => nav.goBack());
    expect(routeNames()).toEqual(['DeviceList']);
    // Only the button that opens the device calls `onFinish`; leaving by the back action does not.
    expect(onFinish).not.toHaveBeenCalled();
  });

  // A null reason comes with the same text as 'not_joined', so a refusal without a known cause
  // still says something.
  it.each<[WifiRefusal | null, string]>([
    ['password_not_correct', 'The password is not correct. Check it and try again.'],
    ['network_not_found', "The device can't find this network. Move it closer to your router and try again."],
    ['no_report', "The device didn't report back in time. Try again."],
    ['not_joined', "The device couldn't join the network. Try again."],
    [null, "The device couldn't join the network. Try again."],
  ])('no (%s): back on the password screen with the typed text, saying why', async (refusal, text) => {
    await connectWith(
      async () => false,
      () => refusal,
    );
    // No timer was moved, so a refusal goes back at once and does not wait the 1.5 s that a
    // success takes.
    expect(routeNames()).toEqual(['DeviceList', 'Wifi', 'WifiPassword']);
    expect(screen.getByDisplayValue('pw')).toBeTruthy();
    expect(screen.getByTestId('wifi-password-refusal').props.children).toBe(text);
    // A refusal is told beside the field; the alert dialog is kept for a request that throws.
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    // It was about the password sent: typing another takes it away.
    fireEvent.changeText(screen.getByTestId('wifi-password'), 'pw2');
    expect(screen.queryByTestId('wifi-password-refusal')).toBeNull();
  });

  it('the reason goes when the next attempt starts, and stays away after success', async () => {
    // Both callbacks read this variable when they are called, so setting it to true changes the
    // answer and clears the reason together.
    let answer = false;
    await connectWith(
      async () => answer,
      () => (answer ? null : 'password_not_correct'),
    );
    expect(screen.getByTestId('wifi-password-refusal')).toBeTruthy();
    answer = true;
    fireEvent.press(screen.getByTestId('wifi-password-next'));
    await act(async () => undefined);
    // The clock has not moved since the press, so the reason must already be gone while the new
    // attempt still shows as connecting.
    expect(screen.queryByTestId('wifi-password-refusal')).toBeNull();
  });

  // A status is read out only from a live region that was there before it changed; iOS has no
  // live regions and hears it as an announcement.
  it.each<[string, boolean, string, string]>([
    ['connected', true, 'wifi-connect-status', 'Living Room is now connected to “Home”.'],
    ['refused', false, 'wifi-password-status', 'The password is not correct. Check it and try again.'],
  ])('%s: told through a live region that was there before, and announced on iOS', async (_outcome, joined, regionId, text) => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    const onConnect = jest.fn(async () => joined);
    renderSetup([new Wifi('Home', 'wpa2')], onConnect, { refusal: () => 'password_not_correct' });
    fireEvent.press(screen.getByTestId('wifi-row-0'));
    fireEvent.changeText(screen.getByTestId('wifi-password'), 'pw');
    // Takes the topmost match, or undefined if there is none, so a missing region fails in the
    // expectation and not in the query.
    const region = () => screen.queryAllByTestId(regionId).at(-1);
    const live = { accessibilityLiveRegion: 'polite', 'aria-live': 'polite' };
    // The refusal's region is on the password screen from the start; the connect screen's is
    // there while it is still connecting.
    const silentRegion = () => {
      expect(region()?.props).toMatchObject(live);
      expect(within(region()!).queryByText(text)).toBeNull();
    };
    // The refusal's region can be checked before the press because the password screen is already
    // open. The connect screen appears only after the press, so its region is checked between the
    // answer and the end of the 1.5 s.
    if (!joined) silentRegion();
    fireEvent.press(screen.getByTestId('wifi-password-next'));
    await act(async () => undefined);
    if (joined) silentRegion();
    // Needed for the success text; the refusal is already on screen by now and has to stay there.
    act(() => jest.advanceTimersByTime(1500));
    expect(region()!.props).toMatchObject(live);
    expect(within(region()!).getByText(text)).toBeTruthy();
    // Only the last announcement is compared, so an earlier one, for example about connecting,
    // would be allowed.
    expect(announce).toHaveBeenLastCalledWith(text);
    announce.mockRestore();
  });

  it('an error instead of an answer: the connection alert, then back to the password screen', async () => {
    await connectWith(async () => {
      throw new Error('GATT read failed');
    });
    expect(screen.getByText(translate('ble.connect_failed'))).toBeTruthy();
    // The alert stands over the connect screen, which stays in the stack until the alert has been
    // answered.
    expect(routeNames()).toEqual(['DeviceList', 'Wifi', 'WifiPassword', 'WifiConnect']);
    // The `act` is async because the way back follows the closing of the alert and may need a
    // promise to settle first.
    await act(async () => fireEvent.press(screen.getByText(translate('dialog.alert_dialog_ok'))));
    expect(routeNames()).toEqual(['DeviceList', 'Wifi', 'WifiPassword']);
    expect(screen.getByDisplayValue('pw')).toBeTruthy();
  });
});

describe('TKWifiHiddenPage', () => {
  // What a device may list: a security twice, the open one, and a value with controls and a
  // direction override in it, which is shown cleaned but sent back as the device wrote it.
  const HOSTILE = 'wpa3\u202e\u0007_sae';
  // The order matters to the tests below: 'wpa2_psk' comes first and again with 'Café', so four
  // networks give three choices, and the second use is not offered.
  const listed = [
    new Wifi('Lumara Home', 'wpa2_psk'),
    new Wifi('Guest', 'none'),
    new Wifi('Café', 'wpa2_psk'),
    new Wifi('Attic', HOSTILE),
  ];

  // Opens the hidden-network screen from the list, with the four networks above as the source of
  // its choices.
  function openHidden(onConnect: WifiConnectCallback = jest.fn(async () => true), refusal = (): WifiRefusal | null => null) {
    renderSetup(listed, onConnect, { refusal });
    fireEvent.press(screen.getByRole('button', { name: translate('ble.hidden_network') }));
    expect(routeNames()).toEqual(['DeviceList', 'Wifi', 'WifiHidden']);
    return onConnect;
  }
  const radios = () =>
    screen.getAllByRole('radio').map((radio) => [radio.props.accessibilityLabel, radio.props.accessibilityState.checked]);
  // The index counts the securities offered, not the networks: 2 is the one from 'Attic', though
  // that network is fourth in the list.
  const choose = (index: number) => fireEvent.press(screen.getByTestId(`wifi-hidden-security-${index}`));

  it('offers only the securities the device listed, each once in its order, the first secured one chosen', () => {
    openHidden();
    // Each choice names the first network that uses it. The first secured one is chosen
    // beforehand; an open network at the top of the list would not be.
    expect(radios()).toEqual([
      ['wpa2_psk, As used by “Lumara Home”', true],
      ['None (open network), As used by “Guest”', false],
      ['wpa3_sae, As used by “Attic”', false],
    ]);
    // Choosing one security takes the mark from the other, so exactly one is checked.
    choose(2);
    expect(radios().map(([, checked]) => checked)).toEqual([false, false, true]);
  });

  // The limit is 32 bytes in UTF-8. 'é' takes two, which with 31 letters makes 33, and eleven
  // characters of three bytes also make 33. The empty name disables next without being called too
  // long.
  it.each([
    ['', false, false],
    ['x'.repeat(32), true, false],
    // 32 characters, 33 bytes: a name is measured in bytes.
    ['é' + 'x'.repeat(31), false, true],
    ['家'.repeat(11), false, true],
  ])('the name %p: next %p, too long %p', (name, enabled, tooLong) => {
    openHidden();
    fireEvent.changeText(screen.getByTestId('wifi-hidden-name'), name);
    expect(nextEnabled('wifi-hidden-next')).toBe(enabled);
    expect(screen.queryByTestId('wifi-hidden-name-fault') !== null).toBe(tooLong);
    // The field is marked invalid only when the name is too long; an empty one disables the button
    // but is not reported as a mistake.
    expect(screen.getByTestId('wifi-hidden-name').props['aria-invalid']).toBe(tooLong);
  });

  it('a secured choice goes on to the password screen with the device\'s own word for it', async () => {
    const onConnect = openHidden();
    fireEvent.changeText(screen.getByTestId('wifi-hidden-name'), 'Attic 2');
    choose(2);
    fireEvent.press(screen.getByTestId('wifi-hidden-next'));
    expect(routeNames()).toEqual(['DeviceList', 'Wifi', 'WifiHidden', 'WifiPassword']);
    // The typed name reaches the password screen just as the name of a listed network does.
    expect(screen.getByTestId('wifi-password-network').props.children).toBe('Network: Attic 2');
    fireEvent.changeText(screen.getByTestId('wifi-password'), 'stairs');
    fireEvent.press(screen.getByTestId('wifi-password-next'));
    await act(async () => undefined);
    expect(onConnect).toHaveBeenCalledWith(expect.any(HiddenWifi), 'stairs');
    // The screen shows the security cleaned, but the callback must get the text as the device
    // wrote it, control characters included. Sending the shown 'wpa3_sae' would be a different
    // value.
    expect(onConnect).toHaveBeenCalledWith(expect.objectContaining({ ssid: 'Attic 2', encryption: HOSTILE }), 'stairs');
    // After success the setup's screens, one more than for a listed network, all go.
    act(() => jest.advanceTimersByTime(1500));
    fireEvent.press(screen.getByTestId('wifi-connect-next'));
    // One press removes four screens here, where a listed network has three, so the way back
    // cannot count on a fixed number.
    expect(routeNames()).toEqual(['DeviceList']);
  });

  it('an open choice is sent at once without a password; a network not found says to check name and security', async () => {
    const onConnect = openHidden(jest.fn(async () => false), () => 'network_not_found');
    fireEvent.changeText(screen.getByTestId('wifi-hidden-name'), 'Shed');
    // Choice 1 is the open one, so next skips the password screen and sends the empty password
    // directly.
    choose(1);
    fireEvent.press(screen.getByTestId('wifi-hidden-next'));
    await act(async () => undefined);
    expect(onConnect).toHaveBeenCalledWith(expect.objectContaining({ ssid: 'Shed', encryption: 'none' }), '');
    // After the refusal the stack ends at the hidden-network form, the screen that the attempt was
    // started from.
    expect(routeNames()).toEqual(['DeviceList', 'Wifi', 'WifiHidden']);
    // For the same reason a listed network gets advice about moving closer to the router. A name
    // typed by hand may itself be wrong, so the text here points to name and security.
    expect(screen.getByTestId('wifi-hidden-refusal').props.children).toBe(
      "The device can't find this network. Check its name and security, then try again.",
    );
    // It was about what was sent: another choice takes it away.
    choose(0);
    expect(screen.queryByTestId('wifi-hidden-refusal')).toBeNull();
  });
});
