/*
 * Drives NativeBleCentral, and the app's Bluetooth discovery on top of it, against a fake manager
 * that replaces react-native-ble-plx. Each test sets the radio's state or makes it advertise,
 * moves Jest's fake clock forward, and then looks at how promises settled, which lists were
 * published and which calls reached the fake. Operations that need time are started without being
 * awaited, because their timers fire only when the test advances the clock. The first group covers
 * radio states and refused scans; the second covers published lists, connections, data transfer
 * and the translation of library errors.
 */
import { Platform } from 'react-native';

import { MainBleDeviceProvider } from '../../../ble_device_discovery/main_ble_device_provider';
import { discoveryDiagnosis } from '../../../mdns_device_discovery/discovery_diagnosis';
import { installTestPlatform } from '../../testing/test_platform';
import { BleOperationError, type BleDeviceHandle, type BleScanResult } from '../../ports/ble';
import { NativeBleCentral, POWER_ON_WAIT_MS } from '../ble';
import { fakeBle, FakeBleManager } from './fake_ble_plx';

// Jest hoists this call above the imports, so the factory loads the fake itself with requireActual
// instead of using the imported binding, which would not be initialised yet.
jest.mock('react-native-ble-plx', () => jest.requireActual('./fake_ble_plx').blePlxModule);

const SERVICE = '5742D105-1835-4E16-97E6-F68AC699C759';
/**
 * The UUID is lower-cased here while the tests advertise it in upper case. The 8000 ms timeout is
 * the figure the tests' 8_000 ms advances rely on: change both together.
 */
const scanOptions = {
  serviceUuids: [SERVICE.toLowerCase()],
  timeoutMs: 8000,
  lowLatency: true,
  allowDuplicates: false,
};

let radio: FakeBleManager;
beforeEach(() => {
  // The fake clock goes in before a test builds its central, so that the timers set from then on
  // obey the test. A new manager for each test keeps scan starts, radio state and mocked
  // rejections from leaking into the next one.
  jest.useFakeTimers();
  radio = fakeBle.manager = new FakeBleManager();
});
afterEach(() => jest.useRealTimers());

/** A scan's outcome once `ms` passed. */
async function scanned(central: NativeBleCentral, ms: number, during: () => void = () => undefined) {
  const names: string[][] = [];
  const unsubscribe = central.onScanResults((list) => names.push(list.map((r) => r.device.name)));
  let outcome = 'running';
  // Not awaited: the promise may settle only when the clock moves below, so awaiting it here would
  // hang. Both outcomes become text, and "running" remains if neither came in time.
  central.startScan(scanOptions).then(
    () => (outcome = 'ended'),
    (error: Error) => (outcome = `failed: ${error.message}`),
  );
  // One millisecond lets the asynchronous start get under way before `during` acts on the radio.
  // The rest of the time follows, so exactly `ms` passes in all; with `ms` = 1 the second advance
  // is 0.
  await jest.advanceTimersByTimeAsync(1);
  during();
  await jest.advanceTimersByTimeAsync(ms - 1);
  // This ends only the listening, not the scan: after a 10 ms call the 8 s scan is still running,
  // and the caller has to stop it.
  unsubscribe();
  return { outcome, heard: names.at(-1) ?? [] };
}

/** The app's Bluetooth discovery on `central`, with the names of each report. */
function discoveryOn(central: NativeBleCentral) {
  // The same central is installed as the platform's and handed to the provider, so code that takes
  // either route meets the same fake radio.
  installTestPlatform({ ble: central });
  const reports: string[][] = [];
  const provider = new MainBleDeviceProvider(
    (devices) => reports.push(devices.map((d) => d.name)),
    [SERVICE],
    central,
  );
  return { provider, reports };
}

