/**
 * The device list's model: it runs both discoveries for the screen's whole life (holding them
 * while the app is in the background), keeps the rows the list draws, and says what changed for
 * screen readers. The screen draws its snapshot and passes the user's actions on.
 */
import { MainBleDeviceProvider } from '../ble_device_discovery';
import { NewDeviceWaiter } from '../device_setting_page/new_device_waiter';
import { localization } from '../i18n/localization';
import { MdnsDeviceProvider } from '../mdns_device_discovery/mdns_device_provider';
import type { Device } from '../objects/tk_device';
import type { OrvexPowerType } from '../orvex/orvex_power_type';
import { log } from '../platform/log';
import type { Platform } from '../platform/platform';
import type { BleDeviceHandle } from '../platform/ports/ble';
import { onAppLifecycle, type AppLifecycleState } from '../platform/webview/app_lifecycle';
import { describe } from '../utils/describe_error';
import { supportedModelUuids } from '../utils/tk_device_models';
import { _findDeviceByName, bleDeviceName } from './ble_device_card';
import { ListAnnouncer, type ListedNames } from './device_card/list_announcements';
import { displayName } from './device_card/tk_device_card';

const LOG_NAME = 'TKDeviceListPage';

/** One row of the list: the empty row 0, then network devices, then Bluetooth devices. */
export interface NetworkRow {
  kind: 'network';
  device: Device;
  // Snapshots: a record changes in place, and a cell redraws only for a changed row.
  name: string | undefined;
  model: string;
  powerState: OrvexPowerType | undefined;
  answering: boolean;
}

export type Row = { kind: 'empty' } | NetworkRow | { kind: 'ble'; handle: BleDeviceHandle };

function networkRow(device: Device): NetworkRow {
  return {
    kind: 'network',
    device,
    name: device.name,
    model: device.model,
    powerState: device.powerState,
    // A record that has not subscribed yet has had no poll to miss.
    answering: device._helper?.answering !== false,
  };
}

function sameRow(a: NetworkRow, b: NetworkRow): boolean {
  return (
    a.device === b.device &&
    a.name === b.name &&
    a.model === b.model &&
    a.powerState === b.powerState &&
    a.answering === b.answering
  );
}

/**
 * The rows of `devices`, each unchanged one the very row drawn before, so that the list redraws
 * only the cells that changed; null when nothing drawn would change.
 */
function nextRows(devices: readonly Device[], previous: readonly NetworkRow[]): NetworkRow[] | null {
  const before = new Map(previous.map((row) => [row.device, row]));
  let changed = devices.length !== previous.length;
  const rows = devices.map((device, i) => {
    const row = networkRow(device);
    const old = before.get(device);
    if (old && sameRow(old, row)) {
      if (previous[i] !== old) changed = true;
      return old;
    }
    changed = true;
    return row;
  });
  return changed ? rows : null;
}

/** A row's key, the same for as long as it shows the same device. */
export function rowKey(row: Row): string {
  if (row.kind === 'empty') return 'empty';
  // Discovery keeps one entry per identity: the uuid, or the service name of a device without one.
  if (row.kind === 'network') return `network:${row.device.identity}`;
  return `ble:${row.handle.id}`;
}

/** The rows to draw: the empty row 0, the network devices, then the Bluetooth devices. */
export function listRows(list: DeviceListSnapshot): Row[] {
  const rows: Row[] = [{ kind: 'empty' }, ...list.networkRows];
  for (const handle of list.bleDevices) rows.push({ kind: 'ble', handle });
  return rows;
}

/** How many devices are listed, of both kinds. */
export function listLength(list: DeviceListSnapshot): number {
  return list.master.length + list.bleDevices.length;
}

/** The discovery providers the model runs; tests pass their own. */
export interface DeviceListProviders {
  network(updateUi: (devices: Device[]) => void, services: Platform): {
    /** Rejects when discovery did not start; the reports run all the same. */
    startScanning(): Promise<void>;
    stopScanning(): void;
    /** Holds all network work, keeping the list, while the app is in the background. */
    pause(): void;
    resume(): void;
    /** Checks a listed device now, outside the check period; the list follows at once. */
    checkNow(device: Device): void;
    /** The phone is on another network: every listed device is checked, and the browse restarted, now. */
    networkChanged(): void;
  };
  ble(
    update: (devices: BleDeviceHandle[], uuids: Map<string, string> | undefined) => void,
    acceptedUuids: readonly string[],
    services: Platform,
  ): { startScanning(): Promise<void>; stopScanning(): void };
}

