/*
 * Renders the add-by-address page, the away section and the diagnosis screen over a real
 * KnownDevices, and checks the texts shown and the addresses queried. Only the edges are scripted:
 * a unicast querier with preset answers, a discovery that turns answers straight into records, and
 * a clock that stands still. A test stores its devices first, builds KnownDevices over the same
 * preferences, then drives it by presses or direct calls. `platform` and `unicast` are replaced
 * before each test, and the helpers read them at call time. The last test compares translations
 * and renders nothing.
 */
import { ManualClock } from '../../platform/testing/manual_clock';
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { initLocalization, localization, supportedLanguages } from '../../i18n/localization';
import type { Device } from '../../objects/tk_device';
import type { DnsSdService } from '../../platform/ports/dns_sd';
import { UnicastQueryError, type UnicastDnsSd } from '../../platform/ports/unicast_dns_sd';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { AwayDevices } from '../away_devices';
import { KnownDevices, type KnownDevicesDiscovery } from '../known_devices';
import { KnownDevicesDiagnosis } from '../known_devices_diagnosis';
import { KnownDevicesStore, type KnownDevice } from '../known_devices_store';
import { TKAddDevicePage } from '../tk_add_device_page';

/**
 * Ages on screen are differences from this value: a lastSeen of NOW - 300,000 reads as "5 min
 * ago".
 */
const NOW = 10_000_000;

// The texts expected below are the English ones, so the language must be set before anything
// renders.
beforeAll(() => initLocalization('en'));

/** A unicast querier whose answers the test gives, per address; it notes what was asked. */
class ScriptedUnicast implements UnicastDnsSd {
  readonly asked: string[] = [];
  /**
   * An address without an entry counts as 'noAnswer', so a test sets only the answers that differ
   * from silence.
   */
  answers = new Map<string, DnsSdService[] | 'noAnswer' | 'unreachable'>();
  async query(address: string): Promise<DnsSdService[]> {
    // Noted before the answer is looked up, so queries that throw count too; an empty list means
    // the address was stopped before it got here.
    this.asked.push(address);
    const answer = this.answers.get(address) ?? 'noAnswer';
    // The same word serves as code and message. KnownDevices takes the code of a UnicastQueryError
    // as the outcome, while another kind of error would count as 'unreachable'.
    if (typeof answer === 'string') throw new UnicastQueryError(answer, answer);
    return answer;
  }
}

/** Discovery as the known devices see it: every answer with a model becomes a record. */
const discovery: KnownDevicesDiscovery = {
  // Another model gives null, which KnownDevices leaves out of its records. The cast is needed
  // because only the fields these tests use are filled in.
  takeResolved: (service) =>
    service.txt?.model === 'ruvex_t60'
      ? ({ uuid: service.txt.uuid, name: service.txt.name, model: 'ruvex_t60', ip: service.txt.ip } as unknown as Device)
      : null,
  // The listener is dropped, so no browse ever asks the added devices again, and every query noted
  // comes from a press or a direct call.
  onBrowse: () => () => undefined,
};

/**
 * The address goes into the TXT record because the discovery above reads it from there.
 */
const garage = (ip: string): DnsSdService => ({
  name: 'Garage',
  type: '_tkhub17device._tcp',
  port: 80,
  txt: { model: 'ruvex_t60', name: 'Garage', ip, uuid: 'u-garage' },
});

/**
 * With addedAt null the device is asked at the host of its lastAddress; a test that sets addedAt
 * changes where Retry goes.
 */
const remembered = (fields: Partial<KnownDevice> = {}): KnownDevice => ({
  uuid: 'u-study',
  name: 'Study',
  model: 'ruvex_t60',
  lastAddress: '192.168.1.50',
  lastSeen: NOW - 5 * 60_000,
  addedAt: null,
  ...fields,
});

let platform: TestPlatform;
let unicast: ScriptedUnicast;

async function knownWith(devices: KnownDevice[]): Promise<KnownDevices> {
  // Saved before KnownDevices is built, because its constructor starts loading at once.
  await new KnownDevicesStore(() => platform.preferences).save(devices);
  const known = new KnownDevices({
    services: platform,
    unicast: () => unicast,
    // Keeps 127.x.x.x addresses refused, whatever network the platform reports.
    loopbackAllowed: async () => false,
    clock,
    awayGraceMs: 0,
  });
  // Without a discovery attached, an answer would yield no records. As the grace is 0, no timer
  // starts and away devices show at once; on a clock that stands still, a longer grace would never
  // end.
  known.attach(discovery);
  await known.loaded;
  return known;
}