// The rows below hold functions rather than acting on the radio directly: the table is built while
// the tests are being collected, before beforeEach has assigned `radio`.
describe('NativeBleCentral on the radio states of the library', () => {
  it.each([
    [
      'the radio comes on after 300 ms',
      () => setTimeout(() => radio.setState('PoweredOn'), 300),
      300,
      'ready',
    ],
    [
      'the radio stays off',
      () => radio.setState('PoweredOff'),
      POWER_ON_WAIT_MS,
      'failed: Bluetooth is not on (PoweredOff)',
    ],
    [
      'the phone has no Bluetooth LE',
      () => radio.setState('Unsupported'),
      1,
      'failed: Bluetooth LE is not supported on this phone',
    ],
  ])('initialise waits for PoweredOn, within limits: %s', async (_, happen, after, expected) => {
    let outcome = 'waiting';
    new NativeBleCentral().initialise().then(
      () => (outcome = 'ready'),
      (error: Error) => (outcome = `failed: ${error.message}`),
    );
    happen();
    // Pins the moment from both sides: for the 300 ms row the promise must still be pending at 299
    // ms and settled at 300 ms. A row with `after` = 1 has no earlier moment to check.
    if (after > 1) {
      await jest.advanceTimersByTimeAsync(after - 1);
      expect(outcome).toBe('waiting');
    }
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(expected);
  });

  it('a scan started before the radio reported begins once it is on', async () => {
    const central = new NativeBleCentral();
    const { outcome, heard } = await scanned(central, 8_000, () => {
      radio.setState('PoweredOn');
      radio.advertise({ id: 'A', localName: 'Hall', serviceUUIDs: [SERVICE] });
    });
    // The radio came on 1 ms after the scan was requested, yet the scan must be over 8000 ms after
    // the request: its timeout counts from the request, not from the radio coming on.
    expect(outcome).toBe('ended');
    expect(heard).toEqual(['Hall']);
    expect(radio.scanStarts).toHaveLength(1);
  });

  it('a radio switched off pauses a scan, which goes on when it is back, keeping what it heard', async () => {
    radio.setState('PoweredOn');
    const central = new NativeBleCentral();
    const { outcome, heard } = await scanned(central, 8_000, () => {
      // All of this happens at the 1 ms mark with no time passing between the steps, so the scan
      // has to resume within the same 8 s. Hall is not advertised again, so its place in the final
      // list shows that the earlier results survived the interruption.
      radio.advertise({ id: 'A', localName: 'Hall', serviceUUIDs: [SERVICE] });
      radio.setState('PoweredOff');
      radio.setState('PoweredOn');
      radio.advertise({ id: 'B', localName: 'Den', serviceUUIDs: [SERVICE] });
    });
    expect(outcome).toBe('ended');
    expect(heard).toEqual(['Hall', 'Den']);
  });

  it('an unsupported radio fails the scan', async () => {
    radio.setState('Unsupported');
    const central = new NativeBleCentral();
    await jest.advanceTimersByTimeAsync(1);
    expect((await scanned(central, 1)).outcome).toBe('failed: Bluetooth LE is not supported on this phone');
  });

  it('Bluetooth discovery started with the radio off lists devices once the user switches it on', async () => {
    radio.setState('PoweredOff');
    const central = new NativeBleCentral();
    const { provider, reports } = discoveryOn(central);
    // The radio stays off, so this rejects once POWER_ON_WAIT_MS has passed. The catch is attached
    // before the clock moves, so the rejection is never unhandled.
    const ready = central.initialise().catch(() => undefined);
    await jest.advanceTimersByTimeAsync(POWER_ON_WAIT_MS);
    await ready;
    const started = provider.startScanning();
    await jest.advanceTimersByTimeAsync(8_000);
    await expect(started).resolves.toBeUndefined();
    radio.setState('PoweredOn');
    await jest.advanceTimersByTimeAsync(10_000); // the next cycle starts
    radio.advertise({ id: 'A', localName: 'Hall', serviceUUIDs: [SERVICE] });
    await jest.advanceTimersByTimeAsync(8_000);
    provider.stopScanning();
    // The cycle that waited with the radio off ran to its timeout and reported an empty list; a
    // refused cycle, as in the next test, reports nothing at all.
    expect(reports).toEqual([[], ['Hall']]);
  });

  // Neither a Location switch nor a permission grant raises an event of the library: the
  // refused cycle must end at once and say why, and the next one tries again.
  it.each([
    ['Location off', 'locationOn', 'locationOff'],
    ['no scan permission', 'scanPermission', 'permissionMissing'],
  ] as const)(
    'Android with %s: discovery goes on cycling, says why, and lists a device within one cycle of the fix',
    async (_, setting, blocked) => {
      radio.setState('PoweredOn');
      radio[setting] = false;
      const central = new NativeBleCentral();
      const { provider, reports } = discoveryOn(central);
      await jest.advanceTimersByTimeAsync(1);
      const started = provider.startScanning();
      // One millisecond is enough because a refused cycle does not wait out the 8 s timeout.
      // startScanning still resolves: the refusal shows in the diagnosis, not as a rejection.
      await jest.advanceTimersByTimeAsync(1);
      await expect(started).resolves.toBeUndefined();
      expect(radio.scanStarts).toHaveLength(1);
      expect(discoveryDiagnosis().snapshot().bluetoothBlocked).toBe(blocked);

      await jest.advanceTimersByTimeAsync(10_000); // still refused: the next cycle is refused too
      expect(radio.scanStarts).toHaveLength(2);
      // Only the setting changes, and no state event is raised. The next 10 s bring the third
      // cycle, which is the first that can hear the device; the 8 s after that let it finish and
      // report.
      radio[setting] = true;
      await jest.advanceTimersByTimeAsync(10_000);
      radio.advertise({ id: 'A', localName: 'Hall', serviceUUIDs: [SERVICE] });
      await jest.advanceTimersByTimeAsync(8_000);
      provider.stopScanning();
      // Refused cycles report nothing: the list keeps what the last cycle that ran found.
      expect(reports).toEqual([['Hall']]);
      expect(discoveryDiagnosis().snapshot().bluetoothBlocked).toBeNull();
    },
  );

  it.each([
    [601, 'Bluetooth scan refused: Location is off'],
    [101, 'Bluetooth scan refused: the app lacks the permission to scan'],
    [600, 'Bluetooth scan failed: Cannot start scanning'],
  ])('a scan the system refuses with error %d while the radio is on ends at once', async (code, message) => {
    radio.setState('PoweredOn');
    const central = new NativeBleCentral();
    await jest.advanceTimersByTimeAsync(1);
    // Bound because the method is replaced on the same object: the wrapper still performs the
    // normal start, then reports the error to the listener. The radio state stays PoweredOn
    // throughout, so only the error code can end the scan.
    const original = radio.startDeviceScan.bind(radio);
    radio.startDeviceScan = async (uuids, options, listener) => {
      await original(uuids, options, listener);
      listener(Object.assign(new Error('Cannot start scanning'), { errorCode: code }), null);
    };
    // The 1 ms window proves the scan fails at once instead of waiting for the radio or for its
    // timeout. Codes 601 and 101 get their own wording, while 600 passes the library's message on.
    expect((await scanned(central, 1)).outcome).toBe(`failed: ${message}`);
  });
});