const discoveryProviders: DeviceListProviders = {
  network: (updateUi, services) => new MdnsDeviceProvider(updateUi, { services }),
  ble: (update, acceptedUuids, services) =>
    new MainBleDeviceProvider(update, [...acceptedUuids], services.ble, services.clock),
};

/** Calls the listener on every change of the app's lifecycle; returns the unsubscribe. */
export type LifecycleSource = (listener: (state: AppLifecycleState) => void) => () => void;

/** What the list draws. */
export interface DeviceListSnapshot {
  /** The network devices in discovery's order. */
  master: Device[];
  /** What the network cards drew at the latest report that changed anything. */
  networkRows: NetworkRow[];
  bleDevices: BleDeviceHandle[];
  bleDeviceUuids: Map<string, string> | undefined;
  /** Bumped on connectivity changes: they only redraw. */
  redraws: number;
}

export interface DeviceListModelOptions {
  /** The app's container. */
  services: Platform;
  providers?: DeviceListProviders;
  /** The app's lifecycle; tests pass their own. */
  lifecycle?: LifecycleSource;
  /** A new snapshot to draw. */
  onChange(snapshot: DeviceListSnapshot): void;
  /** A sentence for screen readers about the list. */
  say(text: string): void;
}

/** The list of one device list screen, from its start to its disposal. */
export class DeviceListModel {
  snapshot: DeviceListSnapshot = {
    master: [],
    networkRows: [],
    bleDevices: [],
    bleDeviceUuids: undefined,
    redraws: 0,
  };

  /** After a Bluetooth setup: the new device's web client opens once it is found, unless the user moves on. */
  readonly newDevice = new NewDeviceWaiter();
  private _devicesProvider: ReturnType<DeviceListProviders['network']> | null = null;
  private bleDevicesProvider: ReturnType<DeviceListProviders['ble']> | null = null;
  private _streamSubscription: (() => void) | null = null;
  private _lifecycleSubscription: (() => void) | null = null;
  private disposed = false;
  /** The app is in the background: discovery holds until it comes back. */
  private backgrounded = false;
  /** Settles once the central is up or gave up; Bluetooth scans start after it. */
  private centralReady: Promise<void> = Promise.resolve();
  private readonly announcer: ListAnnouncer;

  constructor(private readonly options: DeviceListModelOptions) {
    this.announcer = new ListAnnouncer((text) => {
      if (!this.disposed) options.say(text);
    });
  }

