/*
 * Tests the Bluetooth scan cycle and the provider that repeats it, at two levels.
 * `ScriptedCentral` feeds fixed result lists into the discovery to check matching, sorting and
 * logging, while a simulated radio behind `NodeBleCentral` takes the provider through whole scans.
 * There, two manual clocks keep time: `scanTimers` ends a running scan and `intervals` starts the
 * next cycle. A test starts the provider without awaiting it, waits until the scan has heard its
 * devices, fires the scan clock and only then awaits the result.
 */
import { BlePeripheral, SimulatedBleRadio } from '../../../simulator/ble_peripheral';
import { NodeBleCentral } from '../../platform/node/ble';
import type { BleCentral, BleDeviceHandle, BleScanOptions, BleScanResult } from '../../platform/ports/ble';
import { installTestPlatform } from '../../platform/testing/test_platform';
import { ManualClock } from '../../platform/testing/manual_clock';
import { until } from '../../platform/testing/until';
import { MainBleDeviceProvider } from '../main_ble_device_provider';
import { MainBleDiscovery } from '../main_ble_discovery';

/**
 * Upper case matters: accepted UUIDs are compared as written, and only the advertised side is
 * converted. T60 and T50 differ in a single digit, and OTHER is never in an accepted list.
 */
const T60 = '5742D105-1835-4E16-97E6-F68AC699C759';
const T50 = '5742D102-1835-4E16-97E6-F68AC699C759';
const OTHER = '0000180F-0000-1000-8000-00805F9B34FB';

function handle(id: string, name = id): BleDeviceHandle {
  return { id, name, connect: jest.fn(), disconnect: jest.fn(), discoverServices: jest.fn() };
}

/** A central whose every scan publishes the given lists, in order, and then ends. */
class ScriptedCentral implements BleCentral {
  readonly scans: BleScanOptions[] = [];
  private listener: ((results: BleScanResult[]) => void) | null = null;
  constructor(private readonly lists: BleScanResult[][]) {}
  async initialise() {}
  onScanResults(listener: (results: BleScanResult[]) => void) {
    this.listener = listener;
    // The stream replays an earlier scan's last list to a new subscriber.
    listener([{ device: handle('stale'), serviceUuids: [T60] }]);
    return () => (this.listener = null);
  }
  async startScan(options: BleScanOptions) {
    this.scans.push(options);
    // The lists arrive before `startScan` resolves, so a cycle that awaits it has seen them all.
    // After an unsubscribe there is no listener and they go nowhere.
    for (const list of this.lists) this.listener?.(list);
  }
  async stopScan() {}
}

async function oneCycle(accepted: string[], lists: BleScanResult[][]) {
  const central = new ScriptedCentral(lists);
  installTestPlatform({ ble: central });
  // The constructor subscribes and is handed the `stale` list at once. No cycle has begun, so the
  // discovery must drop it; its absence from the expected names shows that it did.
  const discovery = new MainBleDiscovery(accepted, central);
  await discovery.scanDevices();
  return {
    names: discovery._discoveredDevices.map((d) => d.name),
    uuids: Object.fromEntries(discovery._discoveredDeviceUuids ?? []),
  };
}

