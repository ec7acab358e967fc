import { Mutex } from 'async-mutex';
import { Device, transcoderFromAttribute } from '../objects/tk_device';
import { log } from '../platform/log';
import { platform } from '../platform/platform';
import type { DnsSdBrowse, DnsSdEvent } from '../platform/ports/dns_sd';
import { isSupportedModel } from '../utils/tk_device_models';
import { parseDeviceAddress } from '../utils/device_address';
import { discoveryDiagnosis, type DiscoveryDiagnosis } from './discovery_diagnosis';
import { realTimers, type DiscoveryTimers } from './discovery_timers';

/** The DNS-SD service type every device announces. */
export const DEVICE_SERVICE_TYPE = '_tkhub17device._tcp';
export const BROWSE_RESTART_PERIOD_MS = 1_000;
export const DEVICE_CHECK_PERIOD_MS = 3_500;
export const PING_TIMEOUT_MS = 2_000;
/** The system's DNS-SD daemon on Linux is slower to browse: both periods are ten times longer. */
const LINUX_PERIOD_FACTOR = 10;

const LOG_NAME = 'MdnsDeviceDiscovery';

export function periodFactor(): number {
  return platform().identity.kind === 'linux' ? LINUX_PERIOD_FACTOR : 1;
}

export interface MdnsDeviceDiscoveryOptions {
  timers?: DiscoveryTimers;
  /** Where discovery notes what it sees for the diagnosis screen; the run's shared one by default. */
  diagnosis?: DiscoveryDiagnosis;
}

/**
 * Finds the supported devices on the network: browses DNS-SD (restarting the browse every
 * period), checks every resolved announcement with a TCP connect, registers the devices that
 * answer, replaces them when their name, address or transcoder flag change, and drops them when
 * a check fails or their service is lost.
 */
export class MdnsDeviceDiscovery {
  /** Registered devices in order of first registration. */
  mDnsDevices: Device[] = [];
  discovery?: DnsSdBrowse;
  _scannerTimer?: unknown;
  _checkTimer?: unknown;
  _serviceType = '';

  private readonly _timers: DiscoveryTimers;
  readonly diagnosis: DiscoveryDiagnosis;
  /** Serialises registration, removal and `getDevices`. */
  private readonly _lock = new Mutex();
  private _running = false;
  /** Counts starts and stops, so that work begun under an earlier start can tell it is stale. */
  private _generation = 0;
  private _restartBusy = false;

  constructor(options: MdnsDeviceDiscoveryOptions = {}) {
    this._timers = options.timers ?? realTimers;
    this.diagnosis = options.diagnosis ?? discoveryDiagnosis();
  }

  /** Browses, and starts the restart and check timers; fails when the first browse can't start. */
  async startDiscovery(): Promise<void> {
    if (this._running) return;
    this._running = true;
    const generation = ++this._generation;
    this._serviceType = DEVICE_SERVICE_TYPE;
    this.diagnosis.recordStart();
    const k = periodFactor();
    try {
      await this._scanDevices();
    } catch (error) {
      if (generation === this._generation) this._running = false;
      this.diagnosis.recordStartFailed();
      throw error;
    }
    if (generation !== this._generation) return;
    this._scannerTimer = this._timers.setInterval(
      () => void this._restartBrowse(),
      k * BROWSE_RESTART_PERIOD_MS,
    );
    this._checkTimer = this._timers.setInterval(
      () => this._checkRegisteredDevices(),
      k * DEVICE_CHECK_PERIOD_MS,
    );
  }

  stopDiscovery(): void {
    this._running = false;
    this._generation++;
    this.diagnosis.recordStop();
    if (this._scannerTimer !== undefined) this._timers.clearInterval(this._scannerTimer);
    if (this._checkTimer !== undefined) this._timers.clearInterval(this._checkTimer);
    this._scannerTimer = undefined;
    this._checkTimer = undefined;
    this.discovery?.stop().catch(() => undefined);
  }

  /** The registered devices, taken under the lock; the list itself, not a copy. */
  getDevices(): Promise<Device[]> {
    return this._lock.runExclusive(() => this.mDnsDevices);
  }

  /** Keeps the first entry of each device identity, in order. */
  cleanList(): void {
    const seen = new Set<string>();
    this.mDnsDevices = this.mDnsDevices.filter((device) => {
      const id = device.identity;
      if (seen.has(id)) return false;
      seen.add(id);
      return true;
    });
  }

  private async _restartBrowse(): Promise<void> {
    // A slow stop or start must not let a second browse run beside this one.
    if (this._restartBusy) return;
    this._restartBusy = true;
    try {
      // A browse whose stop fails is dropped all the same: keeping it would fail every later tick.
      const previous = this.discovery;
      this.discovery = undefined;
      await previous?.stop().catch(() => undefined);
      if (this._running) await this._scanDevices();
    } catch {
      // This tick ends; the next one tries again.
    } finally {
      this._restartBusy = false;
    }
  }

