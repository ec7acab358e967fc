/*
 * Runs discovery, and the provider that reports its list, against simulated devices over real
 * mDNS, TCP and HTTP on loopback, while the periodic timers run when a test fires them. `setUp`
 * wraps browser, connector and HTTP client in recorders, so a test can count what was sent as well
 * as look at what was listed. The helpers and the clean-up work on the shared `discovery`; a test
 * that builds a provider must therefore assign the provider's own discovery to it. Other test
 * files may announce devices on the same network, so assertions are narrowed to the devices
 * started here.
 */
import { randomUUID } from 'node:crypto';
import { SimulatedDevice, type SimulatedDeviceOptions } from '../../../simulator/simulated_device';
import { DeviceAnnouncement } from '../../../simulator/mdns_responder';
import type { ReceivedRequest } from '../../../simulator/device_api';
import { TranscoderValues, type Device } from '../../objects/tk_device';
import { OrvexPowerType } from '../../orvex/orvex_power_type';
import { NodeDnsSdBrowser } from '../../platform/node/dns_sd';
import { NodeHttpClient } from '../../platform/node/http';
import { NodeTcpConnector } from '../../platform/node/tcp';
import type { PlatformKind } from '../../platform/ports/identity';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import {
  BROWSE_RESTART_PERIOD_MS,
  DEVICE_CHECK_PERIOD_MS,
  MdnsDeviceDiscovery,
} from '../mdns_device_discovery';
import { MdnsDeviceProvider } from '../mdns_device_provider';
import { cachedHelperOf, CountingHttp, CountingTcp, RecordingBrowser, stopHelperOf, subscribedOnDevice, uniqueName, until } from './discovery_fixture';
import { ManualClock } from '../../platform/testing/manual_clock';

// Real sockets and real mDNS: a loaded machine may need more than the default 5 s.
jest.setTimeout(20_000);

/**
 * `subscribedOnDevice` waits for this same path by default; if the two differed, it and
 * `handlersOf` would look at different subscriptions.
 */
const POWER = 'powermanager:target';

let testPlatform: TestPlatform;
let browser: NodeDnsSdBrowser;
let recording: RecordingBrowser;
let tcp: CountingTcp;
let http: CountingHttp;
let timers: ManualClock;
let discovery: MdnsDeviceDiscovery;
const devices: SimulatedDevice[] = [];
const extraAnnouncements: DeviceAnnouncement[] = [];

/**
 * Builds a complete fresh set, so counts start at zero. Nothing browses until a test starts
 * discovery, which leaves time to prepare devices first. The platform kind decides the timer
 * periods, as the tests of the periods show.
 */
function setUp(kind: PlatformKind = 'android'): void {
  browser = new NodeDnsSdBrowser({ interfaceAddress: '127.0.0.1' });
  recording = new RecordingBrowser(browser);
  tcp = new CountingTcp(new NodeTcpConnector());
  http = new CountingHttp(new NodeHttpClient());
  testPlatform = installTestPlatform({ dnsSd: recording, tcp, http }, kind);
  timers = new ManualClock();
  discovery = new MdnsDeviceDiscovery({ services: testPlatform, timers });
}

beforeEach(() => setUp());

afterEach(async () => {
  // Discovery stops first, so that the devices going away below are not handled as removals.
  discovery.stopDiscovery();
  for (const announcement of extraAnnouncements.splice(0)) announcement.vanish();
  for (const device of devices.splice(0)) {
    // The helper cache is static and outlives this discovery; the entry is ended and dropped
    // before the device behind it stops.
    stopHelperOf(device.ip);
    await device.stop();
  }
  await browser.close();
});

/**
 * The options are spread last, so a test can pass the uuid of another device to make one device
 * with two addresses. The device is queued before it starts, so a failed start is cleaned up too.
 */
async function startDevice(options: SimulatedDeviceOptions = {}): Promise<SimulatedDevice> {
  const device = new SimulatedDevice({
    name: uniqueName('Lounge'),
    uuid: randomUUID(),
    maxPollHoldMs: 1_000,
    announce: true,
    ...options,
  });
  devices.push(device);
  await device.start();
  return device;
}

