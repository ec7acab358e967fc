import { RepeatedLines } from '../platform/log';
import { systemClock, type Clock } from '../platform/ports/clock';
import { normalUuid, type BleCentral, type BleDeviceHandle, type BleScanResult } from '../platform/ports/ble';
import { BLE_SCAN_DURATION_MS } from '../utils/tk_ble_conststants';

const UUID_PATTERN = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;

/** Parses a 128-bit UUID text into the canonical value the central filters on. */
function parseBleUuid(text: string): string {
  if (!UUID_PATTERN.test(text)) throw new Error(`Invalid Bluetooth UUID "${text}"`);
  return text.toLowerCase();
}

/**
 * One Bluetooth scan cycle at a time: keeps the devices of the current cycle that advertise
 * one of the accepted setup service UUIDs, sorted by advertised name.
 */
export class MainBleDiscovery {
  /** Upper-case UUID texts; an advertised UUID matches when its upper-case form equals one. */
  readonly acceptedUuids: readonly string[];
  readonly scanFilter: readonly string[];
  /** The devices of the current cycle; a new list every cycle, handed out by reference. */
  _discoveredDevices: BleDeviceHandle[] = [];
  /** Device id → the UUID it matched through, as advertised; absent before the first cycle. */
  _discoveredDeviceUuids: Map<string, string> | undefined;
  private unsubscribe: (() => void) | null = null;
  /** A cycle every 10 s says the same three lines: the first cycle's, then their count now and then. */
  private readonly lines: RepeatedLines;

  /**
   * `central`: the platform's, or null where the app uses no Bluetooth (every phone has a
   * central; the Linux desktop has one only when its host was given a simulated radio).
   */
  constructor(
    acceptedUuids: readonly string[],
    private readonly central: BleCentral | null,
    clock: Clock = systemClock,
  ) {
    this.lines = new RepeatedLines('MainBleDiscovery', clock);
    this.acceptedUuids = [...acceptedUuids];
    this.scanFilter = this.acceptedUuids.map(parseBleUuid);
    this.listen();
  }

  /** Subscribes to the central's results; again after `dispose`, so a stopped scanner can restart. */
  listen(): void {
    if (this.central && !this.unsubscribe)
      this.unsubscribe = this.central.onScanResults((results) => this._onScanResults(results));
  }

  /** Whether this discovery has a central to scan with. */
  get enabled(): boolean {
    return this.central !== null;
  }

  /** Runs one scan cycle; completes when it is over (at once without Bluetooth). */
  async scanDevices(): Promise<void> {
    const central = this.central;
    if (!central) return;
    await central.stopScan();
    this._discoveredDevices = [];
    this._discoveredDeviceUuids = new Map();
    this.lines.log('Start scanning bluetooth devices.');
    this.lines.log('Start listing found bluetooth devices.');
    await central.startScan({
      serviceUuids: [...this.scanFilter],
      timeoutMs: BLE_SCAN_DURATION_MS,
      lowLatency: true,
      allowDuplicates: false,
    });
    this.lines.log('Stop scanning bluetooth devices.');
    await central.stopScan();
  }

  /** Ends a running scan; its cycle then completes. */
  async stopScan(): Promise<void> {
    await this.central?.stopScan();
  }

  /** Ends the subscription to the central's results. */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private _onScanResults(results: readonly BleScanResult[]): void {
    // A list replayed from an earlier scan before our first cycle is not ours.
    if (!this._discoveredDeviceUuids) return;
    for (const result of results) {
      const uuid = result.serviceUuids.find((advertised) =>
        this.acceptedUuids.includes(normalUuid(advertised)),
      );
      if (uuid !== undefined) this._addDeviceToList(result.device, uuid);
    }
  }

  private _addDeviceToList(device: BleDeviceHandle, uuid: string): void {
    const uuids = this._discoveredDeviceUuids!;
    if (uuids.has(device.id)) return;
    this._discoveredDevices.push(device);
    this._discoveredDevices.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    uuids.set(device.id, uuid);
  }
}
