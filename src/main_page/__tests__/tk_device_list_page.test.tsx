/*
 * Tests the device list page as a whole, with discovery replaced by scripted providers. setup()
 * renders the page on a test platform and returns handles on everything around it: reports go in
 * through reportNetwork and reportBle, and what the page asks of discovery comes out in order in
 * calls. Tests that press power or open a device use a SimulatedDevice, which answers over HTTP
 * and keeps the requests it received. The tests of announcements and of an unanswered press
 * replace the timers and set them back afterwards.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, FlatList, StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { BlurView } from 'expo-blur';

import { SimulatedDevice } from '../../../simulator/simulated_device';
import { svgAssets } from '../../generated/svg_assets';
import { rasterAssets } from '../../generated/raster_assets';
import { initLocalization, localization, supportedLanguages, translate } from '../../i18n/localization';
import type { Device } from '../../objects/tk_device';
import { OrvexPowerType } from '../../orvex/orvex_power_type';
import { NodeHttpClient } from '../../platform/node/http';
import type { BleCentral, BleDeviceHandle } from '../../platform/ports/ble';
import type { PlatformKind } from '../../platform/ports/identity';
import type { ConnectivityKind } from '../../platform/ports/network_info';
import type { AppLifecycleState } from '../../platform/webview/app_lifecycle';
import { installTestPlatform } from '../../platform/testing/test_platform';
import { TKAppStyle } from '../../style/tk_app_style';
import { TKSvgPicture } from '../../utils/tk_svg_picture';
import { ANNOUNCE_MAX_WAIT_MS, ANNOUNCE_SETTLE_MS } from '../device_card/list_announcements';
import type { AppNavigation } from '../routes';
import { contrast } from './contrast';
import { DIMMED_TEXT } from '../device_card/tk_device_card';
import type { DeviceListProviders } from '../device_list_model';
import { TKDeviceListPageState } from '../tk_device_list_page';

// The phone's light or dark setting is native; the test sets it.
let mockScheme: 'light' | 'dark' = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // setup() hands the page its dark flag from the same variable, so a test changes the scheme
  // before calling it.
  default: () => mockScheme,
}));

/**
 * The dimmed colour is taken from the card's own code, so these tests follow it if it changes. The
 * contrast tests further down are what limits it.
 */
const LIGHT = { mainText: '#212121', dimmed: DIMMED_TEXT.light };

/** Providers the test drives: it hands the screen reports the way the real ones do. */
function scriptedProviders(startFailure?: Error) {
  // Both providers write into one list, so a test can check the order of calls between them as
  // well as within one.
  const calls: string[] = [];
  // Holds the page's callback once the page has created its provider. A report made before that
  // would call null and throw.
  let network: ((devices: Device[]) => void) | null = null;
  let ble: ((devices: BleDeviceHandle[], uuids: Map<string, string> | undefined) => void) | null = null;
  const providers: DeviceListProviders = {
    network(updateUi) {
      network = updateUi;
      return {
        startScanning: async () => {
          calls.push('network.start');
          // The call is recorded before the failure is thrown, so a test can wait for the start
          // even when the start fails.
          if (startFailure) throw startFailure;
        },
        stopScanning: () => void calls.push('network.stop'),
        pause: () => void calls.push('network.pause'),
        resume: () => void calls.push('network.resume'),
        // The address is part of the entry, so a test can tell which device was to be checked.
        checkNow: (device) => void calls.push(`network.check ${device.ip}`),
        networkChanged: () => void calls.push('network.changed'),
      };
    },
    ble(update, acceptedUuids) {
      ble = update;
      calls.push(`ble.create ${acceptedUuids.join(',')}`);
      return {
        startScanning: async () => {
          calls.push('ble.start');
          if (startFailure) throw startFailure;
        },
        stopScanning: () => void calls.push('ble.stop'),
      };
    },
  };
  return {
    providers,
    calls,
    // act draws the report before it returns, so a test can look at the screen on the next line.
    reportNetwork: (devices: Device[]) => act(() => network!(devices)),
    reportBle: (handles: BleDeviceHandle[], uuids: Map<string, string>) => act(() => ble!(handles, uuids)),
  };
}

/** A device record as discovery hands it over; the card reads only these fields. */
function record(fields: Partial<Device> & { ip: string; port: number }): Device {
  const uuid = fields.uuid ?? `uuid-${fields.ip}-${fields.port}`;
  // The list keys its rows by the record's identity, as a real record reports it.
  return { name: 'Living room', model: 'ruvex_t60', ...fields, uuid, identity: `uuid:${uuid}` } as Device;
}

/**
 * Renders the page with a fresh set of listeners, logs and providers, so no test sees the calls of
 * another. The defaults describe a phone-sized window of 390 × 844 with normal text and a readable
 * locale.
 */
function setup(
  options: {
    localeName?: string | null;
    ble?: BleCentral;
    wrap?: (page: React.ReactElement) => React.ReactElement;
    kind?: PlatformKind;
    /** Both providers fail to start with it. */
    startFailure?: Error;
    window?: { width: number; fontScale: number };
  } = {},
) {
  // The page's subscriptions are kept in sets: a test calls the entries to play an event, and an
  // empty set after unmounting shows that the page let go of them.
  const lifecycle = new Set<(state: AppLifecycleState) => void>();
  const connectivity = new Set<(kind: ConnectivityKind) => void>();
  const orientations: string[][] = [];
  const test = installTestPlatform(
    {
      http: new NodeHttpClient(),
      locale: {
        // Compares with undefined and not with ??, because null is a case of its own: a phone
        // whose locale cannot be read.
        localeName: () => (options.localeName === undefined ? 'pt_BR' : options.localeName),
        timeZone: async () => 'America/Sao_Paulo',
      },
      network: {
        wifiIpAddress: async () => null,
        onConnectivityChange: (listener) => {
          connectivity.add(listener);
          return () => connectivity.delete(listener);
        },
      },
      orientation: { setAllowed: async (allowed) => void orientations.push(allowed) },
      ble: options.ble ?? null,
    },
    options.kind,
  );
  const scripted = scriptedProviders(options.startFailure);
  const pushes: Array<[string, unknown]> = [];
  const navigation = {
    // Opening a page is only recorded as name and parameters; no other screen is mounted.
    push: (name: string, params: unknown) => pushes.push([name, params]),
  } as unknown as AppNavigation;
  const page = (
    <TKDeviceListPageState
      title="VelmoraControlApp"
      navigation={navigation}
      ctx={{ dark: mockScheme === 'dark' }}
      width={options.window?.width ?? 390}
      height={844}
      fontScale={options.window?.fontScale ?? 1}
      providers={scripted.providers}
      lifecycle={(listener) => {
        lifecycle.add(listener);
        return () => lifecycle.delete(listener);
      }}
    />
  );
  const view = render(options.wrap ? options.wrap(page) : page);
  // Tells the page a new app state as the phone would, and lets it redraw before returning.
  const enter = (state: AppLifecycleState) => act(() => lifecycle.forEach((listener) => listener(state)));
  return { ...scripted, view, pushes, connectivity, orientations, log: test.log, lifecycle, enter };
}