/**
 * Searches the current list on each call, because a renamed device is replaced by a new object and
 * a kept reference would go stale.
 */
const entryOf = (uuid: string): Device | undefined => discovery.mDnsDevices.find((d) => d.uuid === uuid);
/**
 * Leaves out devices of other test files. The match by ip is needed for devices announced without
 * a uuid.
 */
const mine = () =>
  discovery.mDnsDevices.filter((d) => devices.some((s) => s.uuid === d.uuid || s.ip === d.ip));
/**
 * Reads the cached helper's internal handler table to see who receives power events. Without a
 * helper, or without a subscription, the result is an empty list.
 */
const handlersOf = (device: SimulatedDevice) =>
  cachedHelperOf(device.ip)?._eventHandlers.get(POWER)?.get('itemWithValue') ?? [];
/**
 * Counts just what this process sent through the recorded client; `device.api.received` would also
 * hold requests of other test files.
 */
const eventRequestsTo = (device: SimulatedDevice) =>
  http.urls.filter((u) => u.startsWith(`http://${device.ip}/api/event/`));
/**
 * A modifyQueue request can carry an `unsubscribe` member that removes nothing, with the value
 * `null` or `{}`; such a request doesn't count.
 */
const isUnsubscribe = (r: ReceivedRequest) =>
  r.endpoint === 'modifyQueue' &&
  r.members.some(([n, v]) => n === 'unsubscribe' && v !== 'null' && v !== '{}');

/**
 * Returns the record that is current now. A later rename puts another object in its place.
 */
async function registered(device: SimulatedDevice): Promise<Device> {
  await until(() => entryOf(device.uuid) !== undefined, 5_000, `registration of ${device.name}`);
  return entryOf(device.uuid)!;
}

/** Restarts the browse as the restart timer does, and waits until the new browse is running. */
async function restartBrowse(): Promise<void> {
  // Counted before the timer fires, so that a browse that starts quickly is not missed.
  const before = recording.events.filter((e) => e.kind === 'discoveryStarted').length;
  // This runs the timers with that period. Where a provider is scanning on android, its list tick
  // has the same period and fires too.
  timers.fire(BROWSE_RESTART_PERIOD_MS);
  await until(() => recording.events.filter((e) => e.kind === 'discoveryStarted').length > before);
}