  private _checkRegisteredDevices(): void {
    for (const device of [...this.mDnsDevices]) {
      this._pingDevice(device).catch(() => undefined);
    }
  }

  async _scanDevices(): Promise<void> {
    const generation = this._generation;
    const browse = platform().dnsSd.createBrowse(this._serviceType, (event) => this._onEvent(event));
    this.discovery = browse;
    await browse.ready();
    await browse.start();
    // Stopped while this browse was starting: it must not outlive the discovery.
    if (generation !== this._generation) await browse.stop();
  }

  private _onEvent(event: DnsSdEvent): void {
    this.diagnosis.recordAnnouncement(event);
    const service = event.service;
    const model = service?.txt?.['model'];
    if (model === undefined || !isSupportedModel(model)) {
      this.diagnosis.recordRefused(event, { kind: 'unsupportedModel', model: model ?? null });
      return;
    }
    if (event.kind === 'serviceResolved') {
      this._checkDevice(event).catch(() => undefined);
    } else if (event.kind === 'serviceLost') {
      const device = this._createDeviceFromEvent(event);
      if (device) this._removeDevice(device).catch(() => undefined);
    }
  }

  /** A record from a service event, or null when its "ip" or port can't make one. */
  _createDeviceFromEvent(event: DnsSdEvent): Device | null {
    const service = event.service;
    const txt = service?.txt;
    if (!service || !txt) return null;
    const ip = txt['ip'];
    if (ip === undefined || !parseDeviceAddress(ip)) this.diagnosis.recordRefused(event, { kind: 'refusedIp', ip: ip ?? null });
    if (ip === undefined) return null;
    if (!parseDeviceAddress(ip)) {
      log(
        `Ignored announcement ${JSON.stringify(service.name)}: invalid ip ${JSON.stringify(ip.slice(0, 100))}`,
        LOG_NAME,
      );
      return null;
    }
    const port = service.port;
    if (port === undefined || !Number.isInteger(port) || port < 1 || port > 65535) {
      this.diagnosis.recordRefused(event, { kind: 'refusedPort' });
      return null;
    }
    const uuid = txt['uuid'];
    return new Device({
      ip,
      model: txt['model'],
      name: txt['name'],
      port,
      transcoder: transcoderFromAttribute(txt['transcoder']),
      // An empty uuid tells nothing apart; such a device is known by its instance name.
      uuid: uuid === '' ? undefined : uuid,
      serviceName: service.name,
    });
  }

  async _checkDevice(event: DnsSdEvent): Promise<void> {
    const device = this._createDeviceFromEvent(event);
    if (device) await this._pingDevice(device);
  }

  /** The liveness check: a TCP connect, nothing sent; registers on success, removes on failure. */
  async _pingDevice(device: Device): Promise<void> {
    const address = parseDeviceAddress(device.ip);
    let connected = false;
    if (address) {
      try {
        await platform().tcp.touch(address.host, device.port, PING_TIMEOUT_MS);
        connected = true;
      } catch {
        connected = false;
      }
    }
    if (!connected) {
      this.diagnosis.recordNoAnswer(device);
      await this._removeDevice(device);
      return;
    }
    await this._lock.runExclusive(async () => {
      // A check that ends after the discovery stopped registers nothing: its subscription
      // would outlive the screen that asked for it.
      if (!this._running) return;
      const index = this._checkDeviceRegistered(device);
      if (index === -1) {
        await device.performSubscribe();
        this.mDnsDevices.push(device);
      } else if (this._checkDeviceChanged(device, index)) {
        const old = this.mDnsDevices[index];
        this.mDnsDevices[index] = device;
        await device.performSubscribe();
        old.performUnsubscribe();
      }
      this.cleanList();
      this.diagnosis.recordAnswered(device, this.mDnsDevices[this._checkDeviceRegistered(device)]);
    });
  }

  /** Position of the registered entry of the same device, or −1. */
  _checkDeviceRegistered(device: Device): number {
    const id = device.identity;
    return this.mDnsDevices.findIndex((entry) => entry.identity === id);
  }

  /** Name, address or transcoder flag differ; model and port don't count. */
  _checkDeviceChanged(device: Device, index: number): boolean {
    const entry = this.mDnsDevices[index];
    return entry.name !== device.name || entry.ip !== device.ip || entry.transcoder !== device.transcoder;
  }

  /**
   * Unsubscribes and removes the registered entry of the same device. Under the lock, so that
   * a removal can't fall between a registration's list change and its subscription.
   */
  async _removeDevice(device: Device): Promise<void> {
    await this._lock.runExclusive(() => {
      const index = this._checkDeviceRegistered(device);
      if (index === -1) return;
      const entry = this.mDnsDevices[index];
      entry.performUnsubscribe();
      // A new list, so that a screen holding the previous one sees the change.
      this.mDnsDevices = this.mDnsDevices.filter((_, i) => i !== index);
    });
  }
}
