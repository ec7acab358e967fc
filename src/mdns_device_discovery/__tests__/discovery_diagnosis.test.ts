/*
 * Checks what discovery notes about announcements it hears, by reading snapshots of a diagnosis
 * object after real or scripted events. The first group runs simulated devices over mDNS on
 * loopback; the later ones deliver forged events by hand, drive a diagnosis directly with a manual
 * clock, or run a fake Bluetooth scan. `discovery` and `diagnosis` are shared variables that a
 * test assigns before it calls the helpers, which read whatever was assigned last. Started
 * devices, extra announcements and cleanups are queued in arrays that afterEach empties.
 */
import { randomUUID } from 'node:crypto';

import { DeviceAnnouncement } from '../../../simulator/mdns_responder';
import { MainBleDeviceProvider } from '../../ble_device_discovery/main_ble_device_provider';
import { SimulatedDevice, type SimulatedDeviceOptions } from '../../../simulator/simulated_device';
import { NodeDnsSdBrowser } from '../../platform/node/dns_sd';
import { NodeHttpClient } from '../../platform/node/http';
import { NodeTcpConnector } from '../../platform/node/tcp';
import type { BleCentral, BleScanResult } from '../../platform/ports/ble';
import type { DnsSdBrowse, DnsSdBrowser, DnsSdEvent } from '../../platform/ports/dns_sd';
import { installTestPlatform } from '../../platform/testing/test_platform';
import {
  DIAGNOSIS_MAX_ANNOUNCEMENTS,
  DiscoveryDiagnosis,
  discoveryDiagnosis,
  type AnnouncementOutcome,
  type AnnouncementRecord,
} from '../discovery_diagnosis';
import { MdnsDeviceDiscovery } from '../mdns_device_discovery';
import { CountingTcp, stopHelperOf, uniqueName, until } from './discovery_fixture';
import { ManualClock } from '../../platform/testing/manual_clock';

// A single wait below may take up to 10 s, longer than the 5 s Jest allows a whole test by
// default.
jest.setTimeout(20_000);

let discovery: MdnsDeviceDiscovery;
let diagnosis: DiscoveryDiagnosis;
const devices: SimulatedDevice[] = [];
const extraAnnouncements: DeviceAnnouncement[] = [];
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // A test that drives the diagnosis directly assigns no discovery, so the variable may still be
  // unset when it runs alone. After other tests it holds a discovery that was stopped before, so
  // stopping twice has to be harmless.
  discovery?.stopDiscovery();
  // `splice(0)` empties the array before the loop begins, so the next test starts with an empty
  // list even if a stop in here throws.
  for (const announcement of extraAnnouncements.splice(0)) announcement.vanish();
  for (const device of devices.splice(0)) {
    // The helper goes before its device; otherwise its queue loop would go on polling an address
    // that no longer answers.
    stopHelperOf(device.ip);
    await device.stop();
  }
  // Cleanups come last because they close the browser, which discovery uses until it is stopped
  // above.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Takes a fresh snapshot on each call, so it can be polled. The result is undefined while the
 * announcement has not been noted, and again once newer ones have pushed it out of the bounded
 * list.
 */
function recordOf(serviceName: string): AnnouncementRecord | undefined {
  return diagnosis.snapshot().recent.find((r) => r.serviceName === serviceName);
}

/**
 * Polls for the kind because an announcement under check first reads `checking`, then returns the
 * whole outcome so the caller can compare its details. A SimulatedDevice must already be started
 * with an announcement, as its instance name is the key.
 */
async function outcomeOf(device: SimulatedDevice | DeviceAnnouncement, kind: AnnouncementOutcome['kind']): Promise<AnnouncementOutcome> {
  const name = device instanceof SimulatedDevice ? device.announcement!.instanceName : device.instanceName;
  await until(() => recordOf(name)?.outcome.kind === kind, 5_000, `${name} to be ${kind}`);
  return recordOf(name)!.outcome;
}