describe('MainBleDiscovery result handling', () => {
  const a = handle('a-id', 'A');
  // Each row gives the accepted UUIDs, the lists in order of delivery, and the expected names and
  // UUIDs by device id. In the first row the search walks the advertised list, skips OTHER and
  // stops at T50, although T60 stands first among the accepted ones. In the sorting row `a`
  // arrives in a later list and still lands between `A` and `b`, because the list is sorted again
  // after each addition.
  it.each<[string, string[], BleScanResult[][], string[], Record<string, string>]>([
    [
      'two accepted UUIDs: the first advertised wins',
      [T60, T50],
      [[{ device: a, serviceUuids: [OTHER, T50, T60] }]],
      ['A'],
      { 'a-id': T50 },
    ],
    [
      'heard again with another accepted UUID: kept once with its first UUID',
      [T60, T50],
      [
        [{ device: a, serviceUuids: [T60] }],
        [
          { device: a, serviceUuids: [T50] },
          { device: a, serviceUuids: [T50] },
        ],
      ],
      ['A'],
      { 'a-id': T60 },
    ],
    [
      'a lower-case advertised UUID matches and is kept as advertised',
      [T60],
      [[{ device: a, serviceUuids: [T60.toLowerCase()] }]],
      ['A'],
      { 'a-id': T60.toLowerCase() },
    ],
    [
      'a lower-case accepted UUID matches nothing',
      [T60.toLowerCase()],
      [[{ device: a, serviceUuids: [T60.toLowerCase()] }]],
      [],
      {},
    ],
    ['an empty filter records nothing', [], [[{ device: a, serviceUuids: [T60] }]], [], {}],
    [
      'names sort by code unit: "b", "A", "a" → "A", "a", "b"',
      [T60],
      [
        [
          { device: handle('1', 'b'), serviceUuids: [T60] },
          { device: handle('2', 'A'), serviceUuids: [T60] },
        ],
        [{ device: handle('3', 'a'), serviceUuids: [T60] }],
      ],
      ['A', 'a', 'b'],
      { '1': T60, '2': T60, '3': T60 },
    ],
  ])('%s', async (_case, accepted, lists, names, uuids) => {
    const result = await oneCycle(accepted, lists);
    expect(result.names).toEqual(names);
    expect(result.uuids).toEqual(uuids);
  });

  it('scans low-latency for 8 s on the parsed filter, without duplicates', async () => {
    const central = new ScriptedCentral([]);
    installTestPlatform({ ble: central });
    await new MainBleDiscovery([T60], central).scanDevices();
    // The filter goes out in lower case, although matching the results works on upper-case text.
    expect(central.scans).toEqual([
      { serviceUuids: [T60.toLowerCase()], timeoutMs: 8000, lowLatency: true, allowDuplicates: false },
    ]);
  });

  it('rejects a malformed accepted UUID at construction', () => {
    installTestPlatform({ ble: new ScriptedCentral([]) });
    // The text is only the first group of a UUID. Parsing happens in the constructor, so a bad
    // entry fails before any scan, even with a null central.
    expect(() => new MainBleDiscovery(['5742D105'], null)).toThrow('Invalid Bluetooth UUID');
  });

  it('a first cycle that fails is tried again on the cycle, and reports once a scan runs', async () => {
    const central = new ScriptedCentral([[{ device: handle('k-id', 'Kitchen'), serviceUuids: [T60] }]]);
    const scan = central.startScan.bind(central);
    // Only the first call rejects; later calls fall through to the scripted scan, bound beforehand
    // because the method is replaced here.
    central.startScan = jest.fn(scan).mockRejectedValueOnce(new Error('Bluetooth radio not reachable'));
    installTestPlatform({ ble: central });
    const reports: string[][] = [];
    const intervals = new ManualClock();
    const provider = new MainBleDeviceProvider((devices) => reports.push(devices.map((d) => d.name)), [T60], central, intervals);
    await provider.startScanning();
    expect(reports).toEqual([]);
    // The repetition is set up even though the first cycle failed; without it the provider would
    // never recover by itself.
    expect(intervals.periods().length).toBe(1);
    intervals.fire();
    // Firing the interval starts a cycle that nobody awaits, so the test has to poll for its
    // report.
    await until(() => reports.length > 0, 5_000, 'the report of the next cycle');
    expect(reports).toEqual([['Kitchen']]);
    provider.stopScanning();
  });

  it('on Linux without a central starts no scan and never reports', async () => {
    installTestPlatform({ ble: null }, 'linux');
    const update = jest.fn();
    const provider = new MainBleDeviceProvider(update, [T60], null, new ManualClock());
    await provider.startScanning();
    // Without a central, `startScanning` returns before the first cycle, so not even an empty list
    // is reported.
    expect(update).not.toHaveBeenCalled();
    provider.stopScanning();
  });
});


