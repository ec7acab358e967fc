/*
 * Drives KnownDevices and its store together with MdnsDeviceDiscovery, using simulated devices on
 * real loopback sockets while the multicast browse stays silent. A device can therefore get onto
 * the list only through a unicast query, and a recording wrapper around the querier shows which
 * addresses were asked and how often. Setup and simulated restarts share one start routine, which
 * replaces the discovery, querier and timers but keeps the platform, so stored preferences survive
 * a restart within a test. The tests hand the discovery's list to KnownDevices themselves, after
 * waiting for the device to appear on it or leave it, and only then check what is stored or away.
 */
import { randomUUID } from 'node:crypto';

import { SimulatedDevice, type SimulatedDeviceOptions } from '../../../simulator/simulated_device';
import { MdnsDeviceDiscovery } from '../../mdns_device_discovery/mdns_device_discovery';
import { stopHelperOf, until } from '../../mdns_device_discovery/__tests__/discovery_fixture';
import { NodeHttpClient } from '../../platform/node/http';
import { NodeTcpConnector } from '../../platform/node/tcp';
import { NodeUnicastDnsSd } from '../../platform/node/unicast_dns_sd';
import type { DnsSdBrowser } from '../../platform/ports/dns_sd';
import type { UnicastDnsSd } from '../../platform/ports/unicast_dns_sd';
import { ManualClock } from '../../platform/testing/manual_clock';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { KnownDevices, UNICAST_QUERY_TIMEOUT_MS } from '../known_devices';
import { KNOWN_DEVICES_KEY, KnownDevicesStore, MAX_KNOWN_DEVICES } from '../known_devices_store';

// Real sockets: simulated devices on loopback addresses of their own.
jest.setTimeout(20_000);

/** A browse that never hears anything: the network drops multicast. */
const silentNetwork: DnsSdBrowser = {
  // Each step resolves at once and reports nothing, so the discovery goes through its normal start
  // without getting an announcement.
  createBrowse: () => ({ ready: async () => undefined, start: async () => undefined, stop: async () => undefined }),
};

/** The real unicast querier, with every address it asked written down. */
class CountingUnicast implements UnicastDnsSd {
  /**
   * Kept in the order asked, repeats included, so a test can prove both that nothing was sent and
   * that an address was asked only once.
   */
  readonly asked: string[] = [];
  constructor(private readonly inner: UnicastDnsSd) {}
  query(address: string, type: string, timeoutMs: number) {
    // Noted before the real query begins, so a test can wait for the entry while the answer is
    // still outstanding.
    this.asked.push(address);
    return this.inner.query(address, type, timeoutMs);
  }
}

let testPlatform: TestPlatform;
let unicast: CountingUnicast;
/**
 * The discovery's timers run on this clock alone, so browse restarts and checks happen only when a
 * test fires them.
 */
let timers: ManualClock;
let discovery: MdnsDeviceDiscovery;
let known: KnownDevices;
const devices: SimulatedDevice[] = [];

/** A fresh app start on the same preferences: a new discovery and a new KnownDevices. */
async function startApp(clock?: ManualClock): Promise<void> {
  // Unset only on the very first start. Later the variables still hold the previous instances,
  // which must let go before they are replaced; after a finished test this stops them a second
  // time.
  discovery?.stopDiscovery();
  known?.detach();
  // The clock given here reaches only the unicast querier, not the discovery. The new wrapper also
  // starts with an empty record, so counts after a restart leave out earlier queries.
  unicast = new CountingUnicast(new NodeUnicastDnsSd(clock));
  timers = new ManualClock();
  discovery = new MdnsDeviceDiscovery({ services: testPlatform, timers });
  // The test's devices live on loopback, as on the simulator's network.
  known = new KnownDevices({ services: testPlatform, unicast: () => unicast, loopbackAllowed: async () => true, awayGraceMs: 0 });
  // Attached and loaded before the discovery starts, so that the stored devices are already known
  // at the first browse.
  known.attach(discovery);
  await known.loaded;
  await discovery.startDiscovery();
}