describe('what discovery notes of real announcements on loopback', () => {
  let browser: NodeDnsSdBrowser;

  beforeEach(() => {
    browser = new NodeDnsSdBrowser({ interfaceAddress: '127.0.0.1' });
    cleanups.push(() => browser.close());
    const services = installTestPlatform({ dnsSd: browser, tcp: new NodeTcpConnector(), http: new NodeHttpClient() });
    diagnosis = new DiscoveryDiagnosis();
    // No test in this group fires the manual clock, so outcomes change through announcements or a
    // direct call, not through a periodic check or browse restart.
    discovery = new MdnsDeviceDiscovery({ services, timers: new ManualClock(), diagnosis });
  });

  // The device is queued before it starts, so afterEach stops it even if the start fails. The
  // options are spread last: an `announce` object replaces the plain `true`.
  async function startDevice(options: SimulatedDeviceOptions = {}): Promise<SimulatedDevice> {
    const device = new SimulatedDevice({ name: uniqueName('Den'), announce: true, maxPollHoldMs: 1_000, ...options });
    devices.push(device);
    await device.start();
    return device;
  }

  it('gives every announcement its fate: listed, wrong model, refused or missing "ip", no answer, gone', async () => {
    const good = await startDevice();
    const unsupported = await startDevice({ model: 'ruvex_t10' });
    const noModel = await startDevice({ announce: { txt: { model: undefined } } });
    // The text begins with a valid address but goes on with a path and a query. It is refused as a
    // whole, and the outcome keeps it as announced.
    const badIp = await startDevice({ announce: { txt: { ip: '127.0.0.1/admin?x=' } } });
    const noIp = await startDevice({ announce: { txt: { ip: undefined } } });
    // With a port of its own the announcement can refuse connections while the device's HTTP port
    // stays up.
    const closed = await startDevice({ announce: { ownPort: true } });
    // This has to precede startDiscovery, or the first check could still pass and the device would
    // be listed.
    closed.announcement!.stopAnsweringTcp();

    await discovery.startDiscovery();
    expect(await outcomeOf(good, 'listed')).toEqual({ kind: 'listed' });
    expect(await outcomeOf(unsupported, 'unsupportedModel')).toEqual({ kind: 'unsupportedModel', model: 'ruvex_t10' });
    expect(await outcomeOf(noModel, 'unsupportedModel')).toEqual({ kind: 'unsupportedModel', model: null });
    expect(await outcomeOf(badIp, 'refusedIp')).toEqual({ kind: 'refusedIp', ip: '127.0.0.1/admin?x=' });
    expect(await outcomeOf(noIp, 'refusedIp')).toEqual({ kind: 'refusedIp', ip: null });
    expect(await outcomeOf(closed, 'noAnswer')).toEqual({
      kind: 'noAnswer',
      host: closed.host,
      port: closed.announcement!.port,
    });
    // The record holds the device's own name beside the service's instance name, which serves as
    // the lookup key.
    expect(recordOf(good.announcement!.instanceName)?.name).toBe(good.name);

    const seen = diagnosis.snapshot();
    expect(seen.running).toBe(true);
    expect(seen.startedAt).not.toBeNull();
    // A lower bound, not an exact count: other test files may announce devices on the same
    // loopback network at the same time.
    expect(seen.announcements).toBeGreaterThanOrEqual(6);
    expect(seen.lastAnnouncementAt).not.toBeNull();

    // A goodbye, and a listed device that stops answering its check.
    await unsupported.announcement!.stop();
    good.announcement!.stopAnsweringTcp();
    // Runs the check directly instead of through its timer. As the call is awaited, the outcome
    // can be read at once, whereas the goodbye sent above travels over the network and needs
    // polling.
    await discovery._pingDevice(discovery.mDnsDevices.find((d) => d.uuid === good.uuid)!);
    expect(recordOf(good.announcement!.instanceName)?.outcome.kind).toBe('noAnswer');
    await until(() => recordOf(unsupported.announcement!.instanceName)?.outcome.kind === 'left', 5_000, 'the goodbye');

    discovery.stopDiscovery();
    expect(diagnosis.snapshot().running).toBe(false);
  });

  it('marks the announcement of a device listed under another of its addresses', async () => {
    const device = await startDevice();
    const other = await startDevice();
    // The same uuid announced at a second address, as a device with two interfaces would.
    const twin = new DeviceAnnouncement(other, {
      instanceName: uniqueName('Twin'),
      txt: { uuid: device.uuid, name: device.name },
    });
    extraAnnouncements.push(twin);
    await twin.start();

    await discovery.startDiscovery();
    // Which address gets listed depends on which check ends first, so either order is accepted and
    // the lines below work out which one lost.
    await until(() => {
      const kinds = [recordOf(device.announcement!.instanceName), recordOf(twin.instanceName)].map((r) => r?.outcome.kind);
      return kinds.includes('listed') && kinds.includes('otherAddress');
    }, 5_000, 'one listed, one under another address');
    const listed = discovery.mDnsDevices.find((d) => d.uuid === device.uuid)!;
    const notListed = [recordOf(device.announcement!.instanceName)!, recordOf(twin.instanceName)!].find(
      (r) => r.outcome.kind === 'otherAddress',
    )!;
    // If the entry was listed at `device.ip`, the note must carry `other.ip` as its own address
    // and `device.ip` as the listed one; in the opposite case the two swap.
    expect(notListed.outcome).toEqual({
      kind: 'otherAddress',
      ip: listed.ip === device.ip ? other.ip : device.ip,
      listedIp: listed.ip,
    });
  });
});