describe('MainBleDeviceProvider against the simulated radio', () => {
  let radio: SimulatedBleRadio;
  let central: NodeBleCentral;
  // Holds the scan deadlines only. The repetition runs on each test's own `intervals`, so firing
  // one clock leaves the other alone.
  const scanTimers = new ManualClock();

  beforeEach(async () => {
    radio = new SimulatedBleRadio();
    await radio.start();
    central = new NodeBleCentral({ socketPath: radio.socketPath, clock: scanTimers });
    installTestPlatform({ ble: central });
  });

  afterEach(async () => {
    central.close();
    await radio.stop();
  });

  /** Until the running scan has set its deadline and heard exactly the devices called `names`. */
  async function scanHearing(names: string[]): Promise<void> {
    let heard: string[] = [];
    const stop = central.onScanResults((list) => (heard = list.map((r) => r.device.name).sort()));
    try {
      // Both conditions are needed: without a pending deadline, firing the clock would not end the
      // scan, and without the devices the report would come too early. Both sides are sorted, as
      // the order in which devices are heard is not fixed, and `names` is copied so that the
      // caller's array keeps its order.
      await until(() => scanTimers.pending > 0 && heard.join() === [...names].sort().join(), 5_000, `a scan hearing ${names}`);
    } finally {
      stop();
    }
  }

  it('reports each cycle; a device that falls silent is gone from the next report', async () => {
    const kitchen = radio.add(new BlePeripheral({ name: 'Kitchen', advertisedUuids: [T60] }));
    radio.add(new BlePeripheral({ name: 'Den', advertisedUuids: [T50.toLowerCase()] }));
    radio.add(new BlePeripheral({ name: 'Watch', advertisedUuids: [OTHER] }));
    const reports: Array<{ names: string[]; uuids: Record<string, string> }> = [];
    const intervals = new ManualClock();
    const provider = new MainBleDeviceProvider(
      (devices, uuids) =>
        reports.push({ names: devices.map((d) => d.name), uuids: Object.fromEntries(uuids ?? []) }),
      [T60, T50],
      central,
      intervals,
    );

    // Not awaited here: the promise settles only when the scan ends, which takes the
    // `scanTimers.fire()` below.
    const started = provider.startScanning();
    await scanHearing(['Den', 'Kitchen']);
    expect(reports).toHaveLength(0); // nothing before the 8-second scan ends
    scanTimers.fire();
    await started;
    expect(reports).toHaveLength(1);
    expect(reports[0].names).toEqual(['Den', 'Kitchen']);
    // The values keep the advertised case, and `D` sorts before `d`: `5742D105…` comes before
    // `5742d102…`, although 105 is the larger number.
    expect(Object.values(reports[0].uuids).sort()).toEqual([T60, T50.toLowerCase()]);
    expect(intervals.periods().length).toBe(1);

    kitchen.setAdvertising(false);
    // Each cycle starts from an empty list, so Kitchen is not carried over from the first one.
    intervals.fire();
    await scanHearing(['Den']);
    scanTimers.fire();
    await until(() => reports.length >= 2, 5_000, 'the second report');
    expect(reports).toHaveLength(2);
    expect(reports[1].names).toEqual(['Den']);

    provider.stopScanning();
    expect(intervals.periods().length).toBe(0);
  });

  it('stopping during the first cycle ends the scan and reports nothing', async () => {
    radio.add(new BlePeripheral({ name: 'Kitchen' }));
    const update = jest.fn();
    const intervals = new ManualClock();
    const provider = new MainBleDeviceProvider(update, [T60], central, intervals);
    const started = provider.startScanning();
    // Waits for the deadline so that the stop meets a scan in progress and not one still being set
    // up.
    await until(() => scanTimers.pending > 0, 5_000, 'the first scan');
    provider.stopScanning();
    // Completes without firing the scan clock, because stopping ends the scan. By then the
    // provider's run number has moved on, so the first cycle neither reports nor sets up a
    // repetition.
    await started;
    expect(update).not.toHaveBeenCalled();
    expect(intervals.periods().length).toBe(0);
  });

  it('starting again after a stop hears devices and reports again, with one repetition', async () => {
    radio.add(new BlePeripheral({ name: 'Kitchen', advertisedUuids: [T60] }));
    const reports: string[][] = [];
    const intervals = new ManualClock();
    const provider = new MainBleDeviceProvider((devices) => reports.push(devices.map((d) => d.name)), [T60], central, intervals);
    let started = provider.startScanning();
    await scanHearing(['Kitchen']);
    scanTimers.fire();
    await started;
    provider.stopScanning();

    // The stop dropped the subscription to the results, so this start has to subscribe again;
    // otherwise the second report would be empty.
    started = provider.startScanning();
    await scanHearing(['Kitchen']);
    scanTimers.fire();
    await started;
    expect(reports).toEqual([['Kitchen'], ['Kitchen']]);
    // One repetition, not two: the stop cleared the first start's timer.
    expect(intervals.periods().length).toBe(1);
    provider.stopScanning();
  });
});

describe('MainBleDiscovery in the log', () => {
  it('says its three lines for the first cycle, then only how many cycles ran, every 10 minutes', async () => {
    const platform = installTestPlatform({ ble: new ScriptedCentral([[]]) });
    const clock = new ManualClock();
    const discovery = new MainBleDiscovery([T60], platform.ble, clock);
    // Twenty minutes of a cycle every 10 s, as the device list runs them.
    for (let cycle = 0; cycle < 120; cycle++) {
      await discovery.scanDevices();
      await clock.advance(10_000, 0);
    }
    const lines = platform.log.lines.map((l) => `${l.name}: ${l.message}`);
    expect(lines).toEqual([
      'MainBleDiscovery: Start scanning bluetooth devices.',
      'MainBleDiscovery: Start listing found bluetooth devices.',
      'MainBleDiscovery: Stop scanning bluetooth devices.',
      'MainBleDiscovery: Start scanning bluetooth devices. (59 more times in the last 10 min)',
      'MainBleDiscovery: Start listing found bluetooth devices. (59 more times in the last 10 min)',
      'MainBleDiscovery: Stop scanning bluetooth devices. (59 more times in the last 10 min)',
    ]);
  });
});