beforeEach(async () => {
  testPlatform = installTestPlatform(
    { dnsSd: silentNetwork, tcp: new NodeTcpConnector(), http: new NodeHttpClient() },
    'android',
  );
  await startApp();
});

afterEach(async () => {
  discovery.stopDiscovery();
  known.detach();
  // splice(0) empties the shared array and loops over what it removed, so the next test starts
  // without these devices.
  for (const device of devices.splice(0)) {
    stopHelperOf(device.ip);
    await device.stop();
  }
});

/** A device on a network that drops multicast: it answers DNS-SD only when asked at its address. */
async function unicastOnlyDevice(options: SimulatedDeviceOptions = {}): Promise<SimulatedDevice> {
  // The options are spread last and replace whole properties: a caller that passes its own
  // announce must repeat unicastOnly, or the default one is lost.
  const device = new SimulatedDevice({
    name: 'Garage',
    uuid: randomUUID(),
    maxPollHoldMs: 1_000,
    announce: { unicastOnly: true },
    ...options,
  });
  devices.push(device);
  await device.start();
  return device;
}

const listed = (uuid: string) => discovery.mDnsDevices.some((d) => d.uuid === uuid);
/**
 * Reads the raw stored text past the store's own checks. A key not yet written counts as an empty
 * list, so the waits on its length work before the first save.
 */
const stored = () => JSON.parse((testPlatform.preferences as unknown as { values: Map<string, string> }).values.get(KNOWN_DEVICES_KEY) ?? '[]');

describe('adding a device by its address', () => {
  it('lists a device that answers only by unicast, and remembers it with the address it was added by', async () => {
    const device = await unicastOnlyDevice();
    // The spaces around the address are deliberate: the result must carry it without them.
    const result = await known.add(` ${device.host} `);
    expect(result).toEqual({ kind: 'found', address: device.host, names: ['Garage'] });
    await until(() => listed(device.uuid), 5_000, 'the added device on the list');
    known.onList(discovery.mDnsDevices);
    await until(() => stored().length === 1, 2_000, 'the preferences');
    // An exact match, so an extra stored field fails too. Only lastSeen is left open, as it
    // differs from run to run.
    expect(stored()[0]).toEqual({
      uuid: device.uuid,
      name: 'Garage',
      model: 'ruvex_t60',
      lastAddress: device.ip,
      lastSeen: expect.any(Number),
      addedAt: device.host,
    });
    expect(known.snapshot().away).toEqual([]);
    expect(known.lastQuery(known.snapshot().all[0])?.outcome).toEqual({ kind: 'answered', devices: 1 });
  });

  it.each([
    ['192.168.1', 'malformed'],
    ['192.168.01.40', 'malformed'],
    ['http://192.168.1.40/', 'malformed'],
    ['fe80::1', 'malformed'],
    ['169.254.10.20', 'linkLocal'],
    ['224.0.0.251', 'multicast'],
    ['239.255.255.250', 'multicast'],
    ['0.0.0.0', 'reserved'],
    ['255.255.255.255', 'reserved'],
  ])('refuses %s (%s) without sending anything', async (typed, refusal) => {
    expect(await known.add(typed)).toEqual({ kind: 'refused', refusal });
    expect(unicast.asked).toEqual([]);
  });

  it('refuses loopback unless the app is on the simulated loopback network', async () => {
    // The shared instance allows loopback, which the other tests need, so the refusal takes an
    // instance of its own. It is never attached and needs no detach.
    const strict = new KnownDevices({ services: testPlatform, unicast: () => unicast, loopbackAllowed: async () => false, awayGraceMs: 0 });
    expect(await strict.add('127.0.0.1')).toEqual({ kind: 'refused', refusal: 'loopback' });
    expect(unicast.asked).toEqual([]);
  });

  it('says no device answered when the address stays silent for 3 s', async () => {
    const clock = new ManualClock();
    await startApp(clock);
    const silent = await unicastOnlyDevice();
    // The device itself keeps running; only its announcement stops, so nothing answers the query.
    await silent.announcement!.stop();
    // Not awaited here: the result comes only once the clock has been advanced, and that must wait
    // until the query is under way.
    const result = known.add(silent.host);
    await until(() => unicast.asked.length === 1, 2_000, 'the query');
    await clock.advance(UNICAST_QUERY_TIMEOUT_MS);
    expect(await result).toEqual({ kind: 'noAnswer', address: silent.host });
    expect(known.snapshot().queries[0]).toMatchObject({ address: silent.host, outcome: { kind: 'noAnswer' } });
    expect(known.snapshot().all).toEqual([]);
  });

  // What answers is checked as any announcement is.
  it.each<[string, Record<string, string | undefined>]>([
    ['an unsupported model', { model: 'ruvex_t10' }],
    ['no model', { model: undefined }],
    ['an "ip" that is no address', { ip: '10.0.0.1/evil?x=' }],
  ])('finds no device in an answer with %s', async (_what, txt) => {
    const device = await unicastOnlyDevice({ announce: { unicastOnly: true, txt } });
    // Differs from noAnswer: a reply did arrive, but it held no device that could be accepted.
    expect(await known.add(device.host)).toEqual({ kind: 'noDevice', address: device.host });
    expect(known.snapshot().all).toEqual([]);
    expect(discovery.mDnsDevices).toEqual([]);
  });
});