describe('registration', () => {
  it('registers a device that answers and follows its events; restarts that report it unchanged cost nothing', async () => {
    const device = await startDevice({ powerTarget: 'networkStandby', transcoder: 'true' });
    await discovery.startDiscovery();
    const entry = await registered(device);
    expect(entry).toMatchObject({ name: device.name, ip: device.ip, model: device.model, port: device.port });
    expect(entry.transcoder).toBe(TranscoderValues.transcoderTrue);
    await until(() => entry.powerState === OrvexPowerType.networkStandby, 5_000, 'initial power read');
    // Until the device holds the subscription, a change of its power raises no event, and the wait
    // for the power event below would time out.
    await subscribedOnDevice(device);

    device.api.setPower('online');
    await until(() => entry.powerState === OrvexPowerType.online, 5_000, 'power event');

    // Every restart reports the service as resolved again; nothing changed, so nothing is sent.
    const [reads, connections, resolved] = [
      http.powerReadsTo(device.ip),
      tcp.to(device.host),
      recording.count('serviceResolved', { uuid: device.uuid }),
    ];
    await restartBrowse();
    await restartBrowse();
    await restartBrowse();
    // Exactly one more report per restart. This shows that the restarts really reported the
    // service, without which the unchanged counts below would prove nothing.
    expect(recording.count('serviceResolved', { uuid: device.uuid })).toBe(resolved + 3);
    expect(http.powerReadsTo(device.ip)).toBe(reads);
    expect(tcp.to(device.host)).toBe(connections);
    expect(mine()).toEqual([entry]);
  });

  it.each([
    ['a model that is not supported', { model: 'ruvex_t10' }],
    ['no model attribute', { announce: { txt: { model: undefined } } }],
  ])('ignores an announcement with %s: no record, no read, no connection', async (_, options) => {
    const device = await startDevice(options as SimulatedDeviceOptions);
    const instance = device.announcement!.instanceName;
    await discovery.startDiscovery();
    // Waits until the announcement has really arrived; otherwise the empty results below could
    // just mean that it was late.
    await until(() => recording.count('serviceResolved', { instance }) > 0, 5_000, 'the announcement');
    await restartBrowse();
    // Helpers other tests left on this address may still knock; nobody reads its power.
    expect(device.api.received.filter((r) => r.endpoint === 'getData')).toEqual([]);
    expect(tcp.to(device.host)).toBe(0);
    expect(mine()).toEqual([]);
  });

  it('keeps one entry, subscribed once, for two announcements of the same uuid', async () => {
    const device = await startDevice();
    // Same device, address and uuid; the instance name alone differs, so the browser reports two
    // services.
    const twin = new DeviceAnnouncement(device, { instanceName: uniqueName('Twin') });
    extraAnnouncements.push(twin);
    await twin.start();
    await discovery.startDiscovery();
    await until(
      () => recording.count('serviceResolved', { uuid: device.uuid }) >= 2,
      5_000,
      'both announcements',
    );
    const entry = await registered(device);
    await restartBrowse();
    // Two announcements reported by two browses make four events.
    await until(() => recording.count('serviceResolved', { uuid: device.uuid }) >= 4);
    expect(mine()).toEqual([entry]);
    // A second subscription would add a second handler, so the list must hold just the handler of
    // the one entry.
    expect(handlersOf(device)).toEqual([entry.updatePowerState]);
  });

  it('replaces a renamed device in place and hands its subscription over', async () => {
    // Registered first on purpose: the device to be renamed then stands second, and the order
    // after the rename shows whether it kept its place.
    const first = await startDevice();
    await discovery.startDiscovery();
    await registered(first);
    const device = await startDevice({ powerTarget: 'online' });
    const old = await registered(device);
    await until(() => old.powerState === OrvexPowerType.online);

    device.announcement!.setName('Renamed lounge');
    await until(() => entryOf(device.uuid)?.name === 'Renamed lounge', 5_000, 'the rename');
    const renewed = entryOf(device.uuid)!;
    expect(renewed).not.toBe(old);
    expect(mine().map((d) => d.uuid)).toEqual([first.uuid, device.uuid]);
    // The hand-over is complete when the new record's handler is the single one left. Changing the
    // power earlier could still reach the old record.
    await until(
      () => handlersOf(device).length === 1 && handlersOf(device)[0] === renewed.updatePowerState,
      5_000,
      'the hand-over',
    );

    device.api.setPower('networkStandby');
    await until(() => renewed.powerState === OrvexPowerType.networkStandby, 5_000, 'event on the new record');
    // The old record no longer follows events: it stays online while the device and the new record
    // have moved to networkStandby.
    expect(old.powerState).toBe(OrvexPowerType.online);
  });

  it('leaves the entry and its port as they were when only the port changes', async () => {
    // Both ports accept connections: the announcement's own, then the HTTP port.
    const device = await startDevice({ announce: { ownPort: true } });
    const firstPort = device.announcement!.port;
    await discovery.startDiscovery();
    const entry = await registered(device);
    expect(entry.port).toBe(firstPort);
    // Marks the position in the list of attempts, so that the search below sees checks made after
    // the port change and no earlier ones.
    const checksBefore = tcp.attempts.length;
    device.announcement!.setPort(device.port);
    await until(
      () =>
        recording.events.some(
          (e) =>
            e.kind === 'serviceResolved' &&
            e.service?.txt?.['uuid'] === device.uuid &&
            e.service.port === device.port,
        ),
      5_000,
      'the new port',
    );
    await until(
      () => tcp.attempts.slice(checksBefore).some((a) => a.host === device.host && a.port === device.port),
      5_000,
      'its check',
    );
    await discovery.getDevices();
    expect(entryOf(device.uuid)).toBe(entry);
    // The new port was checked, but a passed check of the same device at the same address does not
    // rewrite the record.
    expect(entry.port).toBe(firstPort);
  });

  // The counts follow from one check at the start and one at each of two restarts, three in all.
  // The first two are awaited until they have ended, the third just until it has begun, since no
  // restart follows it.
  it('never lists nor polls a device that accepts no connection: one power read, then one check per restart', async () => {
    const device = await startDevice({ announce: { ownPort: true } });
    device.announcement!.stopAnsweringTcp();
    await discovery.startDiscovery();
    // A restart while a check is still under way adds none, so each restart waits for the last.
    await until(() => tcp.to(device.host, true) === 1, 5_000, 'the first check');
    await restartBrowse();
    await until(() => tcp.to(device.host, true) === 2, 5_000, 'the check at the restart');
    await restartBrowse();
    await until(() => tcp.to(device.host) === 3, 5_000, 'the check at the next restart');
    // The announced port refuses connections but the HTTP port still works, so the single power
    // read reaches the device although it is never listed.
    await until(() => device.api.received.some((r) => r.endpoint === 'getData'), 5_000, 'the read');
    // A device that is not listed gets no further power read from the periodic check either.
    timers.fire(DEVICE_CHECK_PERIOD_MS);
    expect(http.powerReadsTo(device.ip)).toBe(1);
    expect(entryOf(device.uuid)).toBeUndefined();
    // No queue is made on an address that never passed a check.
    expect(eventRequestsTo(device)).toEqual([]);
    expect(cachedHelperOf(device.ip)).toBeUndefined();
  });

  it('lists the others every second while one device accepts connections but never answers', async () => {
    const lists: Device[][] = [];
    const provider = new MdnsDeviceProvider((list) => lists.push(list), { services: testPlatform, timers });
    // The provider makes its own discovery; without this line `registered` and afterEach would
    // work on the idle one from `setUp`.
    discovery = provider.mdnsDeviceDiscovery;
    const stuck = await startDevice({ announce: { ownPort: true } });
    provider.startScanning();
    await registered(stuck);
    // The subscription has to stand before the data API starts to hang, or the device could never
    // have one.
    await subscribedOnDevice(stuck);
    // It stops answering its data API, and its next check fails: it goes.
    stuck.api.addFault({ fault: { kind: 'hang' } });
    stuck.announcement!.stopAnsweringTcp();
    timers.fire(DEVICE_CHECK_PERIOD_MS);
    await until(() => entryOf(stuck.uuid) === undefined, 5_000, 'the removal');
    // Back on the network: its check passes, but every request to it hangs.
    await stuck.announcement!.answerTcpAgain();
    await restartBrowse();
    await registered(stuck);
    const other = await startDevice();
    await registered(other);
    // The list tick shares its period with the browse restarts above, which handed lists too.
    const handed = lists.length;
    // Fires the list tick, whose report must not wait for the device that hangs.
    timers.fire(1_000);
    // The limit is short because the request to the stuck device never ends: a list that waited
    // for it would miss this.
    await until(() => lists.length > handed, 1_000, 'the list');
    expect(lists.at(-1)!.map((d) => d.uuid)).toEqual(expect.arrayContaining([stuck.uuid, other.uuid]));
    provider.stopScanning();
  });

  it('shows a replaced device with the power state of its old record until its own read lands', async () => {
    const device = await startDevice({ powerTarget: 'online' });
    await discovery.startDiscovery();
    const old = await registered(device);
    await until(() => old.powerState === OrvexPowerType.online);
    // The renamed record's own read hangs.
    device.api.addFault({ fault: { kind: 'hang' }, endpoints: ['getData'], times: 1 });
    device.announcement!.setName('Renamed lounge');
    await until(() => entryOf(device.uuid)?.name === 'Renamed lounge', 5_000, 'the rename');
    // The new record's own read can't have landed, so this state was carried over from the old
    // record.
    expect(entryOf(device.uuid)!.powerState).toBe(OrvexPowerType.online);
  });

  // Two simulated devices with one uuid stand for one device on two networks. The entry must stay
  // with the first address through restarts and checks, and move when that address says goodbye.
  it('keeps the first entry of a device announced with two addresses until its announcement goes', async () => {
    const wired = await startDevice({ announce: { instanceName: uniqueName('Wired') } });
    await discovery.startDiscovery();
    const entry = await registered(wired);
    await subscribedOnDevice(wired);
    const wifi = await startDevice({
      uuid: wired.uuid,
      name: wired.name,
      announce: { instanceName: uniqueName('Wi-Fi') },
    });
    // The check of the second address proves that discovery has seen it, so the rounds below
    // really test a choice between two.
    await until(() => tcp.to(wifi.host) > 0, 5_000, 'the second address');
    for (let i = 0; i < 3; i++) {
      await restartBrowse();
      timers.fire(DEVICE_CHECK_PERIOD_MS);
    }
    expect(entryOf(wired.uuid)).toBe(entry);
    // The first subscription was never given up, and no queue was made on the second address; the
    // entry did not even move back and forth between them.
    expect([...wired.api.received, ...wifi.api.received].filter(isUnsubscribe)).toEqual([]);
    expect(eventRequestsTo(wifi)).toEqual([]);

    // The first address says goodbye: the second takes the entry's place, never leaving a gap.
    let gap = false;
    // Looks once a millisecond and latches: after one look without an entry, `gap` stays true.
    const watch = setInterval(() => (gap ||= entryOf(wired.uuid) === undefined), 1);
    await wired.announcement!.stop();
    await until(() => entryOf(wired.uuid)?.ip === wifi.ip, 5_000, 'the hand-over');
    clearInterval(watch);
    expect(gap).toBe(false);
    expect(mine().filter((d) => d.uuid === wired.uuid)).toHaveLength(1);
  });
});

