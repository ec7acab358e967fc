import { Platform } from 'react-native';
import { BleErrorCode, BleManager, ScanMode, State, type BleError, type Device } from 'react-native-ble-plx';

import { base64Decode, base64Encode } from '../../utils/text_codec';
import { systemClock, type Clock, type TimerHandle } from '../ports/clock';
import { describe } from '../../utils/describe_error';
import {
  BleOperationError,
  type BleCentral,
  type BleCharacteristic,
  type BleDeviceHandle,
  type BleFailure,
  type BleOperation,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
} from '../ports/ble';

/** Large enough for a whole status or key chunk in one read on Android; iOS negotiates by itself. */
const ANDROID_MTU = 512;

/** How long `initialise` waits for the radio to be on. */
export const POWER_ON_WAIT_MS = 5_000;

/**
 * The library's errors for a radio that is not (yet) on: the scan waits for it instead of
 * failing. BluetoothUnauthorized is not among them: with the radio on, it is Android refusing the
 * scan for a missing permission (RxAndroidBle's LOCATION_PERMISSION_MISSING, which ErrorConverter
 * turns into it: ACCESS_FINE_LOCATION on Android 7–11, BLUETOOTH_SCAN from 12 on), and no state
 * change follows a grant; iOS reports a missing permission as the state Unauthorized instead,
 * and the user's grant as the next state.
 */
const RADIO_NOT_ON: ReadonlySet<number> = new Set([
  BleErrorCode.BluetoothPoweredOff,
  BleErrorCode.BluetoothInUnknownState,
  BleErrorCode.BluetoothResetting,
]);

/** What a scan refused with the radio on tells, by the port's code. */
const SCAN_REFUSED: Partial<Record<BleFailure, string>> = {
  locationOff: 'Bluetooth scan refused: Location is off',
  unauthorized: 'Bluetooth scan refused: the app lacks the permission to scan',
};

const unsupported = (operation: BleOperation) =>
  new BleOperationError('unsupported', operation, 'Bluetooth LE is not supported on this phone');

/** The library's error codes in the port's terms. */
const FAILURES: ReadonlyMap<number, BleFailure> = new Map([
  [BleErrorCode.BluetoothUnsupported, 'unsupported'],
  [BleErrorCode.BluetoothPoweredOff, 'radioOff'],
  [BleErrorCode.BluetoothResetting, 'radioOff'],
  [BleErrorCode.BluetoothInUnknownState, 'radioOff'],
  [BleErrorCode.BluetoothUnauthorized, 'unauthorized'],
  [BleErrorCode.LocationServicesDisabled, 'locationOff'],
  [BleErrorCode.OperationTimedOut, 'timeout'],
  [BleErrorCode.DeviceDisconnected, 'disconnected'],
  [BleErrorCode.DeviceNotConnected, 'disconnected'],
  [BleErrorCode.DeviceNotFound, 'notFound'],
  [BleErrorCode.ServiceNotFound, 'notFound'],
  [BleErrorCode.ServicesNotDiscovered, 'notFound'],
  [BleErrorCode.CharacteristicNotFound, 'notFound'],
  [BleErrorCode.CharacteristicsNotDiscovered, 'notFound'],
]);

/** `error` of the library (a BleError with its `errorCode`) as the port's error for `operation`. */
function bleError(operation: BleOperation, error: unknown): BleOperationError {
  if (error instanceof BleOperationError) return error;
  const code = (error as Partial<BleError> | null)?.errorCode;
  return new BleOperationError(
    (code !== undefined && FAILURES.get(code)) || 'other',
    operation,
    describe(error),
    { cause: error },
  );
}

/** Runs one operation of the library, failing with the port's error. */
async function operation<T>(name: BleOperation, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw bleError(name, error);
  }
}

interface RunningScan {
  options: BleScanOptions;
  results: Map<string, BleScanResult>;
  timer: TimerHandle | null;
  /** Whether the native scan runs; false while waiting for the radio. */
  native: boolean;
  finish: (error?: Error) => void;
}

/**
 * The phones' central, on react-native-ble-plx, which works only while its state is PoweredOn:
 * until then (Unknown for a moment after the manager is made, and while the radio is off) every
 * call fails. `initialise` waits for PoweredOn for a while. A scan started while the radio is
 * not on waits for it within its own duration, and a radio switched off during a scan only
 * pauses it: a scan with the radio off all along ends at its time with nothing heard, so that
 * the next cycle scans once the user switched Bluetooth on. A phone without Bluetooth LE fails
 * a scan, and so do Android 7–11 with Location off (code `locationOff`) and Android without
 * the scan's runtime permission (code `unauthorized`): the library tells of no change of either,
 * so the owner's next cycle is what tries again.
 */
export class NativeBleCentral implements BleCentral {
  private manager: BleManager | null = null;
  private state: State = State.Unknown;
  private readonly stateListeners = new Set<() => void>();
  private readonly listeners = new Set<(results: BleScanResult[]) => void>();
  private readonly handles = new Map<string, NativeBleDevice>();
  private lastResults: BleScanResult[] | null = null;
  private scan: RunningScan | null = null;

  constructor(private readonly clock: Clock = systemClock) {}

