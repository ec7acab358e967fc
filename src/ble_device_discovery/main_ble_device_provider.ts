import { discoveryDiagnosis } from '../mdns_device_discovery/discovery_diagnosis';
import { log } from '../platform/log';
import type { BleCentral, BleDeviceHandle } from '../platform/ports/ble';
import { BLE_SCAN_PERIOD_MS } from '../utils/tk_ble_conststants';
import { describe } from '../utils/describe_error';
import { scanBlockOf } from './ble_scan_error';
import { MainBleDiscovery } from './main_ble_discovery';
import { systemClock, type Clock } from '../platform/ports/clock';

/** The owner's update: the devices of a cycle and the UUID each matched through. */
export type BleUpdateCallback = (devices: BleDeviceHandle[], uuids: Map<string, string> | undefined) => void;


/** Repeats Bluetooth scan cycles every 10 seconds and reports each cycle's devices. */
export class MainBleDeviceProvider {
  readonly mainBleDiscovery: MainBleDiscovery;
  private readonly updateCallback: BleUpdateCallback;
  private readonly clock: Clock;
  private timer: unknown = null;
  private stopped = false;
  /** Raised by every start and stop: a first cycle that ends after a newer start or a stop stays quiet. */
  private run = 0;

  constructor(
    updateCallback: BleUpdateCallback,
    acceptedUuids: readonly string[],
    central: BleCentral | null,
    clock: Clock = systemClock,
  ) {
    this.updateCallback = updateCallback;
    this.clock = clock;
    this.mainBleDiscovery = new MainBleDiscovery(acceptedUuids, central);
  }

  /**
   * Runs the first cycle and reports it, then repeats. A failing cycle, the first one included,
   * only loses its report: what stopped it (Location off, most often) may be over by the next.
   * Starting again after `stopScanning` subscribes to the results again and scans as the first
   * start did.
   */
  async startScanning(): Promise<void> {
    const run = ++this.run;
    this.stopped = false;
    this._clearTimer();
    // Without Bluetooth the owner hears nothing at all, not even empty reports.
    if (!this.mainBleDiscovery.enabled) return;
    this.mainBleDiscovery.listen();
    const scanned = await this._scan();
    if (this.stopped || run !== this.run) return;
    if (scanned) this._setDeviceData();
    this.timer = this.clock.setInterval(() => void this._tick(), BLE_SCAN_PERIOD_MS);
  }

  /** Cancels the repetition and a scan in progress; nothing is reported after it. */
  stopScanning(): void {
    this.run++;
    this.stopped = true;
    this._clearTimer();
    this.mainBleDiscovery.stopScan().catch(() => undefined);
    this.mainBleDiscovery.dispose();
  }

  private _clearTimer(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private async _tick(): Promise<void> {
    if ((await this._scan()) && !this.stopped) this._setDeviceData();
  }

  /** One cycle; whether it ran. A failure is logged and noted for the diagnosis screen. */
  private async _scan(): Promise<boolean> {
    try {
      await this.mainBleDiscovery.scanDevices();
      return true;
    } catch (error) {
      log(
        `Bluetooth scan failed: ${describe(error)}`,
        'MainBleDeviceProvider',
      );
      discoveryDiagnosis().recordBluetoothScanFailed(scanBlockOf(error));
      return false;
    }
  }

  _setDeviceData(): void {
    discoveryDiagnosis().recordBluetoothCycle(this.mainBleDiscovery._discoveredDevices);
    this.updateCallback(
      this.mainBleDiscovery._discoveredDevices,
      this.mainBleDiscovery._discoveredDeviceUuids,
    );
  }
}