describe('removal', () => {
  it('removes a device that stops accepting connections at the next check, and unsubscribes it', async () => {
    const device = await startDevice({ announce: { ownPort: true } });
    await discovery.startDiscovery();
    await registered(device);
    // The handler shows that this process has registered, and the next wait shows that the device
    // holds the subscription. Both are needed for an unsubscribe request to follow the removal.
    await until(() => handlersOf(device).length === 1);
    await subscribedOnDevice(device);
    const entry = entryOf(device.uuid);
    device.announcement!.stopAnsweringTcp();
    // Refusing connections changes nothing by itself; the device stays listed until a check
    // notices.
    expect(entryOf(device.uuid)).toBe(entry);

    // Taken before the removal, which drops the helper from the cache; afterwards it could no
    // longer be looked up.
    const helper = cachedHelperOf(device.ip)!;
    timers.fire(DEVICE_CHECK_PERIOD_MS);
    await until(() => entryOf(device.uuid) === undefined, 5_000, 'the removal');
    await until(() => device.api.received.some(isUnsubscribe), 5_000, 'the unsubscription');
    // Nobody listens on the address any more: its queue loop ends and its helper is forgotten.
    expect(helper.running).toBe(false);
    expect(cachedHelperOf(device.ip)).toBeUndefined();

    // Its announcement still stands: it is listed again at the first restart whose check it passes.
    await device.announcement!.answerTcpAgain();
    await restartBrowse();
    const back = await registered(device);
    // The very same record object comes back, not an equal new one.
    expect(back).toBe(entry);
    await subscribedOnDevice(device);
    // The former helper was stopped and forgotten, so the returning device gets a new one.
    expect(cachedHelperOf(device.ip)).not.toBe(helper);
  });

  // The lost event carries the attributes and with them the uuid, so discovery can tell which
  // entry to remove without a check.
  it('removes a device whose service is lost with its attributes, and unsubscribes it', async () => {
    const device = await startDevice();
    await discovery.startDiscovery();
    await registered(device);
    await until(() => handlersOf(device).length === 1);
    await subscribedOnDevice(device);
    await device.announcement!.stop();
    await until(() => entryOf(device.uuid) === undefined, 5_000, 'the removal');
    await until(() => device.api.received.some(isUnsubscribe), 5_000, 'the unsubscription');
  });

  it('keeps a device whose service is lost without attributes', async () => {
    const device = await startDevice();
    await discovery.startDiscovery();
    const entry = await registered(device);
    // Set after registration, so just the goodbye is stripped down to name and type.
    recording.nameOnlyLost = true;
    const instance = device.announcement!.instanceName;
    await device.announcement!.stop();
    // The recorder notes an event and hands it on in the same call, so once it is counted here
    // discovery has received it as well.
    await until(() => recording.count('serviceLost', { instance }) === 1, 5_000, 'the lost event');
    expect(entryOf(device.uuid)).toBe(entry);
  });
});