describe('remembered devices', () => {
  it.each([
    ['nothing stored tells no change', 0, 0],
    ['a stored device is told once it is read', 1, 1],
  ])('%s', async (_name, stored, told) => {
    const store = new KnownDevicesStore(() => testPlatform.preferences);
    await store.save(
      Array.from({ length: stored }, (_, i) => ({ uuid: `s-${i}`, name: 'Hall', model: 'ruvex_t60', lastAddress: '10.0.0.9', lastSeen: 1, addedAt: null })),
    );
    // No loopback or grace options are needed, as this instance only reads the store and asks
    // nothing.
    const fresh = new KnownDevices({ services: testPlatform, unicast: () => unicast });
    // A screen subscribes as it is first drawn, before the store has been read.
    let changes = 0;
    const unsubscribe = fresh.subscribe(() => changes++);
    await fresh.loaded;
    unsubscribe();
    expect(changes).toBe(told);
  });

  it('shows none as away in the first seconds of a discovery, while devices on the network answer', async () => {
    await new KnownDevicesStore(() => testPlatform.preferences).save([
      { uuid: 'u-1', name: 'Hall', model: 'ruvex_t60', lastAddress: '10.0.0.9', lastSeen: 1, addedAt: null },
    ]);
    const clock = new ManualClock();
    // Leaves awayGraceMs out, unlike the shared instance, so the default grace applies. It counts
    // from attach: at 4,999 ms the device is still held back, and 1 ms later, at 5,000, it shows
    // as away.
    const settling = new KnownDevices({ services: testPlatform, unicast: () => unicast, clock });
    await settling.loaded;
    expect(settling.snapshot().away.map((d) => d.uuid)).toEqual(['u-1']);
    settling.attach(discovery);
    expect(settling.snapshot().away).toEqual([]);
    await clock.advance(4_999);
    expect(settling.snapshot().away).toEqual([]);
    await clock.advance(1);
    expect(settling.snapshot().away.map((d) => d.uuid)).toEqual(['u-1']);
    // afterEach detaches only the shared instance, so this one has to be detached here.
    settling.detach();
  });

  it('asks an added device again at each browse after a restart, and shows it away once it goes', async () => {
    const device = await unicastOnlyDevice();
    await known.add(device.host);
    await until(() => listed(device.uuid), 5_000, 'the added device on the list');
    known.onList(discovery.mDnsDevices);

    // The app starts again: nothing multicasts, yet the added device is back on the list.
    await startApp();
    // With a grace of 0 the device counts as away at once, until the query brings it back.
    expect(known.snapshot().away.map((d) => d.uuid)).toEqual([device.uuid]);
    await until(() => listed(device.uuid), 5_000, 'the device found again after the restart');
    // One entry, although add asked the same address earlier: that query went into the record of
    // the previous start.
    expect(unicast.asked).toEqual([device.host]);
    known.onList(discovery.mDnsDevices);
    expect(known.snapshot().away).toEqual([]);

    // Listed devices are not asked; a restart tick asks nothing.
    timers.fire(1_000);
    // The condition holds at once; the await only gives way, so that a query wrongly started by
    // the tick could show up in the record.
    await until(() => true);
    expect(unicast.asked).toEqual([device.host]);

    // It goes: the next check drops it, and it is shown as away with when it was last seen.
    device.announcement!.vanish();
    timers.fire(3_500);
    await until(() => !listed(device.uuid), 5_000, 'the device off the list');
    known.onList(discovery.mDnsDevices);
    const away = known.snapshot().away;
    expect(away.map((d) => [d.uuid, d.name, d.addedAt])).toEqual([[device.uuid, 'Garage', device.host]]);

    // While away it is asked at each browse restart, one query at a time.
    timers.fire(1_000);
    timers.fire(1_000);
    await until(() => known.isAsking(away[0]), 2_000, 'the query');
    // Two in all: one from the restart and one from the ticks just fired. The second tick adds
    // none, because the first query is still open.
    expect(unicast.asked.filter((a) => a === device.host)).toHaveLength(2);
  });

  it('asks a remembered device only on Retry, at its last address, and forgets it for good', async () => {
    const device = await unicastOnlyDevice();
    // Listed once from a multicast announcement on another network: remembered, never added.
    await new KnownDevicesStore(() => testPlatform.preferences).save([
      { uuid: device.uuid, name: 'Garage', model: 'ruvex_t60', lastAddress: device.ip, lastSeen: 1, addedAt: null },
    ]);
    // The start in beforeEach read the store while it was empty, so the entry saved above is only
    // seen after another start.
    await startApp();
    timers.fire(1_000);
    expect(unicast.asked).toEqual([]);
    expect(known.snapshot().away.map((d) => d.uuid)).toEqual([device.uuid]);

    // The entry has no addedAt, which is why neither the start nor the tick asked it; Retry falls
    // back to lastAddress.
    await known.retry(device.uuid);
    expect(unicast.asked).toEqual([device.host]);
    await until(() => listed(device.uuid), 5_000, 'the device back after Retry');
    known.onList(discovery.mDnsDevices);
    expect(known.snapshot().away).toEqual([]);

    // The discovery still lists the device; handing over an empty list makes it count as gone
    // before it is forgotten.
    known.onList([]);
    known.forget(device.uuid);
    expect(known.snapshot().all).toEqual([]);
    await until(() => stored().length === 0, 2_000, 'the preferences emptied');
  });

  it('reads a damaged or hostile store as what it can use, and keeps at most the newest 32', async () => {
    const store = new KnownDevicesStore(() => testPlatform.preferences);
    const entry = (i: number) => ({ uuid: `u${i}`, name: `D${i}`, model: 'ruvex_t60', lastAddress: '10.0.0.1', lastSeen: i, addedAt: null });
    // The third text holds five items: a numeric uuid, a null, a good u1, an entry whose lastSeen
    // is text, and u1 again. Only one u1 may remain, so one bad item must not cost the others. The
    // fourth has a name of 509 characters, which must come back with 64 at most.
    for (const [text, uuids] of [
      ['not json', []],
      ['{"uuid":"u1"}', []],
      [JSON.stringify([{ uuid: 5 }, null, entry(1), { ...entry(2), lastSeen: 'x' }, entry(1)]), ['u1']],
      [JSON.stringify([{ ...entry(3), name: 'Bed\u202eroom\n' + 'x'.repeat(500) }]), ['u3']],
    ] as const) {
      await testPlatform.preferences.setString(KNOWN_DEVICES_KEY, text);
      const loaded = await store.load();
      expect(loaded.map((d) => d.uuid)).toEqual(uuids);
      for (const d of loaded) expect(d.name!.length).toBeLessThanOrEqual(64);
    }
    // Saved oldest first, with lastSeen from 0 to 39, so finding u39 in front shows that the order
    // comes from lastSeen and not from the order of saving.
    await store.save(Array.from({ length: 40 }, (_, i) => entry(i)));
    const kept = await store.load();
    expect(kept).toHaveLength(MAX_KNOWN_DEVICES);
    expect(kept[0].uuid).toBe('u39');
  });
});