/** A browser whose events the test delivers itself, as forged packets would arrive. */
class ScriptedBrowser implements DnsSdBrowser {
  /**
   * Null until discovery creates its browse, so a test must await startDiscovery before it
   * delivers events. A later browse replaces the listener.
   */
  listener: ((event: DnsSdEvent) => void) | null = null;
  /**
   * Starting and stopping resolve without emitting anything; discovery hears just the events a
   * test passes to `listener`.
   */
  createBrowse(_type: string, listener: (event: DnsSdEvent) => void): DnsSdBrowse {
    this.listener = listener;
    return { ready: async () => undefined, start: async () => undefined, stop: async () => undefined };
  }
}

describe('bounds', () => {
  it('keeps the 50 most recent of 1,000 distinct forged announcements, with bounded texts', async () => {
    const browser = new ScriptedBrowser();
    const tcp = new CountingTcp(new NodeTcpConnector());
    const services = installTestPlatform({ dnsSd: browser, tcp, http: new NodeHttpClient() });
    // Forged "supported" announcements point at a closed port, so each costs one refused connect.
    const closedIp = '127.0.0.1:1';
    // Helpers are cached by address for the whole process, so one made for this address would
    // otherwise outlive the test.
    cleanups.push(() => stopHelperOf(closedIp));
    diagnosis = new DiscoveryDiagnosis();
    discovery = new MdnsDeviceDiscovery({ services, timers: new ManualClock(), diagnosis });
    await discovery.startDiscovery();

    // Left uncut, a single name of this length would take up half of the 20,000 characters that
    // the whole snapshot is allowed below.
    const huge = 'x'.repeat(10_000);
    const total = 1_000;
    const names: string[] = [];
    // The loop has no await, so all 1,000 events are delivered before the result of any connect
    // can come in.
    for (let i = 0; i < total; i++) {
      const name = `forged-${i}-${randomUUID()}`;
      names.push(name);
      // Four kinds take turns, 250 of each: 0 has an unsupported model, 1 an oversized ip with a
      // slash, 2 the port 70,000, above the TCP maximum of 65,535, and 3 passes these tests and
      // reaches the connect.
      const variant = i % 4;
      const txt: Record<string, string> = {
        model: variant === 0 ? `model-${i}` : 'ruvex_t60',
        name: `${huge}\u202e${i}`,
        ip: variant === 1 ? `${huge}/${i}` : closedIp,
        uuid: randomUUID(),
      };
      browser.listener!({
        kind: 'serviceResolved',
        // As they would come over this machine's loopback interface, where 127.0.0.1 is taken.
        service: { name, type: '_tkhub17device._tcp', port: variant === 2 ? 70_000 : 9, txt, fromLoopback: true },
      });
    }
    // Variant 3 alone connects, at i = 3, 7, up to 999, which makes 1,000 / 4 = 250 attempts. They
    // are counted when they begin, so the next line still waits for their outcomes.
    await until(() => tcp.attempts.length === total / 4, 10_000, 'the checks of the forged devices');
    await until(() => diagnosis.snapshot().recent.every((r) => r.outcome.kind !== 'checking'), 5_000, 'their outcomes');

    const snapshot = diagnosis.snapshot();
    expect(snapshot.announcements).toBe(total);
    expect(snapshot.recent).toHaveLength(DIAGNOSIS_MAX_ANNOUNCEMENTS);
    // Newest first: the last 50 names are numbers 950 to 999, and number 999 leads. Checks that
    // end later must not change this order.
    expect(snapshot.recent.map((r) => r.serviceName)).toEqual(names.slice(-DIAGNOSIS_MAX_ANNOUNCEMENTS).reverse());
    // Any 50 consecutive numbers include all four remainders of the division by 4, so each kind of
    // outcome has to appear.
    expect(new Set(snapshot.recent.map((r) => r.outcome.kind))).toEqual(
      new Set(['unsupportedModel', 'refusedIp', 'refusedPort', 'noAnswer']),
    );
    for (const record of snapshot.recent) {
      expect(record.name!.length).toBeLessThanOrEqual(64);
      expect(record.name).not.toMatch(/\u202e/);
      if (record.outcome.kind === 'refusedIp') expect(record.outcome.ip!.length).toBeLessThanOrEqual(64);
    }
    // With a maximum of 50 records this allows 50 * 400 = 20,000 characters for the complete
    // snapshot.
    expect(JSON.stringify(snapshot).length).toBeLessThan(DIAGNOSIS_MAX_ANNOUNCEMENTS * 400);
    // Read-only: the screen can't change what discovery noted.
    expect(Object.isFrozen(snapshot) && Object.isFrozen(snapshot.recent) && Object.isFrozen(snapshot.recent[0])).toBe(true);
  });
});