describe('announcements without uuid', () => {
  it('tells devices apart by instance name: listed, replaced and removed one by one', async () => {
    const a = await startDevice({ announce: { txt: { uuid: undefined } } });
    const b = await startDevice({ announce: { txt: { uuid: undefined } } });
    await discovery.startDiscovery();
    // These records have no uuid, so `entryOf` can't find them and the address has to serve.
    const byIp = (d: SimulatedDevice) => discovery.mDnsDevices.find((e) => e.ip === d.ip);
    await until(() => byIp(a) !== undefined && byIp(b) !== undefined, 5_000, 'both devices');
    expect(byIp(a)!.uuid).toBeUndefined();
    const [entryA, entryB] = [byIp(a)!, byIp(b)!];
    // Taken before the rename, to show that the replacement keeps its position among the others.
    const order = mine().map((d) => d.ip);

    a.announcement!.setName('Kitchen');
    await until(() => byIp(a)?.name === 'Kitchen', 5_000, 'the rename');
    // Without a uuid both devices could be taken for one; that the other record is still the same
    // object shows they are kept apart.
    expect(byIp(b)).toBe(entryB);
    expect(byIp(a)).not.toBe(entryA);
    expect(mine().map((d) => d.ip)).toEqual(order);

    await b.announcement!.stop();
    await until(() => byIp(b) === undefined, 5_000, 'the removal');
    expect(mine().map((d) => d.ip)).toEqual([a.ip]);
  });
});