/** The name a card draws: its first text. */
function shownName(card: ReactTestInstance): unknown {
  // The pattern matches any text that is not empty, so this relies on the name being the first
  // text in the card.
  return within(card).getAllByText(/./)[0].props.children;
}

function colourOf(element: ReactTestInstance): unknown {
  // A style may be a nested list in which later entries win. Flattening gives the colour that is
  // really drawn.
  return StyleSheet.flatten(element.props.style as StyleProp<TextStyle>)?.color;
}

const devices: SimulatedDevice[] = [];
/**
 * Waits for the start, because the tests put the device's address and port into a record straight
 * away. Devices are collected so that the cleanup can stop them.
 */
async function startDevice(powerTarget = 'online'): Promise<SimulatedDevice> {
  const device = new SimulatedDevice({ powerTarget });
  await device.start();
  devices.push(device);
  return device;
}

beforeAll(() => initLocalization('en'));
afterEach(async () => {
  mockScheme = 'light';
  // splice(0) empties the list while handing over its devices, so each is stopped once and the
  // next test starts with none.
  await Promise.all(devices.splice(0).map((d) => d.stop()));
});

describe('TKDeviceListPage rows and life', () => {
  it('starts both providers with the supported setup services, and with nothing found shows only the empty row', async () => {
    const { calls } = setup();
    // The Bluetooth scan starts in a later turn than the network one, so the whole order has to be
    // waited for. The provider is created with the accepted services before it is asked to scan.
    await waitFor(() =>
      expect(calls).toEqual([
        'network.start',
        'ble.create 5742D102-1835-4E16-97E6-F68AC699C759,5742D105-1835-4E16-97E6-F68AC699C759',
        'ble.start',
      ]),
    );
    expect(screen.getByTestId('device-list-row-0')).toBeTruthy();
    // The first row stays in the list but takes no height, so it shows nothing while the rows
    // after it keep their places.
    expect(StyleSheet.flatten(screen.getByTestId('device-list-row-0').props.style).height).toBe(0);
    expect(screen.queryAllByTestId(/^device-card:/)).toHaveLength(0);
    expect(screen.getByTestId('device-list-help')).toBeTruthy();
  });

  it('logs a provider that did not start once, and shows the list as without a failure', async () => {
    const { calls, log } = setup({ startFailure: new Error('no multicast') });
    await waitFor(() => expect(calls).toContain('ble.start'));
    // Comparing the whole filtered list checks "once" as well: a second line from either provider
    // would fail.
    await waitFor(() =>
      expect(log.lines.filter((l) => l.message.includes('did not start'))).toEqual([
        { name: 'TKDeviceListPage', message: 'Network discovery did not start: no multicast' },
        { name: 'TKDeviceListPage', message: 'Bluetooth discovery did not start: no multicast' },
      ]),
    );
    expect(screen.getByTestId('device-list-row-0')).toBeTruthy();
    expect(screen.getByTestId('device-list-help')).toBeTruthy();
  });

  it('holds discovery in the background, keeping the list, and takes it up in the foreground; not on the desktop', async () => {
    const phone = setup();
    await waitFor(() => expect(phone.calls).toContain('ble.start'));
    phone.reportNetwork([record({ ip: '127.0.0.2', port: 80, name: 'Den' })]);
    // Drops the calls of the start, so the steps below see only their own.
    phone.calls.length = 0;
    // Each step: the lifecycle change, and what the screen does about it.
    for (const [state, expected] of [
      ['inactive', []],
      ['paused', ['network.pause', 'ble.stop']],
      ['paused', []],
      ['inactive', []],
      ['resumed', ['network.resume', 'ble.start']],
      ['resumed', []],
    ] as const) {
      // inactive changes nothing in either direction, and a repeated paused or resumed asks for
      // nothing more. Discovery is held and taken up once for each real change.
      phone.enter(state);
      await act(async () => undefined);
      // Reading with splice(0) clears the list for the next step. The state stands on both sides
      // to name the step that failed.
      expect([state, phone.calls.splice(0)]).toEqual([state, expected]);
      expect(screen.getAllByTestId(/^device-card:/)).toHaveLength(1);
    }
    phone.view.unmount();
    expect(phone.lifecycle.size).toBe(0);

    // On the desktop the page does not subscribe to the app state at all: the set is empty while
    // the page is still mounted.
    const desktop = setup({ kind: 'linux' });
    expect(desktop.lifecycle.size).toBe(0);
    desktop.view.unmount();
  });

  it('a screen sent to the background before its Bluetooth central is ready scans only once back', async () => {
    let ready!: () => void;
    const central = {
      // Keeps the resolver of the promise, so the test decides when the central is ready. It is
      // set once the page asks for initialisation, which has to happen before ready() is called.
      initialise: () => new Promise<void>((resolve) => (ready = resolve)),
      onScanResults: () => () => undefined,
      startScan: async () => undefined,
      stopScan: async () => undefined,
    };
    const { calls, enter } = setup({ ble: central });
    enter('paused');
    ready();
    await act(async () => undefined);
    // Readiness alone must not start a scan while the app is in the background, where nothing
    // would stop it again.
    expect(calls).not.toContain('ble.start');
    enter('resumed');
    // Both the readiness and the return could start the scan, so the count has to be exactly one.
    await waitFor(() => expect(calls.filter((c) => c === 'ble.start')).toHaveLength(1));
  });

  it('lists network devices in the provider order, after the empty row, and replaces the list on each report', () => {
    const { reportNetwork } = setup();
    // The names run C, A, B, an order that sorting by name would change, so the check below fails
    // if the page sorts.
    const [a, b, c] = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((ip, i) =>
      record({ ip, port: 80, name: `Device ${'CAB'[i]}` }),
    );
    reportNetwork([a, b, c]);
    expect(screen.getAllByTestId(/^device-card:/).map(shownName)).toEqual([
      'Device C',
      'Device A',
      'Device B',
    ]);
    // A report is the full list and not an addition: leaving two devices out takes their cards
    // away.
    reportNetwork([b]);
    expect(screen.getAllByTestId(/^device-card:/)).toHaveLength(1);
  });

  it('puts the Bluetooth devices after the network devices and drops a finished one until the next report', () => {
    const { reportNetwork, reportBle, view } = setup();
    const handle = (id: string, name: string): BleDeviceHandle => ({
      id,
      name,
      connect: async () => undefined,
      disconnect: async () => undefined,
      discoverServices: async () => [],
    });
    const [x, y] = [handle('AA:01', 'New T60'), handle('AA:02', 'New device')];
    reportNetwork(['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((ip) => record({ ip, port: 80 })));
    // The T60 advertised its setup service in lower case; the other one nothing known.
    reportBle([x, y], new Map([['AA:01', '5742d105-1835-4e16-97e6-f68ac699c759']]));

    // Matches come in the order they are drawn. Cutting the id at the first colon leaves the kind
    // of row, which is all the order check needs.
    const rows = screen
      .getAllByTestId(/^(device-list-row-0|device-card:|ble-card:)/)
      .map((row) => row.props.testID.split(':')[0]);
    expect(rows).toEqual([
      'device-list-row-0',
      'device-card',
      'device-card',
      'device-card',
      'ble-card',
      'ble-card',
    ]);
    // The first device is matched to its model by the advertised service although the case differs
    // from the accepted one. The second advertised nothing known and gets the general picture.
    const pictureOf = (id: string) =>
      within(screen.getByTestId(`ble-card:${id}`)).getByTestId(/^device-image:/, {
        includeHiddenElements: true,
      }).props.testID;
    expect(pictureOf('AA:01')).toBe('device-image:assets/images/ruvex_t60.png');
    expect(pictureOf('AA:02')).toBe('device-image:assets/images/ruvex_t10.png');

    // Calls the method on the mounted page itself, since the finished device goes without any new
    // report from the provider. The other Bluetooth card has to stay.
    act(() =>
      (view.UNSAFE_getByType(TKDeviceListPageState).instance as TKDeviceListPageState).removeDeviceFromList(
        x,
      ),
    );
    expect(screen.getAllByTestId(/^ble-card:/).map((row) => row.props.testID)).toEqual(['ble-card:AA:02']);
  });

  it.each([
    // width, text size → texts wrap and rows grow
    [390, 1, false],
    [320, 1, false],
    [215, 1, true],
    [390, 1.3, true],
  ])('at %i wide and text size %f, the cards\' texts wrap and their rows grow: %s', (width, fontScale, grow) => {
    const { reportNetwork, reportBle } = setup({ window: { width, fontScale } });
    reportNetwork([record({ ip: '127.0.0.2', port: 80, name: 'Living room amplifier' })]);
    reportBle([bleHandle('AA:01', 'Ruvex T60 F9AC')], new Map());
    const lines = (testID: string) =>
      within(screen.getByTestId(testID)).getAllByText(/./).map((text) => text.props.numberOfLines);
    const cards = ['device-card:uuid-127.0.0.2-80', 'ble-card:AA:01'];
    // A growing card sets no line limit, so the property is undefined; otherwise each text is held
    // to 1 line. Both kinds of card are checked together, because they share one list and its row
    // height.
    expect(cards.flatMap(lines).every((count) => count === (grow ? undefined : 1))).toBe(true);
    // Rows of one height are placed without measuring; growing ones are measured.
    expect(screen.UNSAFE_getByType(FlatList).props.getItemLayout === undefined).toBe(grow);
  });

  it('scans for Bluetooth devices only once the central is ready', async () => {
    let ready!: () => void;
    const central: BleCentral = {
      initialise: () => new Promise<void>((resolve) => (ready = resolve)),
      onScanResults: () => () => undefined,
      startScan: async () => undefined,
      stopScan: async () => undefined,
    };
    const { calls } = setup({ ble: central });
    await act(async () => undefined);
    expect(calls).not.toContain('ble.start');
    // Becoming ready resolves a promise, and the scan starts in the turn after it. The async act
    // waits for that turn.
    await act(async () => ready());
    expect(calls.at(-1)).toBe('ble.start');
  });

  it('draws nothing anew for a report that changes nothing, and redraws for a changed power state', () => {
    // The profiler adds an entry for each commit inside it, so the length of this list counts
    // redraws.
    const commits: string[] = [];
    const { reportNetwork } = setup({
      wrap: (page) => (
        <React.Profiler id="list" onRender={(_id, phase) => commits.push(phase)}>
          {page}
        </React.Profiler>
      ),
    });
    const device = record({ ip: '127.0.0.2', port: 80, powerState: OrvexPowerType.online });
    reportNetwork([device]);
    const afterFirst = commits.length;
    // Reports the very same record again. With nothing changed, neither of the two reports may
    // cause a commit.
    reportNetwork([device]);
    reportNetwork([device]);
    expect(commits).toHaveLength(afterFirst);

    // The record is changed in place and reported as the same object, as discovery does with a
    // known device. Comparing objects would miss it, so the page has to compare what the card
    // shows.
    device.powerState = OrvexPowerType.networkStandby;
    reportNetwork([device]);
    expect(commits.length).toBeGreaterThan(afterFirst);
    expect(screen.getByTestId(/^power:/).props.accessibilityState).toMatchObject({ checked: false });
  });

  it('keeps its own copy of the reported list, which the provider changes later', () => {
    const { reportNetwork } = setup();
    const list = [record({ ip: '127.0.0.2', port: 80 })];
    reportNetwork(list);
    // Adds to the list after it was reported. If the page held on to that array, the new device
    // would turn up in a later redraw without a report.
    list.push(record({ ip: '127.0.0.3', port: 80 }));
    act(() => undefined);
    expect(screen.getAllByTestId(/^device-card:/)).toHaveLength(1);
  });

  it('redraws on a connectivity change, has discovery check at once on a network, and stops everything when it goes', async () => {
    const { calls, connectivity, orientations, view, reportNetwork, enter } = setup();
    await act(async () => undefined);
    reportNetwork([record({ ip: '127.0.0.2', port: 80 })]);
    act(() => connectivity.forEach((listener) => listener('none')));
    // Losing the network neither stops nor restarts discovery, and the card stays. Only start and
    // stop calls are kept here, since other calls are not in question.
    expect(calls.filter((c) => c.endsWith('.start') || c.endsWith('.stop'))).toEqual([
      'network.start',
      'ble.start',
    ]);
    expect(screen.getAllByTestId(/^device-card:/)).toHaveLength(1);
    // Back on a network: discovery checks and browses at once; not while in the background.
    act(() => connectivity.forEach((listener) => listener('wifi')));
    expect(calls.filter((c) => c === 'network.changed')).toHaveLength(1);
    // A connectivity change in the background is not passed on, and it is not made up for on
    // return either: the count stays at 1.
    enter('paused');
    act(() => connectivity.forEach((listener) => listener('wifi')));
    enter('resumed');
    expect(calls.filter((c) => c === 'network.changed')).toHaveLength(1);
    // A phone-sized window holds the list in portrait while it lives.
    expect(orientations).toEqual([['portraitUp', 'portraitDown']]);

    view.unmount();
    // The last two calls must be the stops, network first, with nothing asked of discovery after
    // them.
    expect(calls.slice(-2)).toEqual(['network.stop', 'ble.stop']);
    expect(connectivity.size).toBe(0);
    // Leaving the page gives back all four orientations, so the portrait lock does not outlive it.
    expect(orientations.at(-1)).toEqual(['landscapeLeft', 'landscapeRight', 'portraitUp', 'portraitDown']);
  });
});

describe('help panel', () => {
  // Each of these places closes the panel by a tap, so a user need not aim for the icon.
  it.each([
    ['the close icon', 'help-panel-close'],
    ['the title', 'device-list-title'],
    ['the top bar', 'device-list-top-bar'],
    ['the list area', 'device-list-area'],
  ])('opens from the bottom button and closes with %s', (_what, closer) => {
    setup();
    expect(screen.queryByTestId('help-panel')).toBeNull();
    fireEvent.press(screen.getByTestId('device-list-help'));
    expect(screen.getByTestId('help-panel')).toBeTruthy();
    // The region behind the panel is blurred (a 5 px Gaussian blur on the desktop page).
    expect(screen.UNSAFE_getByType(BlurView).props.intensity).toBe(25);
    // What lies beside the panel is hidden from screen readers while it is open, but still takes taps.
    fireEvent.press(screen.getByTestId(closer, { includeHiddenElements: true }));
    expect(screen.queryByTestId('help-panel')).toBeNull();
  });

  // These places only close and do not toggle: with the panel hidden a tap on them must not open
  // it.
  it('leaves everything as it is when the title or the top bar is tapped while it is hidden', () => {
    setup();
    fireEvent.press(screen.getByTestId('device-list-title'));
    fireEvent.press(screen.getByTestId('device-list-top-bar'));
    expect(screen.queryByTestId('help-panel')).toBeNull();
  });

  it('the bottom button says what its panel is: about no device on an empty list, about a missing one over devices', () => {
    const { reportNetwork } = setup();
    // Looks the button up again on each call, since its text changes with the reports.
    const button = () => screen.getByTestId('device-list-help');
    expect(button()).toHaveTextContent('No device found?', { exact: true });
    reportNetwork([record({ ip: '127.0.0.2', port: 80 })]);
    expect(button()).toHaveTextContent('Missing a device?', { exact: true });
    fireEvent.press(button());
    expect(screen.getByRole('header', { name: 'Missing a device?' })).toBeTruthy();
  });

  // Only the first placeholder is filled, and a later one stays as it is. The third row holds a
  // pattern that string replacement can treat specially, and it has to come out unchanged.
  it.each([
    ['one "%s"', 'Compatible devices: %s', 'Compatible devices: Ruvex T60, T50'],
    ['two "%s"', 'Works with %s; see %s', 'Works with Ruvex T60, T50; see %s'],
    ['"$&" next to "%s"', '$& %s', '$& Ruvex T60, T50'],
  ])('names the supported models in catalogue order with %s in the text', (_what, text, shown) => {
    const original = translate('ruvex.devices_compatible_with_app');
    // Replaces the text before the page is drawn. The translations are shared by the whole file,
    // so the original goes back in the finally block even when a check fails.
    localization.addResource('en', 'translation', 'ruvex.devices_compatible_with_app', text);
    try {
      setup();
      fireEvent.press(screen.getByTestId('device-list-help'));
      expect(screen.getByTestId('help-panel-models')).toHaveTextContent(shown, { exact: true });
    } finally {
      localization.addResource('en', 'translation', 'ruvex.devices_compatible_with_app', original);
    }
  });
});

describe('network device cards', () => {
  // Everything except online counts as not on, including a state that is not known yet, which is
  // the last row.
  it.each([[OrvexPowerType.networkStandby], [OrvexPowerType.offline], [OrvexPowerType.reboot], [undefined]])(
    'a device in state %s is greyed out, a tap opens nothing but says to switch it on, and its power button sends goOnline',
    async (state) => {
      // The simulated device is started in standby, while the card goes by the state in the
      // record. That is how one device serves all four rows.
      const device = await startDevice('networkStandby');
      const { reportNetwork, pushes } = setup();
      reportNetwork([record({ ip: device.ip, port: device.port, powerState: state })]);
      const card = screen.getByTestId(/^device-card:/);
      expect(colourOf(screen.getByText('Living room'))).toBe(LIGHT.dimmed);
      expect(colourOf(screen.getByText(translate('main_page.power'), { includeHiddenElements: true }))).toBe(
        LIGHT.dimmed,
      );
      expect(screen.getByTestId(/^power:/).props.accessibilityState).toMatchObject({ checked: false });
      expect(screen.getByTestId(/^power:/).props.accessibilityLabel).toBe(
        `Living room: ${translate('main_page.power')}`,
      );
      const words = translate(`accessibility.power_state.${state ?? 'unknown'}`);
      // Finding the card by its spoken name and comparing it with the one found by test id shows
      // that both are the same control.
      expect(screen.getByRole('button', { name: `Living room, ${words}, Ruvex T60` })).toBe(card);

      expect(screen.queryByText('Switch it on to open its page')).toBeNull();
      // The hint is there for a screen reader from the start, although nothing is written on the
      // card until it is tapped.
      expect(card.props.accessibilityHint).toBe('Switch it on to open its page');
      fireEvent.press(card);
      // A tap (no move between down and up) on the card says why nothing opened.
      const frame = screen.getByTestId(/^device-frame:/);
      // The first pair moves 60 down between press and release, which is a scroll and says
      // nothing. The second moves by 2 and 1, little enough to count as a tap.
      fireEvent(frame, 'pointerDown', { nativeEvent: { pageX: 40, pageY: 100 } });
      fireEvent(frame, 'pointerUp', { nativeEvent: { pageX: 40, pageY: 160 } });
      expect(screen.queryByTestId(/^device-hint:/)).toBeNull();
      fireEvent(frame, 'pointerDown', { nativeEvent: { pageX: 40, pageY: 100 } });
      fireEvent(frame, 'pointerUp', { nativeEvent: { pageX: 42, pageY: 101 } });
      expect(screen.getByTestId(/^device-hint:/)).toHaveTextContent('Switch it on to open its page', { exact: true });
      fireEvent.press(screen.getByTestId(/^power:/));
      const request = await device.api.waitForRequest((r) => r.endpoint === 'setData');
      // The request is compared as ordered pairs, so the order of its members is checked along
      // with their values.
      expect(request.members).toEqual([
        ['path', 'powermanager:goOnline'],
        ['role', 'activate'],
        ['value', '{}'],
      ]);
      // One write in all: the press and the taps on the card sent nothing, and the power button
      // did not send twice.
      expect(device.api.received.filter((r) => r.endpoint === 'setData')).toHaveLength(1);
      expect(pushes).toEqual([]);
    },
  );

  it('an online device is drawn in the text colour; power sends goNetworkStandby; a tap sends language, then time zone, then opens the web client', async () => {
    const device = await startDevice('online');
    const { reportNetwork, pushes } = setup({ localeName: 'pt_BR' });
    reportNetwork([record({ ip: device.ip, port: device.port, powerState: OrvexPowerType.online })]);
    expect(colourOf(screen.getByText('Living room'))).toBe(LIGHT.mainText);
    expect(colourOf(screen.getByText(translate('main_page.power'), { includeHiddenElements: true }))).toBe(
      LIGHT.mainText,
    );
    expect(screen.getByTestId(/^power:/).props.accessibilityState).toMatchObject({ checked: true });

    fireEvent.press(screen.getByTestId(/^power:/));
    // Waits until the power write has arrived before the card is tapped. This fixes its place
    // ahead of the two writes that follow.
    await device.api.waitForRequest((r) => r.endpoint === 'setData');
    fireEvent.press(screen.getByTestId(/^device-card:/));
    // The page opens only after both writes were answered, so once it has been pushed the received
    // list is complete.
    await waitFor(() =>
      expect(pushes).toEqual([
        ['WebView', { ip: device.ip, port: device.port, deviceId: expect.stringMatching(/^uuid:/) }],
      ]),
    );

    // The writes stay in the order of their arrival. Turning the pairs into objects makes them
    // easier to compare, as the order of members is not in question here.
    const writes = device.api.received
      .filter((r) => r.endpoint === 'setData')
      .map((r) => Object.fromEntries(r.members));
    expect(writes).toEqual([
      { path: 'powermanager:goNetworkStandby', role: 'activate', value: '{}' },
      // The phone's own locale, whatever language the app shows (English here).
      { path: 'settings:/ui/language', role: 'value', value: '{"type":"string_","string_":"pt_BR"}' },
      {
        path: 'timemanager:/setTimeZone',
        role: 'activate',
        value: '{"type":"string_","string_":"America/Sao_Paulo"}',
      },
    ]);
  });

  it('without a readable phone locale, sends only the time zone and still opens the web client', async () => {
    const device = await startDevice('online');
    // null means that the phone gives no locale. The language write is left out, and it must not
    // hold up the rest.
    const { reportNetwork, pushes } = setup({ localeName: null });
    reportNetwork([record({ ip: device.ip, port: device.port, powerState: OrvexPowerType.online })]);
    fireEvent.press(screen.getByTestId(/^device-card:/));
    await waitFor(() => expect(pushes).toHaveLength(1));
    expect(
      device.api.received
        .filter((r) => r.endpoint === 'setData')
        .map((r) => Object.fromEntries(r.members).path),
    ).toEqual(['timemanager:/setTimeZone']);
  });

  it.each([
    ['the language write fails', 1],
    ['the time-zone write fails', 2],
  ])('keeps the user on the list when %s', async (_what, failingWrite) => {
    const device = await startDevice('online');
    const { reportNetwork, pushes, log } = setup();
    // Faults are used in the order they were added. In the second row the first write gets a good
    // answer once, and the failure below meets the next one.
    if (failingWrite === 2) {
      // Let the language through, then fail the next write.
      device.api.addFault({
        fault: { kind: 'answer', status: 200, body: '{}' },
        endpoints: ['setData'],
        times: 1,
      });
    }
    device.api.addFault({ fault: { kind: 'answer', status: 500, body: 'broken' }, endpoints: ['setData'] });
    reportNetwork([record({ ip: device.ip, port: device.port, powerState: OrvexPowerType.online })]);
    fireEvent.press(screen.getByTestId(/^device-card:/));
    // Waits for the log line that ends the attempt. Without it the check for no opened page would
    // pass simply because nothing had happened yet.
    await waitFor(() => expect(log.text()).toContain('Not opening the web client'));
    // The writes go out one after the other and stop at the first failure: failing write 1 leaves
    // one request, failing write 2 leaves two.
    expect(device.api.received.filter((r) => r.endpoint === 'setData')).toHaveLength(failingWrite);
    expect(pushes).toEqual([]);
  });

  it('a press shows at once on the switch; unanswered, the card says so and offers to try again until the device answers again', async () => {
    // Timers move only when the test says so. The three functions left real let promises and the
    // HTTP client go on working meanwhile.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const { reportNetwork, log, calls } = setup();
      // Nothing listens on this port of the loopback.
      const device = record({ ip: '127.0.0.1:9', port: 9, powerState: OrvexPowerType.online });
      reportNetwork([device]);
      // Looked up again on each call, because the words change with each step below.
      const status = () => screen.getByTestId(/^device-status:/);
      fireEvent.press(screen.getByTestId(/^power:/));
      // Pending before any answer: in words, on the switch, and to screen readers.
      expect(status()).toHaveTextContent('Switching to standby…', { exact: true });
      // While pending, the switch keeps the last known state and is marked busy. It does not show
      // the wanted state before the device has confirmed it.
      expect(screen.getByTestId(/^power:/).props.accessibilityState).toMatchObject({ checked: true, busy: true });
      await waitFor(() => expect(log.text()).toContain('powermanager:goNetworkStandby on 127.0.0.1:9 failed'));
      await waitFor(() => expect(status()).toHaveTextContent("Didn't answer", { exact: true }));
      expect(screen.getByTestId(/^power:/).props.accessibilityState).toMatchObject({ checked: true, busy: false });
      // A press without an answer has discovery check that device at once instead of waiting for
      // its next round.
      expect(calls).toContain('network.check 127.0.0.1:9');
      expect(screen.getByTestId('device-list-announcement')).toHaveTextContent("Living room didn't answer");

      // One verdict: neither time nor the device going quiet changes the words.
      act(() => jest.advanceTimersByTime(60_000));
      // On its own this report would put "Not answering" on the card. After a failed press the
      // verdict of the press stands, so the wording does not jump.
      reportNetwork([{ ...device, _helper: { answering: false } } as unknown as Device]);
      expect(status()).toHaveTextContent("Didn't answer", { exact: true });

      // Trying again is the same press again.
      fireEvent.press(screen.getByRole('button', { name: 'Living room: Try again' }));
      expect(status()).toHaveTextContent('Switching to standby…', { exact: true });
      await waitFor(() => expect(status()).toHaveTextContent("Didn't answer", { exact: true }));
      // Splitting at the failure text gives three parts, which means it was logged twice: once for
      // each press.
      expect(log.text().split('goNetworkStandby on 127.0.0.1:9 failed')).toHaveLength(3);

      // The device answers again: its state is back in words.
      reportNetwork([{ ...device, _helper: { answering: true } } as unknown as Device]);
      // A report that the device answers clears the verdict, and the offer to try again goes with
      // it.
      expect(status()).toHaveTextContent('On', { exact: true });
      expect(screen.queryByRole('button', { name: 'Living room: Try again' })).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('a press the device takes stays pending until its new state comes', async () => {
    const device = await startDevice('online');
    const { reportNetwork } = setup();
    const listed = record({ ip: device.ip, port: device.port, powerState: OrvexPowerType.online });
    reportNetwork([listed]);
    fireEvent.press(screen.getByTestId(/^power:/));
    await device.api.waitForRequest((r) => r.endpoint === 'setData');
    const status = () => screen.getByTestId(/^device-status:/);
    // The device has received the write, but that does not end the wait. Only a report with the
    // new state does, since that shows the switch really took place.
    expect(status()).toHaveTextContent('Switching to standby…', { exact: true });
    // Sends a new record object for the same device. Its identity is unchanged, so the card is the
    // same one and its pending press can end.
    reportNetwork([{ ...listed, powerState: OrvexPowerType.networkStandby } as Device]);
    expect(status()).toHaveTextContent('Standby', { exact: true });
    expect(screen.getByTestId(/^power:/).props.accessibilityState).toMatchObject({ checked: false, busy: false });
  });

  it('shows the product name for a device announced without a name', () => {
    const { reportNetwork } = setup();
    // A missing name and an empty one are treated alike. A known model gives its product name, and
    // an unknown one the general wording.
    reportNetwork([
      record({ ip: '127.0.0.2', port: 80, name: undefined, model: 'ruvex_t50' }),
      record({ ip: '127.0.0.3', port: 80, name: '', model: 'no_such_model' }),
    ]);
    expect(screen.getByText('Ruvex T50')).toBeTruthy();
    expect(screen.getByText('Ruvex device')).toBeTruthy();
  });

  it('draws and speaks announced names without their controls and direction overrides', () => {
    const { reportNetwork } = setup();
    reportNetwork([
      record({ ip: '127.0.0.2', port: 80, name: 'Ruvex Bedroom \u202egnp.exe\u0000\u0007' }),
      record({ ip: '127.0.0.3', port: 80, name: '\u202e\u200b\u0000', model: 'ruvex_t50' }),
    ]);
    const labels = screen.getAllByTestId(/^device-card:/).map(shownName);
    // The first name keeps its readable letters in the order they were sent. Nothing is left of
    // the second, so it counts as a device without a name and shows its product name.
    expect(labels).toEqual(['Ruvex Bedroom gnp.exe', 'Ruvex T50']);
    expect(screen.getByText('Ruvex Bedroom gnp.exe')).toBeTruthy();
    expect(screen.getAllByTestId(/^power:/)[0].props.accessibilityLabel).toBe(
      `Ruvex Bedroom gnp.exe: ${translate('main_page.power')}`,
    );
  });

  it.each([
    ['light', 'ost_m3', 'assets/images/ostrel_m2.svg', '#616161'],
    ['dark', 'ost_m3', 'assets/images/ostrel_m2.svg', '#E0E0E0'],
    ['light', 'ruvex_t50', 'assets/images/ruvex_t50.png', null],
    ['dark', 'xyz', 'assets/images/ruvex_t10.png', null],
  ] as const)('in %s mode model %s is drawn with %s', (scheme, model, path, tint) => {
    // Set before setup(), which reads it for the page. The tint of a drawn picture depends on it,
    // while photos keep their own colours.
    mockScheme = scheme;
    const { reportNetwork } = setup();
    reportNetwork([record({ ip: '127.0.0.2', port: 80, model })]);
    // Product pictures are decorative: the card's label names the device.
    const picture = screen.getByTestId(`device-image:${path}`, { includeHiddenElements: true });
    if (tint !== null) {
      // The page draws other vector pictures too, so they are narrowed down to this path. The list
      // must hold exactly one entry, with the expected tint.
      const drawn = screen.UNSAFE_getAllByType(TKSvgPicture).filter((svg) => svg.props.path === path);
      expect(drawn.map((svg) => svg.props.color)).toEqual([tint]);
      expect(path in svgAssets).toBe(true);
    } else {
      // Compares the source itself, so the picture is the bundled one and not just something with
      // a matching test id.
      expect(picture.props.source).toBe(rasterAssets[path].source);
    }
  });
});

describe('what a network card tells', () => {
  // Every text of a card against the card, and the card's two controls as a screen reader finds them.
  it.each([
    ['light', OrvexPowerType.online],
    ['light', OrvexPowerType.networkStandby],
    ['dark', OrvexPowerType.networkStandby],
    ['dark', OrvexPowerType.online],
    ['light', undefined],
  ] as const)(
    'in %s mode a device in state %s says it in words, readable, with two sibling controls',
    (scheme, state) => {
      mockScheme = scheme;
      const { reportNetwork } = setup();
      reportNetwork([record({ ip: '127.0.0.2', port: 80, name: 'Kitchen', powerState: state })]);
      const online = state === OrvexPowerType.online;
      // A missing state is put into words as unknown, so the card says something in that case too.
      const words = translate(`accessibility.power_state.${state ?? 'unknown'}`);
      const cardColour = TKAppStyle.cardColor({ dark: scheme === 'dark' });
      const texts = [
        screen.getByText('Kitchen'),
        screen.getByText(words),
        screen.getByText('Ruvex T60'),
        screen.getByText(translate('main_page.power'), { includeHiddenElements: true }),
      ];
      // The power label and the other texts are held to 4.5:1 against the card even when they are
      // greyed out, so dimming cannot make them unreadable.
      for (const text of texts)
        expect(contrast(colourOf(text) as string, cardColour)).toBeGreaterThanOrEqual(4.5);

      // The ARIA form the web needs is checked in Chromium (device_list_a11y).
      const open = screen.getByRole('button', { name: `Kitchen, ${words}, Ruvex T60` });
      expect(open.props.accessibilityState).toMatchObject({ disabled: !online });
      const power = screen.getByRole('switch', { name: `Kitchen: ${translate('main_page.power')}` });
      // The switch stays usable whatever the state, while the card itself is disabled unless the
      // device is online. The switch is the way out of that.
      expect(power.props.accessibilityState).toMatchObject({ checked: online, disabled: false });
      // Not one control inside the other.
      expect(within(open).queryByRole('switch')).toBeNull();
      // In standby the switch still stands out from a dark card as a control must (3:1).
      if (!online && scheme === 'dark') {
        expect(contrast(StyleSheet.flatten(power.props.style).backgroundColor as string, cardColour)).toBeGreaterThanOrEqual(3);
      }
    },
  );

  it('names the model beside the state, so that two devices of one model differ, but not twice', () => {
    const { reportNetwork } = setup();
    // Two named devices of known models show their model. The third has no name, so its product
    // name already stands as its name and is not repeated. The fourth has a model that is not
    // known, and there is nothing to show.
    reportNetwork([
      record({
        ip: '127.0.0.2',
        port: 80,
        name: 'Kitchen',
        model: 'ruvex_t50',
        powerState: OrvexPowerType.online,
      }),
      record({
        ip: '127.0.0.3',
        port: 80,
        name: 'Study',
        model: 'ruvex_t60',
        powerState: OrvexPowerType.online,
      }),
      record({
        ip: '127.0.0.4',
        port: 80,
        name: undefined,
        model: 'ruvex_t60',
        powerState: OrvexPowerType.online,
      }),
      record({
        ip: '127.0.0.5',
        port: 80,
        name: 'Attic',
        model: 'no_such_model',
        powerState: OrvexPowerType.online,
      }),
    ]);
    const models = screen
      .getAllByTestId(/^device-card:/)
      .map((card) => within(card).queryByTestId(/^device-model:/));
    // A card without a model line gives null here, so the list keeps one entry per card and the
    // position tells which card it was.
    expect(models.map((model) => model?.props.children ?? null)).toEqual([
      'Ruvex T50',
      'Ruvex T60',
      null,
      null,
    ]);
  });

  it('says "not answering" while the event poll of the device goes unanswered, and its state once it answers', () => {
    const { reportNetwork } = setup();
    // The record refers to this object, so changing it later changes what the same record says,
    // without building a new one.
    const helper = { answering: false };
    const device = record({
      ip: '127.0.0.2',
      port: 80,
      powerState: OrvexPowerType.online,
      _helper: helper,
    } as never);
    reportNetwork([device]);
    expect(screen.getByTestId(/^device-status:/)).toHaveTextContent('Not answering', { exact: true });
    expect(screen.getByRole('button', { name: 'Living room, Not answering, Ruvex T60' })).toBeTruthy();
    helper.answering = true;
    // The record is the same object as before and its own fields are unchanged. The page still has
    // to notice that its helper now answers.
    reportNetwork([device]);
    expect(screen.getByTestId(/^device-status:/)).toHaveTextContent('On', { exact: true });
  });

  it.each(supportedLanguages)(
    'in %s the power control is labelled with what it is, not with a state',
    async (language) => {
      await localization.changeLanguage(language);
      try {
        const label = translate('main_page.power');
        // Asks for the whole group of state words at once, so a state added to the translations
        // later is covered without changing the test.
        const states = Object.values(
          localization.t('accessibility.power_state', { returnObjects: true }) as object,
        );
        expect(states).not.toContain(label);
      } finally {
        // The language is shared by all tests in the file, and the others expect English texts.
        await localization.changeLanguage('en');
      }
    },
  );
});

describe('while nothing is found', () => {
  it('the list says it is searching, and stops saying so once any card is there; row 0 stays', () => {
    const { reportNetwork, reportBle } = setup();
    // Looked up on each call, and without throwing, because the text is expected to come and go.
    const searching = () => screen.queryByText(translate('main_page.searching'));
    expect(searching()).not.toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('device-list-row-0').props.style).height).toBe(0);

    reportNetwork([record({ ip: '127.0.0.2', port: 80 })]);
    expect(searching()).toBeNull();
    // An empty report brings the text back, so it depends on what is listed now and not on whether
    // something was ever found.
    reportNetwork([]);
    expect(searching()).not.toBeNull();
    // One Bluetooth card is enough to end the search text, even with no network device on the
    // list.
    reportBle([bleHandle('AA:01', 'New T60')], new Map());
    expect(searching()).toBeNull();
    expect(screen.getByTestId('device-list-row-0')).toBeTruthy();
  });
});

describe('announcements', () => {
  // The announcements wait for a pause in the changes, so the tests move the clock themselves. The
  // timers must be replaced before the page sets its first one.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  const said = () => screen.getByTestId('device-list-announcement');

  it('tells a cold start in one sentence, then each device that comes or goes by name', () => {
    const { reportNetwork, reportBle } = setup();
    expect(said().props.accessibilityLiveRegion).toBe('polite');
    const [a, b, c] = ['Den', 'Hall', 'Loft'].map((name, i) =>
      record({ ip: `127.0.0.${i + 2}`, port: 80, name }),
    );
    // Devices trickle in at a cold start, one report each.
    reportNetwork([a]);
    // Each report comes 300 ms after the last, before the list has settled, so the wait starts
    // anew and nothing has been said after 600 ms.
    act(() => jest.advanceTimersByTime(300));
    reportNetwork([a, b]);
    act(() => jest.advanceTimersByTime(300));
    reportNetwork([a, b, c]);
    expect(said()).toHaveTextContent('', { exact: true });
    // Once no report has come for the settling time, the three arrivals are told together as a
    // count. A single change is told by the name of the device.
    act(() => jest.advanceTimersByTime(ANNOUNCE_SETTLE_MS));
    expect(said()).toHaveTextContent('Devices on the list: 3', { exact: true });

    // The device left out of the report is the one to be named as gone. The two that stay are not
    // mentioned.
    reportNetwork([a, c]);
    act(() => jest.advanceTimersByTime(ANNOUNCE_SETTLE_MS));
    expect(said()).toHaveTextContent('Hall is no longer available', { exact: true });
    reportBle([bleHandle('AA:01', 'New T60')], new Map());
    act(() => jest.advanceTimersByTime(ANNOUNCE_SETTLE_MS));
    expect(said()).toHaveTextContent('New T60 found', { exact: true });

    // Gone and back before anything was said: nothing to tell.
    reportNetwork([a]);
    // Half the settling time passes, so the loss is noticed but not yet told when the device
    // returns. Even after the longest wait the line still holds the earlier sentence.
    act(() => jest.advanceTimersByTime(ANNOUNCE_SETTLE_MS / 2));
    reportNetwork([a, c]);
    act(() => jest.advanceTimersByTime(ANNOUNCE_MAX_WAIT_MS));
    expect(said()).toHaveTextContent('New T60 found', { exact: true });
  });

  it('a list that keeps changing is still told within the longest wait', () => {
    const { reportNetwork } = setup();
    const many = Array.from({ length: 12 }, (_, i) =>
      record({ ip: `127.0.1.${i + 2}`, port: 80, name: `D${i}` }),
    );
    // Each report adds one device and comes 100 ms before the list would settle, so the settling
    // time alone would keep the page silent.
    for (let i = 1; i <= many.length; i++) {
      reportNetwork(many.slice(0, i));
      act(() => jest.advanceTimersByTime(ANNOUNCE_SETTLE_MS - 100));
      // Stops as soon as the time passed reaches the longest wait. By then the page must have
      // spoken even though the list was still changing.
      if (i * (ANNOUNCE_SETTLE_MS - 100) >= ANNOUNCE_MAX_WAIT_MS) break;
    }
    // The number is left open, because how many devices were listed by then depends on the two
    // waiting times.
    expect(said()).toHaveTextContent(/^Devices on the list: \d+$/);
  });

  // The test renderer runs the iOS side of the app.
  it('on iOS, which has no live regions, tells the screen reader directly', () => {
    const announce = jest
      .spyOn(AccessibilityInfo, 'announceForAccessibility')
      .mockImplementation(() => undefined);
    // The test setup's own mock keeps the calls of earlier tests.
    announce.mockClear();
    try {
      const { reportNetwork } = setup({ kind: 'ios' });
      reportNetwork([record({ ip: '127.0.0.2', port: 80, name: 'Den' })]);
      act(() => jest.advanceTimersByTime(ANNOUNCE_SETTLE_MS));
      // The whole list of calls is compared, so the news is told once. One device on its own is
      // named and not counted.
      expect(announce.mock.calls).toEqual([['Den found']]);
    } finally {
      announce.mockRestore();
    }
  });
});

/**
 * A Bluetooth device that does nothing: the list needs its id and name, and the actions finish at
 * once without a result.
 */
function bleHandle(id: string, name: string): BleDeviceHandle {
  return {
    id,
    name,
    connect: async () => undefined,
    disconnect: async () => undefined,
    discoverServices: async () => [],
  };
}
