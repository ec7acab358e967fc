import { Platform } from 'react-native';
import { BleErrorCode, BleManager, ScanMode, type BleError, type Device } from 'react-native-ble-plx';

import { base64Decode, base64Encode } from '../../utils/text_codec';
import type {
  BleCentral,
  BleCharacteristic,
  BleDeviceHandle,
  BleScanOptions,
  BleScanResult,
  BleService,
} from '../ports/ble';

/** Large enough for a whole status or key chunk in one read on Android; iOS negotiates by itself. */
const ANDROID_MTU = 512;

interface RunningScan {
  results: Map<string, BleScanResult>;
  timer: ReturnType<typeof setTimeout> | null;
  finish: (error?: Error) => void;
}

/** The phones' central, on react-native-ble-plx. */
export class NativeBleCentral implements BleCentral {
  private manager: BleManager | null = null;
  private readonly listeners = new Set<(results: BleScanResult[]) => void>();
  private readonly handles = new Map<string, NativeBleDevice>();
  private lastResults: BleScanResult[] | null = null;
  private scan: RunningScan | null = null;

  async initialise(): Promise<void> {
    this.bleManager();
  }

  onScanResults(listener: (results: BleScanResult[]) => void): () => void {
    this.listeners.add(listener);
    if (this.lastResults) listener(this.lastResults);
    return () => this.listeners.delete(listener);
  }

  async startScan(options: BleScanOptions): Promise<void> {
    const manager = this.bleManager();
    this.endScan();
    await new Promise<void>((resolve, reject) => {
      const scan: RunningScan = {
        results: new Map(),
        timer: null,
        finish: (error) => (error ? reject(error) : resolve()),
      };
      this.scan = scan;
      const onDevice = (error: BleError | null, device: Device | null) => {
        if (this.scan !== scan) return;
        if (error) {
          this.endScan(new Error(`Bluetooth scan failed: ${error.message}`));
          manager.stopDeviceScan().catch(() => undefined);
          return;
        }
        if (device) this.heard(scan, device);
      };
      manager
        .startDeviceScan(
          options.serviceUuids,
          {
            allowDuplicates: options.allowDuplicates,
            scanMode: options.lowLatency ? ScanMode.LowLatency : ScanMode.Balanced,
          },
          onDevice,
        )
        .then(
          () => {
            if (this.scan === scan) scan.timer = setTimeout(() => void this.stopScan(), options.timeoutMs);
          },
          (error: unknown) => this.scan === scan && this.endScan(asError(error)),
        );
    });
  }

  async stopScan(): Promise<void> {
    if (!this.manager) return;
    this.endScan();
    await this.manager.stopDeviceScan().catch(() => undefined);
  }

  /** @internal */
  bleManager(): BleManager {
    if (!this.manager) this.manager = new BleManager();
    return this.manager;
  }

  private endScan(error?: Error): void {
    const scan = this.scan;
    if (!scan) return;
    this.scan = null;
    if (scan.timer) clearTimeout(scan.timer);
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
      if ((error as BleError).errorCode !== BleErrorCode.DeviceNotConnected) throw asError(error);
    }
  }

  async connect(): Promise<void> {
    await this.central.bleManager().connectToDevice(this.id, {
      autoConnect: false,
      ...(Platform.OS === 'android' ? { requestMTU: ANDROID_MTU } : {}),
    });
  }

  async discoverServices(): Promise<BleService[]> {
    const manager = this.central.bleManager();
    await manager.discoverAllServicesAndCharacteristicsForDevice(this.id);
    const services = await manager.servicesForDevice(this.id);
    const result: BleService[] = [];
    for (const service of services) {
      const characteristics = await manager.characteristicsForDevice(this.id, service.uuid);
      result.push({
        uuid: service.uuid,
        characteristics: characteristics.map((c): BleCharacteristic => ({
          uuid: c.uuid,
          read: async () => {
            const read = await manager.readCharacteristicForDevice(this.id, service.uuid, c.uuid);
            return read.value ? base64Decode(read.value) : new Uint8Array(0);
          },
          write: async (value) => {
            await manager.writeCharacteristicWithResponseForDevice(
              this.id,
              service.uuid,
              c.uuid,
              base64Encode(value),
            );
          },
        })),
      });
    }
    return result;
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