describe('the "ip" attribute', () => {
  // Each template hides something besides the host in the attribute: a path with a fragment, a
  // user part, a port with a path, a space, or port 0. Discovery has to refuse them before any
  // request is built from them.
  it.each(['HOST/api/setData?path=x#', 'user@HOST', 'HOST:80/x', 'HOST evil', 'HOST:0'])(
    'drops an announcement whose ip is %j, with a log line',
    async (template) => {
      // The device itself stays silent, so the announcement with the bad ip is the only one with
      // this uuid.
      const device = await startDevice({ announce: false });
      const ip = template.replace('HOST', device.host);
      const announcement = new DeviceAnnouncement(device, { txt: { ip } });
      extraAnnouncements.push(announcement);
      await announcement.start();
      await discovery.startDiscovery();
      await until(
        () => recording.count('serviceResolved', { uuid: device.uuid }) > 0,
        5_000,
        'the announcement',
      );
      await restartBrowse();
      await restartBrowse();
      // Once for the announcement, not once per restart that reports it again.
      expect(testPlatform.log.text().split(`invalid ip ${JSON.stringify(ip)}`)).toHaveLength(2);
      expect(entryOf(device.uuid)).toBeUndefined();
      expect(http.urls.filter((u) => u.includes(device.host))).toEqual([]);
      expect(tcp.to(device.host)).toBe(0);
      // Helpers other tests left on this address may still knock; nobody reads its power.
      expect(device.api.received.filter((r) => r.endpoint === 'getData')).toEqual([]);
    },
  );
});

