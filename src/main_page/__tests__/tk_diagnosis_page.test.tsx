/*
 * Renders the diagnosis page over a real DiscoveryDiagnosis and compares the accessibility labels
 * it shows with the texts a user would get. Tests build a mutable world, record discovery events
 * on its diagnosis, open the page and look labels up by test ID. The page reads through a sources
 * object whose functions look at the world when called, so a change made while the page is open
 * shows after the next refresh. Faked timers drive that refresh and hold the date still, which
 * makes ages and durations predictable.
 */
import { systemClock } from '../../platform/ports/clock';
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';

import { initLocalization, localization, supportedLanguages } from '../../i18n/localization';
import { DiscoveryDiagnosis, type AnnouncementOutcome } from '../../mdns_device_discovery/discovery_diagnosis';
import type { Device } from '../../objects/tk_device';
import type { ConnectivityKind } from '../../platform/ports/network_info';
import { installTestPlatform } from '../../platform/testing/test_platform';
import { HelpPanel } from '../help_panel';
import { DIAGNOSIS_REFRESH_MS, TKDiagnosisPage, type DiagnosisSources } from '../tk_diagnosis_page';

const TYPE = '_tkhub17device._tcp';

beforeAll(() => initLocalization('en'));
// The fake clock starts at 100,000 ms and moves only when a test advances it, so something
// recorded and shown without an advance in between reads "0 s ago". Android is the default
// platform; the test of the bound interface installs linux over it.
beforeEach(() => {
  installTestPlatform({}, 'android');
  jest.useFakeTimers({ now: 100_000 });
});
afterEach(() => jest.useRealTimers());

interface World {
  diagnosis: DiscoveryDiagnosis;
  connectivity: ConnectivityKind | null;
  granted: boolean;
  settingsOpened: number;
  sources: DiagnosisSources;
}

function world(): World {
  const w: World = {
    diagnosis: new DiscoveryDiagnosis(systemClock),
    connectivity: 'wifi',
    granted: true,
    settingsOpened: 0,
    sources: {
      // These functions close over `w` itself, not over copies of its fields. Assigning
      // w.connectivity = 'ethernet' after the page has opened is enough for the next call to
      // return it; destructuring `w` here would freeze the first values.
      snapshot: () => w.diagnosis.snapshot(),
      connectivity: async () => w.connectivity,
      permissionsGranted: async () => w.granted,
      // undefined stands for a system that picks the interface itself, and the page then shows no
      // interface line. A test that wants one replaces this function before it renders.
      boundInterface: async () => undefined,
      openSettings: () => void w.settingsOpened++,
      now: () => Date.now(),
    },
  };
  return w;
}

/** A screen stack of two: the device list's help panel, and what its link pushes. */
function Stack({ w }: { w: World }): React.ReactElement {
  // The last name is the screen shown. Pushing 'Diagnosis' gives ['DeviceList', 'Diagnosis'], and
  // goBack cuts the last one off again. The screen below the top is not rendered at all, so a
  // lookup by test ID tells which of the two is open.
  const [stack, setStack] = useState<string[]>(['DeviceList']);
  const navigation = {
    push: (name: string) => setStack((s) => [...s, name]),
    goBack: () => setStack((s) => s.slice(0, -1)),
  } as never;
  const top = stack[stack.length - 1];
  return (
    <NavigationContext.Provider value={navigation}>
      {top === 'Diagnosis' ? <TKDiagnosisPage sources={w.sources} /> : null}
      {top === 'DeviceList' ? <HelpPanel ctx={{ dark: false }} onClose={() => undefined} /> : null}
    </NavigationContext.Provider>
  );
}

/**
 * Opens the page as a user does, through the help panel's link, which is found by its English
 * name. Record whatever the first render must show before calling this; later changes need the
 * timers advanced by DIAGNOSIS_REFRESH_MS.
 */
async function openDiagnosis(w: World): Promise<void> {
  render(<Stack w={w} />);
  fireEvent.press(screen.getByRole('button', { name: 'What the app sees' }));
  // The connectivity, permission and interface sources answer with promises. The empty async act
  // lets them settle and their results render, so the labels that depend on them are there when
  // the caller looks.
  await act(async () => undefined);
  expect(screen.getByTestId('diagnosis-page')).toBeTruthy();
}

const label = (testID: string): string => screen.getByTestId(testID).props.accessibilityLabel;

/** An announcement that arrived and got `outcome`, as discovery would note it. */
function announce(w: World, name: string, outcome: AnnouncementOutcome | 'listed', txt: Record<string, string> = {}): void {
  const service = { name, type: TYPE, port: 80, txt: { model: 'ruvex_t60', name, ip: '127.0.0.9', ...txt } };
  const event = { kind: 'serviceResolved' as const, service };
  // The arrival is recorded whatever the outcome, which is why one call raises the received count
  // by one. The outcome then goes to exactly one of the three recorders below.
  w.diagnosis.recordAnnouncement(event);
  const device = { identity: `uuid:${name}`, serviceName: name, ip: '127.0.0.9', port: 80 } as Device;
  // 'listed' is a plain string without a `kind`, so it has to be tested first: without this branch
  // it would end up in recordRefused.
  if (outcome === 'listed') w.diagnosis.recordAnswered(device, device);
  else if (outcome.kind === 'noAnswer') w.diagnosis.recordNoAnswer(device);
  else w.diagnosis.recordRefused(event, outcome);
}