describe('outcomes over time', () => {
  it('keeps a listed announcement listed through its replays, and starts afresh with a new run', () => {
    // Time starts at 1,000 and moves in two ticks of 1,000, which gives the 2,000 and 3,000
    // expected below.
    const clock = new ManualClock(1_000);
    const record = new DiscoveryDiagnosis(clock);
    const service = { name: 'Den', type: '_tkhub17device._tcp', port: 80, txt: { model: 'ruvex_t60', name: 'Den', ip: '127.0.0.9' } };
    const device = { identity: 'uuid:1', serviceName: 'Den', ip: '127.0.0.9', port: 80 } as never;
    record.recordStart();
    record.recordAnnouncement({ kind: 'serviceResolved', service });
    expect(record.snapshot().recent[0].outcome).toEqual({ kind: 'checking' });
    // The same device as both arguments turns `checking` into `listed`.
    record.recordAnswered(device, device);
    const before = record.snapshot();
    clock.tick(1_000);
    record.recordAnnouncement({ kind: 'serviceResolved', service });
    // A replay changes the count and the time, so it must yield a new snapshot object; a
    // comparison by identity then notices the change.
    expect(record.snapshot()).not.toBe(before);
    expect(record.snapshot()).toMatchObject({ announcements: 2, lastAnnouncementAt: 2_000 });
    expect(record.snapshot().recent[0]).toMatchObject({ lastSeenAt: 2_000, outcome: { kind: 'listed' } });

    clock.tick(1_000);
    // The second start comes without a stop in between and still clears the count and the list.
    record.recordStart();
    expect(record.snapshot()).toMatchObject({ running: true, startedAt: 3_000, announcements: 0, recent: [] });
  });
});

describe('Bluetooth', () => {
  it('notes the devices of each scan cycle as waiting for setup, and only those', async () => {
    const T60 = '5742D105-1835-4E16-97E6-F68AC699C759';
    // One entry per scan cycle: the first finds a device, the second finds nothing, which must
    // clear the note.
    const cycles: BleScanResult[][] = [
      [{ device: { id: 'a', name: 'New T60' } as never, serviceUuids: [T60] }],
      [],
    ];
    let listener: ((results: BleScanResult[]) => void) | null = null;
    const central = {
      initialise: async () => undefined,
      onScanResults: (l: (results: BleScanResult[]) => void) => ((listener = l), () => (listener = null)),
      // Delivers the results of the cycle before its own promise resolves, so they are in when
      // startScanning returns. Once the cycles run out, further scans report an empty list.
      startScan: async () => listener?.(cycles.shift() ?? []),
      stopScan: async () => undefined,
    } as unknown as BleCentral;
    installTestPlatform({ ble: central });
    const intervals = new ManualClock();
    // No diagnosis is passed in, so the provider notes into the shared one, and the assertions
    // read `discoveryDiagnosis()` instead of the local variable.
    const provider = new MainBleDeviceProvider(() => undefined, [T60], central, intervals);
    await provider.startScanning();
    expect(discoveryDiagnosis().snapshot().bluetoothSetup).toEqual(['New T60']);
    // Starts the second scan cycle without waiting for real time to pass.
    intervals.fire();
    await until(() => discoveryDiagnosis().snapshot().bluetoothSetup.length === 0, 1_000, 'the next cycle');
    provider.stopScanning();
  });
});