describe('periods', () => {
  // The expected lists are in ascending order. On android and ios the list tick and the browse
  // restart share 1,000 ms, hence the pair; on linux restarts and checks run ten times as slowly
  // while the list tick stays at 1,000 ms.
  it.each([
    ['android', [1_000, 1_000, 3_500]],
    ['ios', [1_000, 1_000, 3_500]],
    ['linux', [1_000, 10_000, 35_000]],
  ] as Array<[PlatformKind, number[]]>)(
    'on %s the browse, check and list timers run at %j ms',
    async (kind, periods) => {
      // Replaces the android set made by beforeEach. It must come before the provider is built,
      // which takes `testPlatform` and `timers` as they are then.
      setUp(kind);
      const provider = new MdnsDeviceProvider(() => undefined, { services: testPlatform, timers });
      discovery = provider.mdnsDeviceDiscovery;
      provider.startScanning();
      // The discovery timers are set up once the browse has started, so they are not there as soon
      // as startScanning is called.
      await until(() => timers.periods().length === 3, 5_000, 'the timers');
      expect(timers.periods()).toEqual(periods);
      provider.stopScanning();
      // Stopping the provider ends the timers of its discovery together with its own list tick.
      expect(timers.periods()).toEqual([]);
    },
  );

  it('hands the registered devices to the screen on each list tick, and nothing after it stopped', async () => {
    const device = await startDevice();
    const lists: Device[][] = [];
    // Frames that never come: only the tick reports.
    const provider = new MdnsDeviceProvider((list) => lists.push(list), {
      services: testPlatform,
      timers,
      // Accepts the callback without ever calling it and returns a cancel function that does
      // nothing.
      nextFrame: () => () => undefined,
    });
    discovery = provider.mdnsDeviceDiscovery;
    provider.startScanning();
    await registered(device);
    timers.fire(1_000);
    await until(() => lists.length === 1);
    expect(lists[0].some((d) => d.uuid === device.uuid)).toBe(true);
    provider.stopScanning();
    timers.fire(1_000);
    // Even a report asked for directly is dropped after the stop, so the count stays at one.
    await provider.generateList();
    expect(lists).toHaveLength(1);
  });

  it('hands a change over at the next frame, without waiting for the tick; changes before that frame make one report', async () => {
    const [first, second] = [await startDevice({ powerTarget: 'networkStandby' }), await startDevice()];
    const lists: Device[][] = [];
    const frames: Array<() => void> = [];
    const provider = new MdnsDeviceProvider((list) => lists.push(list), {
      services: testPlatform,
      timers,
      // The test plays the display: callbacks wait in `frames` until it runs them. The returned
      // function cancels a request, and does nothing if that frame has already been drawn.
      nextFrame: (fn) => {
        frames.push(fn);
        return () => {
          if (frames.includes(fn)) frames.splice(frames.indexOf(fn), 1);
        };
      },
    });
    discovery = provider.mdnsDeviceDiscovery;
    const shown = (device: SimulatedDevice) => lists.at(-1)?.find((d) => d.uuid === device.uuid);
    // The one-second tick never fires here: every report comes with a frame.
    const drawnOnceThat = async (what: string, holds: () => boolean) => {
      while (!holds()) {
        await until(() => frames.length > 0, 5_000, what);
        // However many changes came since the last frame, one report waits for it.
        expect(frames).toHaveLength(1);
        // The count is taken before the callback runs, so the wait below notices the report even
        // if it comes immediately.
        const reports = lists.length;
        frames.shift()!();
        await until(() => lists.length > reports);
      }
    };
    provider.startScanning();
    await drawnOnceThat(
      'both devices',
      () => shown(first)?.powerState === OrvexPowerType.networkStandby && shown(second) !== undefined,
    );
    // A report once read stays as it was while the list goes on.
    const reported = lists.at(-1)!;
    // Kept as a number, because `reported.length` would change along with the list if the provider
    // went on using the same array.
    const reportedLength = reported.length;

    await subscribedOnDevice(first);
    first.api.setPower('online');
    await drawnOnceThat('the power event', () => shown(first)?.powerState === OrvexPowerType.online);

    await first.announcement!.stop();
    await drawnOnceThat('the goodbye', () => shown(first) === undefined);
    expect(shown(second)).toBeDefined();
    expect(reported).toHaveLength(reportedLength);
    // The device that left is still in the earlier report: each report is a list of its own, not a
    // view of the live one.
    expect(reported.some((d) => d.uuid === first.uuid)).toBe(true);
    provider.stopScanning();
  });
});