// Time stands still at NOW: nothing in these screens waits for it.
const clock = new ManualClock(NOW);
const navigation = { push: jest.fn(), goBack: jest.fn() };
/**
 * AddDeviceLink draws nothing without a navigation context, so the test that presses the link
 * depends on this wrapper.
 */
const inStack = (element: React.ReactElement) => (
  <NavigationContext.Provider value={navigation as never}>{element}</NavigationContext.Provider>
);

beforeEach(() => {
  platform = installTestPlatform({}, 'android');
  unicast = new ScriptedUnicast();
  // The navigation object is made once for the whole file, so its calls would otherwise add up
  // across tests.
  navigation.push.mockClear();
});

describe('adding by address', () => {
  async function type(text: string): Promise<void> {
    fireEvent.changeText(screen.getByTestId('add-device-address'), text);
    fireEvent.press(screen.getByTestId('add-device-button'));
    // Adding passes through several promises: the loopback check, then the query. A setImmediate
    // turn comes after those callbacks have run, so the result is on screen when act ends.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }

  it.each([
    ['192.168.1', 'This is not an IPv4 address. Type four numbers from 0 to 255 separated by dots, such as 192.168.1.40.'],
    ['127.0.0.1', 'This address points back at this device itself, not at a device on the network.'],
    ['224.0.0.251', 'This is a group (multicast) address, not the address of one device.'],
  ])('says beside the field why %s is not asked, and asks nothing', async (typed, message) => {
    const known = await knownWith([]);
    render(inStack(<TKAddDevicePage source={known} />));
    await type(typed);
    expect(screen.getByTestId('add-device-message')).toHaveTextContent(message, { exact: true });
    expect(screen.getByTestId('add-device-address').props['aria-invalid']).toBe(true);
    // add returns the refusal before it reaches the querier.
    expect(unicast.asked).toEqual([]);
    // Correcting the address clears the message.
    fireEvent.changeText(screen.getByTestId('add-device-address'), '192.168.1.4');
    expect(screen.queryByTestId('add-device-message')).toBeNull();
  });

  it('names the typed address when nothing answers, and says what to check', async () => {
    const known = await knownWith([]);
    render(inStack(<TKAddDevicePage source={known} />));
    await type('192.168.1.40');
    expect(unicast.asked).toEqual(['192.168.1.40']);
    expect(screen.getByTestId('add-device-message')).toHaveTextContent('No device answered at 192.168.1.40', { exact: true });
    expect(
      screen.getByText(
        'Check that the device is switched on and on the same network as you, and that the address is the one your router shows for it.',
      ),
    ).toBeTruthy();
  });

  it('says what it found, and the device is known from then on', async () => {
    const known = await knownWith([]);
    // The answer must be set before the press, since the querier looks it up when asked.
    unicast.answers.set('192.168.1.40', [garage('192.168.1.40')]);
    render(inStack(<TKAddDevicePage source={known} />));
    await type('192.168.1.40');
    expect(screen.getByTestId('add-device-message')).toHaveTextContent(
      'Found Garage. It appears on the list as soon as it answers.',
      { exact: true },
    );
    // The device was never on the live list: the answer alone made it known, with the typed
    // address kept as addedAt.
    expect(known.snapshot().all.map((d) => [d.uuid, d.addedAt])).toEqual([['u-garage', '192.168.1.40']]);
  });
});

describe('devices away from the network', () => {
  it('shows each known device not on the list, dimmed, with when it was last seen, Retry and Forget', async () => {
    const known = await knownWith([remembered(), remembered({ uuid: 'u-hall', name: 'Hall', lastSeen: NOW - 3 * 3_600_000 })]);
    // Puts Hall on the live list, which takes it out of the away devices but not out of the known
    // ones.
    known.onList([{ uuid: 'u-hall', name: 'Hall', model: 'ruvex_t60', ip: '192.168.1.51' } as Device]);
    render(<AwayDevices ctx={{ dark: false }} source={known} clock={clock} />);
    // The listed one is on the live list, not here.
    expect(screen.queryByTestId('away-card:u-hall')).toBeNull();
    expect(screen.getByText('Not on the network', { exact: true })).toBeTruthy();
    const seen = screen.getByTestId('away-seen:u-study');
    // Study was last seen 300,000 ms before the standing clock, and 300,000 / 60,000 = 5 minutes.
    expect(seen).toHaveTextContent('Not on the network · last seen 5 min ago', { exact: true });
    expect(seen.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color: '#757575' })]));

    // Retry asks its last address; what it got shows on the card.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Retry Study'));
    });
    expect(unicast.asked).toEqual(['192.168.1.50']);
    // The scripted querier throws at once, so no three seconds pass; "just now" holds because the
    // clock has not moved since the query.
    expect(screen.getByTestId('away-status:u-study')).toHaveTextContent(
      'Asked 192.168.1.50 just now: no answer within 3 seconds.',
      { exact: true },
    );

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Forget Study'));
    });
    // Study is forgotten and Hall is listed, so no away device is left and the whole section goes.
    expect(screen.queryByTestId('away-devices')).toBeNull();
    // Read through a new store, so this checks what was written to the preferences and not what
    // KnownDevices holds in memory.
    expect((await new KnownDevicesStore(() => platform.preferences).load()).map((d) => d.uuid)).toEqual(['u-hall']);
  });

  it('asks no address it may not: a remembered loopback address is refused on Retry', async () => {
    const known = await knownWith([remembered({ lastAddress: '127.0.0.9' })]);
    render(<AwayDevices ctx={{ dark: true }} source={known} clock={clock} />);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Retry Study'));
    });
    // The refusal is recorded as the outcome for that address without a query, which is how the
    // card can still show a reason.
    expect(unicast.asked).toEqual([]);
    expect(screen.getByTestId('away-status:u-study')).toHaveTextContent(
      '127.0.0.9 is not asked: This address points back at this device itself, not at a device on the network.',
      { exact: true },
    );
  });
});