it('opens from the help panel and goes back, and names every unlisted announcement with its reason', async () => {
  const w = world();
  w.diagnosis.recordStart();
  announce(w, 'Lounge', 'listed');
  announce(w, 'Attic', { kind: 'unsupportedModel', model: 'ruvex_t10' });
  announce(w, 'Porch', { kind: 'refusedIp', ip: 'x/y' });
  announce(w, 'Garage', { kind: 'noAnswer', host: '127.0.0.9', port: 80 });
  announce(w, 'Shed', { kind: 'refusedIp', ip: null });
  // An empty name is accepted: the page puts "Device without a name" in its place. Bluetooth
  // entries are looked up by index, :0 and :1, so two nameless devices would still have separate
  // test IDs.
  w.diagnosis.recordBluetoothCycle([{ name: 'New T60' }, { name: '' }]);
  await openDiagnosis(w);

  expect(screen.queryByTestId('diagnosis-entry:Lounge')).toBeNull();
  expect(
    ['Attic', 'Porch', 'Garage', 'Shed'].map((name) => label(`diagnosis-entry:${name}`)),
  ).toEqual([
    'Attic: Its model "ruvex_t10" is not supported by this app. Last heard 0 s ago.',
    'Porch: Its announced address "x/y" is not a valid address, so the app refused it. Last heard 0 s ago.',
    'Garage: It did not answer at 127.0.0.9, port 80, within 2 seconds. It may still be starting up, or a firewall may be in the way. Last heard 0 s ago.',
    'Shed: It announces no address, so the app can\'t reach it. Last heard 0 s ago.',
  ]);
  const waiting = 'Not on your Wi-Fi yet: it is waiting to be set up over Bluetooth. Use "Set up" on its card.';
  expect([label('diagnosis-bluetooth:0'), label('diagnosis-bluetooth:1')]).toEqual([
    `New T60: ${waiting}`,
    `Device without a name: ${waiting}`,
  ]);
  expect(label('diagnosis-network')).toBe('Connected over Wi-Fi.');
  // Where the system picks the interface, the screen names none.
  expect(screen.queryByTestId('diagnosis-interface')).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Back: Devices' }));
  expect(screen.queryByTestId('diagnosis-page')).toBeNull();
  expect(screen.getByTestId('help-panel')).toBeTruthy();
});

it('follows discovery live, at least once a second', async () => {
  const w = world();
  w.diagnosis.recordStart();
  await openDiagnosis(w);
  expect(label('diagnosis-search-count')).toBe('Announcements received: 0');
  expect(label('diagnosis-search-state')).toMatch(/^No device has announced itself\./);
  expect(label('diagnosis-all-listed')).toBe('Nothing has been seen yet.');

  // 65 s pass before the announcement and one refresh after it. With a refresh of 1 s the search
  // has then run for 66 s, shown as "1 min 6 s", and the announcement is 1 s old.
  await act(async () => jest.advanceTimersByTime(65_000));
  announce(w, 'Lounge', 'listed');
  w.connectivity = 'ethernet';
  await act(async () => jest.advanceTimersByTime(DIAGNOSIS_REFRESH_MS));
  expect(label('diagnosis-search-duration')).toBe('Searching for: 1 min 6 s');
  expect(label('diagnosis-search-count')).toBe('Announcements received: 1');
  expect(label('diagnosis-search-last')).toBe('Last announcement: 1 s ago');
  expect(screen.queryByTestId('diagnosis-search-state')).toBeNull();
  expect(label('diagnosis-all-listed')).toBe('Every device that announced itself is on the list.');
  expect(label('diagnosis-network')).toBe('Connected by cable (wired network).');
});

it.each([
  [false, 'The permissions that discovery needs are not granted, so the app can\'t search for devices.', 1],
  [true, 'The permissions that discovery needs are granted.', 0],
])('with permissions granted %s says so, and offers the settings only when not', async (granted, text, opened) => {
  const w = world();
  w.granted = granted;
  w.diagnosis.recordStart();
  await openDiagnosis(w);
  expect(label('diagnosis-permissions')).toBe(text);
  // queryByRole gives null where getByRole would throw, so one count checks both rows: a missing
  // button leaves 0 where 1 is expected, and a button shown without need gets pressed and makes 1
  // where 0 is expected.
  const settings = screen.queryByRole('button', { name: 'Open Settings' });
  if (settings) fireEvent.press(settings);
  expect(w.settingsOpened).toBe(opened);
});