  async initialise(): Promise<void> {
    this.bleManager();
    if (this.state === State.PoweredOn) return;
    await new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        this.clock.clearTimeout(timer);
        this.stateListeners.delete(check);
        if (error) reject(error);
        else resolve();
      };
      const check = () => {
        if (this.state === State.PoweredOn) done();
        else if (this.state === State.Unsupported) done(unsupported('initialise'));
      };
      const timer = this.clock.setTimeout(
        () => done(new BleOperationError('radioOff', 'initialise', `Bluetooth is not on (${this.state})`)),
        POWER_ON_WAIT_MS,
      );
      this.stateListeners.add(check);
      check();
    });
  }

  onScanResults(listener: (results: BleScanResult[]) => void): () => void {
    this.listeners.add(listener);
    if (this.lastResults) listener(this.lastResults);
    return () => this.listeners.delete(listener);
  }

  async startScan(options: BleScanOptions): Promise<void> {
    this.bleManager();
    // The library keeps one scan listener per start; a scan still running is stopped first.
    if (this.scan) await this.stopScan();
    if (this.state === State.Unsupported) throw unsupported('scan');
    await new Promise<void>((resolve, reject) => {
      const scan: RunningScan = {
        options,
        results: new Map(),
        timer: null,
        native: false,
        finish: (error) => (error ? reject(error) : resolve()),
      };
      this.scan = scan;
      scan.timer = this.clock.setTimeout(() => void this.stopScan(), options.timeoutMs);
      if (this.state === State.PoweredOn) this.startNativeScan(scan);
    });
  }

  async stopScan(): Promise<void> {
    if (!this.manager) return;
    this.endScan();
    await this.manager.stopDeviceScan().catch(() => undefined);
  }

  /** @internal */
  bleManager(): BleManager {
    if (!this.manager) {
      const manager = new BleManager();
      this.manager = manager;
      manager.onStateChange((state) => this.onState(state), true);
    }
    return this.manager;
  }

  private onState(state: State): void {
    this.state = state;
    for (const listener of [...this.stateListeners]) listener();
    if (state === State.Unsupported) this.endScan(unsupported('scan'));
    if (state === State.PoweredOn && this.scan && !this.scan.native) this.startNativeScan(this.scan);
  }

  private startNativeScan(scan: RunningScan): void {
    const manager = this.bleManager();
    scan.native = true;
    const failed = (error: unknown) => {
      if (this.scan !== scan) return;
      scan.native = false;
      manager.stopDeviceScan().catch(() => undefined);
      const code = (error as Partial<BleError>)?.errorCode;
      // The radio went off or is not on yet: a later PoweredOn starts the scan again.
      if ((code !== undefined && RADIO_NOT_ON.has(code)) || this.state !== State.PoweredOn) return;
      const failure = bleError('scan', error);
      this.endScan(
        new BleOperationError(
          failure.code,
          'scan',
          SCAN_REFUSED[failure.code] ?? `Bluetooth scan failed: ${failure.message}`,
          { cause: error },
        ),
      );
    };
    const onDevice = (error: BleError | null, device: Device | null) => {
      if (this.scan !== scan) return;
      if (error) failed(error);
      else if (device) this.heard(scan, device);
    };
    manager
      .startDeviceScan(
        scan.options.serviceUuids,
        {
          allowDuplicates: scan.options.allowDuplicates,
          scanMode: scan.options.lowLatency ? ScanMode.LowLatency : ScanMode.Balanced,
        },
        onDevice,
      )
      .catch(failed);
  }

  private endScan(error?: Error): void {
    const scan = this.scan;
    if (!scan) return;
    this.scan = null;
    if (scan.timer) this.clock.clearTimeout(scan.timer);
    scan.finish(error);
  }

  private heard(scan: RunningScan, device: Device): void {
    let handle = this.handles.get(device.id);
    if (!handle) {
      handle = new NativeBleDevice(this, device.id);
      this.handles.set(device.id, handle);
    }
    handle.advertisedName = device.localName ?? device.name ?? '';
    scan.results.set(device.id, {
      device: handle,
      serviceUuids: [...(device.serviceUUIDs ?? [])],
      rssi: device.rssi ?? undefined,
    });
    const list = [...scan.results.values()];
    this.lastResults = list;
    for (const listener of [...this.listeners]) listener(list);
  }
}

class NativeBleDevice implements BleDeviceHandle {
  advertisedName = '';

  constructor(
    private readonly central: NativeBleCentral,
    readonly id: string,
  ) {}

  get name(): string {
    return this.advertisedName;
  }

  async disconnect(): Promise<void> {
    try {
      await this.central.bleManager().cancelDeviceConnection(this.id);
    } catch (error) {
      // Every setup run begins with a disconnect; a device that is not connected is fine.
      if ((error as BleError).errorCode !== BleErrorCode.DeviceNotConnected)
        throw bleError('disconnect', error);
    }
  }

  async connect(): Promise<void> {
    await operation('connect', () =>
      this.central.bleManager().connectToDevice(this.id, {
        autoConnect: false,
        ...(Platform.OS === 'android' ? { requestMTU: ANDROID_MTU } : {}),
      }),
    );
  }

  async discoverServices(): Promise<BleService[]> {
    const manager = this.central.bleManager();
    return operation('discover', async () => {
      await manager.discoverAllServicesAndCharacteristicsForDevice(this.id);
      const services = await manager.servicesForDevice(this.id);
      const result: BleService[] = [];
      for (const service of services) {
        const characteristics = await manager.characteristicsForDevice(this.id, service.uuid);
        result.push({
          uuid: service.uuid,
          characteristics: characteristics.map((c): BleCharacteristic => ({
            uuid: c.uuid,
            read: () =>
              operation('read', async () => {
                const read = await manager.readCharacteristicForDevice(this.id, service.uuid, c.uuid);
                return read.value ? base64Decode(read.value) : new Uint8Array(0);
              }),
            write: async (value) => {
              await operation('write', () =>
                manager.writeCharacteristicWithResponseForDevice(
                  this.id,
                  service.uuid,
                  c.uuid,
                  base64Encode(value),
                ),
              );
            },
          })),
        });
      }
      return result;
    });
  }
}