  /** Starts both discoveries, and follows connectivity and (on the phones) the app's lifecycle. */
  start(): void {
    this.disposed = false;
    this.backgrounded = false;
    const { services } = this.options;
    const central = services.ble;
    this.centralReady = central
      ? central
          .initialise()
          .catch((error: unknown) => log(`Bluetooth central not ready: ${describe(error)}`, LOG_NAME))
      : Promise.resolve();
    this._streamSubscription = services.network.onConnectivityChange((kind) => {
      if (this.disposed) return;
      this.publish({ redraws: this.snapshot.redraws + 1 });
      // Back on a network (another, or the same after none): discovery need not wait for its periods.
      if (kind !== 'none' && !this.backgrounded) this._devicesProvider?.networkChanged();
    });
    const providers = this.options.providers ?? discoveryProviders;
    this._devicesProvider = providers.network(this.updateUi, services);
    this._devicesProvider
      .startScanning()
      .catch((error: unknown) => log(`Network discovery did not start: ${describe(error)}`, LOG_NAME));
    this.bleDevicesProvider = providers.ble(this.bleUpdateUi, supportedModelUuids, services);
    this.startBleScanning();
    // The desktop runs while its window is open, whether or not it is shown or has the focus.
    if (services.identity.kind !== 'linux') {
      this._lifecycleSubscription = (this.options.lifecycle ?? onAppLifecycle)(this.onLifecycle);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.announcer.dispose();
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    this.newDevice.cancel();
    this._streamSubscription?.();
    this._streamSubscription = null;
    this._devicesProvider?.stopScanning();
    this.bleDevicesProvider?.stopScanning();
  }

  /**
   * Scans once the central is up (or gave up waiting): a cycle on a central that isn't ready
   * would only fail and wait for the next one.
   */
  private startBleScanning(): void {
    const bleProvider = this.bleDevicesProvider;
    void this.centralReady
      .then(() => (this.disposed || this.backgrounded ? undefined : bleProvider?.startScanning()))
      .catch((error: unknown) => log(`Bluetooth discovery did not start: ${describe(error)}`, LOG_NAME));
  }

  /**
   * In the background browsing, liveness checks, event polls and Bluetooth scans would only
   * cost battery, the multicast lock and the radio: they stop, and the list stays as it was.
   * Back in the foreground each listed device is checked and its state read again. "Inactive"
   * (a system sheet over the app, the app switcher on its way) is too brief to count.
   */
  private onLifecycle = (state: AppLifecycleState): void => {
    if (this.disposed) return;
    if (state === 'paused' && !this.backgrounded) {
      this.backgrounded = true;
      this._devicesProvider?.pause();
      this.bleDevicesProvider?.stopScanning();
    } else if (state === 'resumed' && this.backgrounded) {
      this.backgrounded = false;
      this._devicesProvider?.resume();
      this.startBleScanning();
    }
  };

  /** The network provider's report: the registered devices in their order. */
  private updateUi = (devices: Device[]): void => {
    if (this.disposed) return;
    this.newDevice.onDevices(devices);
    const networkRows = nextRows(devices, this.snapshot.networkRows);
    // A report that changes nothing drawn costs no redraw: at rest the list stays idle.
    if (networkRows === null) return;
    // The provider hands over its own list, which it changes later: keep a copy.
    this.publish({ master: [...devices], networkRows });
    this.listChanged();
  };

  /** The Bluetooth provider's report of one scan cycle. */
  private bleUpdateUi = (devices: BleDeviceHandle[], uuids: Map<string, string> | undefined): void => {
    if (this.disposed) return;
    this.publish({ bleDevices: [...devices], bleDeviceUuids: uuids });
    this.listChanged();
  };

  private publish(change: Partial<DeviceListSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.options.onChange(this.snapshot);
  }

  private listChanged(): void {
    const listed = new Map<string, string>();
    for (const row of listRows(this.snapshot)) {
      if (row.kind === 'network') listed.set(rowKey(row), displayName(row.name, row.model));
      if (row.kind === 'ble') listed.set(rowKey(row), bleDeviceName(row.handle, this.snapshot.bleDeviceUuids));
    }
    this.announcer.update(listed satisfies ListedNames);
  }


  /** A power request got no answer: the user hears it, and the device is checked at once. */
  powerFailed(device: Device, name: string): void {
    if (this.disposed) return;
    this.options.say(localization.t('main_page.device_no_answer', { name }));
    this._devicesProvider?.checkNow(device);
  }

  /** Takes a Bluetooth card out until the next Bluetooth report. */
  removeBleDevice(device: BleDeviceHandle): void {
    if (this.disposed) return;
    const { bleDevices } = this.snapshot;
    const index = bleDevices.indexOf(device);
    if (index < 0) return;
    this.publish({ bleDevices: [...bleDevices.slice(0, index), ...bleDevices.slice(index + 1)] });
  }

  /** The first network device called like the Bluetooth device, if any. */
  findDeviceByName(handle: BleDeviceHandle): Device | undefined {
    return _findDeviceByName(handle, this.snapshot.master);
  }

  /** After a successful setup: `open` runs with the new device now or once discovery finds it. */
  openWhenFound(handle: BleDeviceHandle, open: (device: Device) => void): void {
    if (this.disposed || !handle.name) return;
    this.newDevice.start(handle.name, this.snapshot.master, open);
  }
}