describe('the diagnosis screen on devices you know', () => {
  it('names the added and remembered devices, where they are, and what the last query got', async () => {
    const known = await knownWith([remembered(), remembered({ uuid: 'u-garage', name: 'Garage', addedAt: '192.168.1.40', lastAddress: '192.168.1.40' })]);
    await known.retry('u-garage');
    unicast.answers.set('192.168.1.60', 'unreachable');
    // A failed query makes no device known, so this address is looked for below under its own
    // entry.
    await known.add('192.168.1.60');
    render(inStack(<KnownDevicesDiagnosis ctx={{ dark: false }} now={NOW} nothingHeard={false} source={known} />));
    // The pieces run together because the text of neighbouring elements is joined without a
    // separator.
    expect(screen.getByTestId('diagnosis-known:u-garage')).toHaveTextContent(
      'GarageAdded by its address 192.168.1.40.Not on the network now.Asked 192.168.1.40 just now: no answer within 3 seconds.',
    );
    expect(screen.getByTestId('diagnosis-known:u-study')).toHaveTextContent(
      'StudyOn the list before, last at 192.168.1.50.Not on the network now.Not asked since the app started.',
    );
    expect(screen.getByTestId('diagnosis-asked:192.168.1.60')).toHaveTextContent(
      'Asked 192.168.1.60 just now: the question could not be sent.',
    );
    expect(screen.queryByTestId('diagnosis-nothing-heard')).toBeNull();
  });

  it('leaves out a remembered device that is on the list, and says plainly when nothing announced itself', async () => {
    const known = await knownWith([remembered()]);
    known.onList([{ uuid: 'u-study', name: 'Study', model: 'ruvex_t60', ip: '192.168.1.50' } as Device]);
    render(inStack(<KnownDevicesDiagnosis ctx={{ dark: false }} now={NOW} nothingHeard source={known} />));
    expect(screen.queryByTestId('diagnosis-known:u-study')).toBeNull();
    // The only known device is listed and nothing was asked, so no section heading is expected.
    expect(screen.queryByRole('header')).toBeNull();
    expect(screen.getByTestId('diagnosis-nothing-heard')).toHaveTextContent(
      "No device announces itself on this network. If you know a device's address, you can add it by that.",
    );
    fireEvent.press(screen.getByTestId('add-device-link'));
    expect(navigation.push).toHaveBeenCalledWith('AddDevice');
  });
});

it('has its own words for every text in every language', () => {
  for (const key of ['known_devices.no_answer', 'known_devices.refused.malformed', 'known_devices.away_heading', 'known_devices.add_link']) {
    // getFixedT binds a translator to one language and leaves the current language as it is.
    const texts = supportedLanguages.map((language) => localization.getFixedT(language)(key, { address: '192.168.1.40' }));
    // Two languages sharing a text, for example through a fallback, would make the set smaller
    // than the language list. The key stands on both sides so that a failure names it.
    expect({ key, distinct: new Set(texts).size }).toEqual({ key, distinct: supportedLanguages.length });
    if (key === 'known_devices.no_answer') for (const text of texts) expect(text).toContain('192.168.1.40');
  }
});