describe('NativeBleCentral scans and devices', () => {
  it('publishes the whole list of the scan, newest advertisement per device, and ends after the timeout', async () => {
    radio.setState('PoweredOn');
    const central = new NativeBleCentral();
    const lists: BleScanResult[][] = [];
    central.onScanResults((list) => lists.push(list));
    const { outcome } = await scanned(central, 8_000, () => {
      // A is heard twice with different services, and B has only `name` and null services. The
      // lists must therefore show A updated in its first place, not moved or doubled, and B with
      // an empty service list.
      radio.advertise({ id: 'A', localName: 'Hall', serviceUUIDs: ['x'] });
      radio.advertise({ id: 'B', name: 'Den', serviceUUIDs: null });
      radio.advertise({ id: 'A', localName: 'Hall', serviceUUIDs: ['y'] });
    });
    expect(radio.scanStarts).toEqual([
      { uuids: scanOptions.serviceUuids, options: { allowDuplicates: false, scanMode: 2 } },
    ]);
    expect(lists.map((l) => l.map((r) => `${r.device.name}:${r.serviceUuids.join()}`))).toEqual([
      ['Hall:x'],
      ['Hall:x', 'Den:'],
      ['Hall:y', 'Den:'],
    ]);
    expect(lists[2][0].device).toBe(lists[0][0].device); // one handle per device
    expect(outcome).toBe('ended');
    expect(radio.scanning).toBeNull();
    // A later subscriber hears the last list at once.
    const late = jest.fn();
    central.onScanResults(late);
    expect(late).toHaveBeenCalledWith(lists[2]);
  });

  it('connects without auto-connect, asking for a large MTU on Android; disconnecting an unconnected device is fine', async () => {
    radio.setState('PoweredOn');
    const central = new NativeBleCentral();
    let handle: BleDeviceHandle | undefined;
    central.onScanResults((list) => (handle = list[0].device));
    await scanned(central, 10, () => radio.advertise({ id: 'A', localName: 'Hall', serviceUUIDs: [] }));
    // Only 10 ms of the 8 s scan have passed, so it is ended here before connecting.
    await central.stopScan();
    await handle!.connect();
    expect(radio.connectToDevice).toHaveBeenCalledWith(
      'A',
      Platform.OS === 'android' ? { autoConnect: false, requestMTU: 512 } : { autoConnect: false },
    );
    // Each rejection is queued for one call only. Code 205 means the device was not connected,
    // which is what disconnect wanted, so it resolves; code 102 leaves the result unknown and must
    // reach the caller.
    radio.cancelDeviceConnection.mockRejectedValueOnce(
      Object.assign(new Error('not connected'), { errorCode: 205 }),
    );
    await expect(handle!.disconnect()).resolves.toBeUndefined();
    radio.cancelDeviceConnection.mockRejectedValueOnce(
      Object.assign(new Error('radio off'), { errorCode: 102 }),
    );
    await expect(handle!.disconnect()).rejects.toThrow('radio off');
    const [service] = await handle!.discoverServices();
    await expect(service.characteristics[0].read()).resolves.toEqual(new Uint8Array([104, 105]));
    await service.characteristics[0].write(new Uint8Array([1, 2]));
    // Callers deal in bytes while the library takes base64 text: the bytes 1 and 2 arrive as
    // "AQI=".
    expect(radio.writeCharacteristicWithResponseForDevice).toHaveBeenCalledWith('A', 'svc', 'chr', 'AQI=');
  });

  // The library's codes as its native side sets them (BleErrorCode): the caller decides by ours.
  it.each([
    ['connect', 'connectToDevice', 3, 'timeout'],
    ['connect', 'connectToDevice', 201, 'disconnected'],
    ['connect', 'connectToDevice', 200, 'other'],
    ['discover', 'discoverAllServicesAndCharacteristicsForDevice', 205, 'disconnected'],
    ['read', 'readCharacteristicForDevice', 404, 'notFound'],
    ['read', 'readCharacteristicForDevice', 402, 'other'],
    ['write', 'writeCharacteristicWithResponseForDevice', 102, 'radioOff'],
    ['disconnect', 'cancelDeviceConnection', 101, 'unauthorized'],
  ] as const)(
    '%s: %s failing with the library code %i is "%s"',
    async (operation, method, libraryCode, code) => {
      radio.setState('PoweredOn');
      const central = new NativeBleCentral();
      let handle: BleDeviceHandle | undefined;
      central.onScanResults((list) => (handle = list[0].device));
      await scanned(central, 10, () => radio.advertise({ id: 'A', localName: 'Hall', serviceUUIDs: [] }));
      await central.stopScan();
      // Reading and writing need a characteristic, so they discover services first. Only the
      // method named in the row is made to reject, so that discovery succeeds and the failure
      // comes from the operation under test.
      const run = async () => {
        if (operation === 'connect') return handle!.connect();
        if (operation === 'disconnect') return handle!.disconnect();
        if (operation === 'discover') return handle!.discoverServices();
        const [service] = await handle!.discoverServices();
        return operation === 'read'
          ? service.characteristics[0].read()
          : service.characteristics[0].write(new Uint8Array([1]));
      };
      const native = Object.assign(new Error('native failure'), { errorCode: libraryCode });
      (radio[method] as jest.Mock).mockRejectedValueOnce(native);
      // A success becomes null, so an operation that wrongly resolves fails the instance check
      // below instead of passing unnoticed.
      const failure = await run().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(BleOperationError);
      // The library's own error stays reachable for whoever logs the failure.
      expect(failure).toMatchObject({ code, operation, message: 'native failure', cause: native });
    },
  );
});