it('tells a search that could not start from one that has not started', async () => {
  const w = world();
  await openDiagnosis(w);
  expect(label('diagnosis-search-state')).toBe('The search has not started yet.');
  w.diagnosis.recordStart();
  w.diagnosis.recordStartFailed();
  await act(async () => jest.advanceTimersByTime(DIAGNOSIS_REFRESH_MS));
  expect(label('diagnosis-search-state')).toMatch(/^The search could not start\./);
});

it.each([
  ['Location', 'locationOff', 'location_off', "Location is off, so Bluetooth can't find new devices.", false],
  [
    'a missing permission',
    'permissionMissing',
    'permission_missing',
    "The app isn't allowed to scan for nearby devices, so Bluetooth can't find new devices. Allow it in Settings.",
    true,
  ],
] as const)(
  'says that %s stops Bluetooth while the system refuses scans for it, in every language, until a cycle runs',
  async (_, blocked, key, english, settings) => {
    const w = world();
    w.diagnosis.recordStart();
    w.diagnosis.recordBluetoothScanFailed(blocked);
    await openDiagnosis(w);
    expect(label('diagnosis-bluetooth-blocked')).toBe(english);
    // The permissions the app asked for look granted: the way to Settings comes with the reason.
    expect(screen.queryByTestId('diagnosis-settings') !== null).toBe(settings);
    if (settings) {
      fireEvent.press(screen.getByTestId('diagnosis-settings'));
      expect(w.settingsOpened).toBe(1);
    }
    // A language without its own text would fall back to the English one.
    const texts = supportedLanguages.map((language) => localization.getFixedT(language)(`diagnosis.bluetooth.${key}`));
    expect(new Set(texts).size).toBe(supportedLanguages.length);

    // The steps build on each other on the same open page. A failure recorded with null as its
    // reason clears the line, the blocked reason brings it back, and a completed cycle clears it
    // even when it found no device.
    for (const [change, shown] of [
      [() => w.diagnosis.recordBluetoothScanFailed(null), false],
      [() => w.diagnosis.recordBluetoothScanFailed(blocked), true],
      [() => w.diagnosis.recordBluetoothCycle([]), false],
    ] as const) {
      change();
      await act(async () => jest.advanceTimersByTime(DIAGNOSIS_REFRESH_MS));
      expect(screen.queryByTestId('diagnosis-bluetooth-blocked') !== null).toBe(shown);
    }
  },
);

it('agrees with the list: Bluetooth devices waiting for setup are listed, and answering devices mean a network', async () => {
  const w = world();
  w.connectivity = 'none';
  w.diagnosis.recordStart();
  // A Bluetooth find does not count as seen on the network: the page still says "Nothing has been
  // seen yet." while this device waits in its own section.
  w.diagnosis.recordBluetoothCycle([{ name: 'New T60' }]);
  await openDiagnosis(w);
  // Nothing has answered yet: the system's word stands.
  expect(label('diagnosis-network')).toBe('Not connected to any network.');
  expect(label('diagnosis-all-listed')).toBe('Nothing has been seen yet.');

  // Only loopback up, as in the demo: the system sees no network while a device on it answers.
  announce(w, 'Lounge', 'listed');
  await act(async () => jest.advanceTimersByTime(DIAGNOSIS_REFRESH_MS));
  expect(label('diagnosis-network')).toBe("Your devices answer normally. The system shows no network connection, which doesn't stop them.");
  expect(label('diagnosis-all-listed')).toBe('Every device that announced itself is on the list.');
  // The Bluetooth device has its card on the list: it has a section of its own, after the unlisted.
  expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
    'What the app sees',
    'Network',
    'Permissions',
    'Searching the network',
    'Seen but not listed',
    'Waiting for setup',
  ]);
  expect(label('diagnosis-bluetooth:0')).toMatch(/^New T60: Not on your Wi-Fi yet/);
});

it.each([
  ['de', 'Keine Netzwerkverbindung.', 'Netzwerkschnittstelle: Die Suche läuft über die Netzwerkschnittstelle lo (127.0.0.1).'],
  ['fr', 'Aucune connexion réseau.', "Interface réseau: La recherche passe par l'interface réseau lo (127.0.0.1)."],
])('in %s says what it sees of the network in the language\'s own words', async (language, network, bound) => {
  await localization.changeLanguage(language);
  try {
    installTestPlatform({}, 'linux');
    const w = world();
    w.connectivity = 'none';
    w.sources.boundInterface = async () => ({ name: 'lo', address: '127.0.0.1' });
    w.diagnosis.recordStart();
    // Rendered without openDiagnosis, because its button lookup uses the English name and would
    // find nothing in another language.
    render(
      <NavigationContext.Provider value={{ goBack: () => undefined } as never}>
        <TKDiagnosisPage sources={w.sources} />
      </NavigationContext.Provider>,
    );
    await act(async () => undefined);
    expect([label('diagnosis-network'), label('diagnosis-interface')]).toEqual([network, bound]);
  } finally {
    // The language belongs to the shared localization object. Without `finally`, a failed
    // assertion would leave the tests that follow comparing English texts with German or French
    // ones.
    await localization.changeLanguage('en');
  }
});