describe('start-up failure', () => {
  // Both ways in are tried: discovery alone must leave no timer behind, while the provider passes
  // on the same failure but keeps its list tick.
  it('ends startDiscovery with the failure of the first browse and sets up no timer', async () => {
    // An address no interface has: the browser refuses before it opens any socket.
    testPlatform.dnsSd = new NodeDnsSdBrowser({ interfaceAddress: '10.255.255.254' });
    const provider = new MdnsDeviceProvider(() => undefined, { services: testPlatform, timers });
    discovery = provider.mdnsDeviceDiscovery;
    await expect(discovery.startDiscovery()).rejects.toThrow(
      'No network interface has the address 10.255.255.254',
    );
    // The browse fails before the restart and check timers are created, so none has to be cleared.
    expect(timers.periods()).toEqual([]);

    // The failure reaches the caller, which logs it; the list reports run all the same.
    await expect(provider.startScanning()).rejects.toThrow(
      'No network interface has the address 10.255.255.254',
    );
    // The provider leaves logging to its caller; a line from here as well would report the failure
    // twice.
    expect(testPlatform.log.text()).not.toContain('did not start');
    // This one timer is the list tick of the provider.
    expect(timers.periods()).toEqual([1_000]);
    provider.stopScanning();
  });
});

describe('on another network', () => {
  it('checks every listed device and browses anew at once, not at the next period', async () => {
    const [first, second] = [await startDevice(), await startDevice()];
    await discovery.startDiscovery();
    await registered(first);
    await registered(second);
    // Counted beforehand, since both devices were already checked when they were registered.
    const checks = [tcp.to(first.host), tcp.to(second.host)];
    const browses = recording.events.filter((e) => e.kind === 'discoveryStarted').length;

    discovery.networkChanged(); // no timer fires in this test
    await until(() => tcp.to(first.host) > checks[0] && tcp.to(second.host) > checks[1], 5_000, 'the checks');
    await until(
      () => recording.events.filter((e) => e.kind === 'discoveryStarted').length > browses,
      5_000,
      'a new browse',
    );
    // Still one timer of each kind: browsing anew must not leave a second pair running.
    expect(timers.periods()).toEqual([BROWSE_RESTART_PERIOD_MS, DEVICE_CHECK_PERIOD_MS]);
  });
});

describe('in the background', () => {
  it('pause holds browse, checks and event polls, keeping the list; resume checks at once, reads the state again on a new queue and browses again', async () => {
    const device = await startDevice({ powerTarget: 'networkStandby' });
    await discovery.startDiscovery();
    const entry = await registered(device);
    await subscribedOnDevice(device);
    await until(() => entry.powerState === OrvexPowerType.networkStandby, 5_000, 'initial power read');
    const helper = cachedHelperOf(device.ip)!;
    // Remembered to show later that the resumed helper made a new queue and did not go on with
    // this one.
    const queue = helper._queueId;

    discovery.pause();
    expect(timers.periods()).toEqual([]);
    // The helper is stopped but not forgotten: the same object is looked at again after the
    // resume.
    expect(helper.running).toBe(false);
    device.api.setPower('online');
    // Announced while nothing browses, so it can appear only through the browse that the resume
    // starts.
    const newcomer = await startDevice();
    expect(discovery.mDnsDevices).toContain(entry);

    // Taken right before the resume, so the waits below need a new check and a new read.
    const [checks, reads] = [tcp.to(device.host), http.powerReadsTo(device.ip)];
    discovery.resume();
    expect(timers.periods()).toEqual([BROWSE_RESTART_PERIOD_MS, DEVICE_CHECK_PERIOD_MS]);
    await until(() => tcp.to(device.host) > checks, 5_000, 'the check after the pause');
    // The poll under way at the pause may have brought the change; the read on the new queue does in any case.
    await until(() => http.powerReadsTo(device.ip) > reads, 5_000, 'the state read again');
    await until(() => entry.powerState === OrvexPowerType.online, 5_000, 'the state');
    // Same helper, different queue: what was missed during the pause comes from reading the state
    // again.
    expect(helper._queueId).not.toBe(queue);
    await registered(newcomer);
    // The device known before the pause keeps its place at the head, and the newcomer is added
    // behind it.
    expect(discovery.mDnsDevices[0]).toBe(entry);
  });
});
