import type { Device } from '../objects/tk_device';
import { SubscriptionHelper } from '../orvex/subscription_helper';
import { log } from '../platform/log';
import type { Platform } from '../platform/platform';
import type { DnsSdBrowse, DnsSdEvent, DnsSdService } from '../platform/ports/dns_sd';
import { parseDeviceAddress } from '../utils/device_address';
import { isSupportedModel } from '../utils/tk_device_models';
import { acceptAnnouncement, contentOf, type Announcement, type Refusal } from './announcements';
import { discoveryDiagnosis, type AnnouncementOutcome, type DiscoveryDiagnosis } from './discovery_diagnosis';
import { systemClock } from '../platform/ports/clock';
import type { Clock } from '../platform/ports/clock';

/** The DNS-SD service type every device announces. */
export const DEVICE_SERVICE_TYPE = '_tkhub17device._tcp';
export const BROWSE_RESTART_PERIOD_MS = 1_000;
export const DEVICE_CHECK_PERIOD_MS = 3_500;
export const PING_TIMEOUT_MS = 2_000;
/** The system's DNS-SD daemon on Linux is slower to browse: both periods are ten times longer. */
const LINUX_PERIOD_FACTOR = 10;

const LOG_NAME = 'MdnsDeviceDiscovery';
/** An announcement that no browse has reported for this many restarts is forgotten. */
const STALE_AFTER_BROWSES = 5;

/** The platform services a network discovery uses: its browser, its liveness check, its platform. */
export type DiscoveryServices = Pick<Platform, 'identity' | 'dnsSd' | 'tcp'>;

export interface MdnsDeviceDiscoveryOptions {
  services: DiscoveryServices;
  timers?: Clock;
  /** Where discovery notes what it sees for the diagnosis screen; the run's shared one by default. */
  diagnosis?: DiscoveryDiagnosis;
  /** Told whenever the list or the power state of a listed device changes. */
  onChange?: () => void;
}

/**
 * Finds the supported devices on the network: browses DNS-SD (restarting the browse every
 * period), checks every new or changed announcement with a TCP connect, registers the devices
 * that answer, replaces them when their name, address or transcoder flag change, and drops them
 * when a check fails or their service is lost. An announcement reported again unchanged costs
 * nothing, unless its device is not listed: then it is checked again at each restart.
 *
 * Every step that touches the list runs without waiting in between, so the list is never held
 * up by a device that is slow to answer.
 */
export class MdnsDeviceDiscovery {
  discovery?: DnsSdBrowse;
  _scannerTimer?: unknown;
  _checkTimer?: unknown;
  _serviceType = '';

  private readonly _timers: Clock;
  readonly diagnosis: DiscoveryDiagnosis;
  private readonly _onChange: () => void;
  /** Registered devices in order of first registration. */
  private _list: Device[] = [];
  /**
   * The list has been handed out: the next change puts a new one in place instead of changing
   * it. A burst of registrations between two reports so costs one copy, not one each.
   */
  private _listShared = false;
  /** The listed entry of each device identity. */
  private readonly _byIdentity = new Map<string, Device>();
  /** The announcements now standing, by instance name. */
  private readonly _announcements = new Map<string, Announcement>();
  /** Records whose check is under way: a check tick doesn't start a second one. */
  private readonly _checking = new Set<Device>();
  private _browseCount = 0;
  private _running = false;
  /** Between `pause` and `resume`: the list and its subscriptions are kept, nothing runs. */
  private _paused = false;
  /** Counts starts and stops, so that work begun under an earlier start can tell it is stale. */
  private _generation = 0;
  private _restartBusy = false;
  private readonly _browseListeners = new Set<() => void>();

  private readonly _services: DiscoveryServices;

  constructor(options: MdnsDeviceDiscoveryOptions) {
    this._services = options.services;
    this._timers = options.timers ?? systemClock;
    this.diagnosis = options.diagnosis ?? discoveryDiagnosis();
    this._onChange = options.onChange ?? (() => undefined);
  }

  /**
   * Registered devices in order of first registration. A list once read stays as it was: each
   * later change puts a new list in place.
   */
  get mDnsDevices(): Device[] {
    this._listShared = true;
    return this._list;
  }

  /** The list to change in place: a copy when the current one has been handed out. */
  private _ownList(): Device[] {
    if (this._listShared) {
      this._list = [...this._list];
      this._listShared = false;
    }
    return this._list;
  }

  /** Puts `devices` in place as the list, and tells the listener. */
  private _setList(devices: Device[]): void {
    this._list = devices;
    this._listShared = false;
    this._byIdentity.clear();
    for (const device of devices) this._byIdentity.set(device.identity, device);
    this._onChange();
  }

  /** Browses, and starts the restart and check timers; fails when the first browse can't start. */
  async startDiscovery(): Promise<void> {
    if (this._running) return;
    this._running = true;
    this._paused = false;
    const generation = ++this._generation;
    this._serviceType = DEVICE_SERVICE_TYPE;
    this.diagnosis.recordStart();
    try {
      await this._scanDevices();
    } catch (error) {
      if (generation === this._generation) this._running = false;
      this.diagnosis.recordStartFailed();
      throw error;
    }
    if (generation !== this._generation) return;
    this._startTimers();
    this._browsed();
  }

  /** Calls `listener` after the first browse and after each restart; returns the unsubscribe. */
  onBrowse(listener: () => void): () => void {
    this._browseListeners.add(listener);
    return () => this._browseListeners.delete(listener);
  }

  private _browsed(): void {
    for (const listener of [...this._browseListeners]) {
      try {
        listener();
      } catch {
        // A listener's failure is its own: the browse goes on.
      }
    }
  }

  /**
   * A service resolved outside the browse (a unicast answer), taken as any announcement; its
   * device is checked now unless listed. Returns the record made of it, or null when refused.
   */
  takeResolved(service: DnsSdService): Device | null {
    if (!this._running) return null;
    this._onEvent({ kind: 'serviceResolved', service });
    const record = this._announcements.get(service.name)?.record ?? null;
    if (record && !this._listedEntryOf(record)) this._checkInBackground(record);
    return record;
  }

  /** Stops browsing and checking, and withdraws the subscriptions of the listed devices. */
  stopDiscovery(): void {
    this._running = false;
    this._paused = false;
    this._generation++;
    this.diagnosis.recordStop();
    this._stopWork();
    for (const device of this._list) {
      device.onChange = undefined;
      device.performUnsubscribe();
    }
    this._setList([]);
    this._announcements.clear();
  }

  /**
   * Stops browsing, checking and the event polls of the listed devices, keeping the list: for
   * an app in the background, where they would only cost battery, the multicast lock and
   * traffic. A check under way when it pauses changes nothing.
   */
  pause(): void {
    if (!this._running) return;
    this._running = false;
    this._paused = true;
    this._generation++;
    this._stopWork();
    for (const device of this._list) SubscriptionHelper.existing(device.ip)?.pause();
  }

  /**
   * Takes up after `pause`: checks every listed device at once (any may have gone meanwhile),
   * reads their state again on new queues, and browses again.
   */
  resume(): void {
    if (!this._paused) return;
    this._paused = false;
    this._running = true;
    this._generation++;
    for (const device of this._list) SubscriptionHelper.existing(device.ip)?.resume();
    this._checkRegisteredDevices();
    this._startTimers();
    void this._restartBrowse();
  }

  /**
   * The phone joined another network, or one after none: the listed devices may all be gone
   * (and others there to find), so each is checked now and a new browse starts now, rather than
   * the old cards waiting for their next check.
   */
  networkChanged(): void {
    if (!this._running) return;
    this._checkRegisteredDevices();
    void this._restartBrowse();
  }

  private _startTimers(): void {
    const k = this._services.identity.kind === 'linux' ? LINUX_PERIOD_FACTOR : 1;
    this._scannerTimer = this._timers.setInterval(
      () => void this._restartBrowse(),
      k * BROWSE_RESTART_PERIOD_MS,
    );
    this._checkTimer = this._timers.setInterval(
      () => this._checkRegisteredDevices(),
      k * DEVICE_CHECK_PERIOD_MS,
    );
  }

  /** Ends the timers and the browse. */
  private _stopWork(): void {
    if (this._scannerTimer !== undefined) this._timers.clearInterval(this._scannerTimer);
    if (this._checkTimer !== undefined) this._timers.clearInterval(this._checkTimer);
    this._scannerTimer = undefined;
    this._checkTimer = undefined;
    const browse = this.discovery;
    this.discovery = undefined;
    browse?.stop().catch(() => undefined);
  }

  /** The registered devices; the list itself, not a copy. */
  async getDevices(): Promise<Device[]> {
    return this.mDnsDevices;
  }

  /** Keeps the first entry of each device identity, in order. */
  cleanList(): void {
    const seen = new Set<string>();
    this._setList(
      this._list.filter((device) => {
        const id = device.identity;
        if (seen.has(id)) return false;
        seen.add(id);
        return true;
      }),
    );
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
      if (this._running) this._retryStandingAnnouncements();
      if (this._running) this._browsed();
    } catch {
      // This tick ends; the next one tries again.
    } finally {
      this._restartBusy = false;
    }
  }

  private _checkRegisteredDevices(): void {
    // The list as read stays as it was while a check that ends at once changes the list.
    for (const device of this.mDnsDevices) this._checkInBackground(device);
  }

  /**
   * Checks again, at each restart, every standing announcement whose device isn't listed (it
   * failed a check, or its device went and came back with the same announcement, which no
   * restart reports as new); forgets those that no browse has reported for a while.
   */
  private _retryStandingAnnouncements(): void {
    for (const [name, announcement] of [...this._announcements]) {
      if (this._browseCount - announcement.seenInBrowse > STALE_AFTER_BROWSES) {
        this._announcements.delete(name);
        continue;
      }
      const record = announcement.record;
      if (record && !this._listedEntryOf(record)) this._checkInBackground(record);
    }
  }

  async _scanDevices(): Promise<void> {
    const generation = this._generation;
    const browse = this._services.dnsSd.createBrowse(this._serviceType, (event) => this._onEvent(event));
    this.discovery = browse;
    this._browseCount++;
    await browse.ready();
    await browse.start();
    // Stopped while this browse was starting: it must not outlive the discovery.
    if (generation !== this._generation) await browse.stop();
  }

  private _onEvent(event: DnsSdEvent): void {
    const service = event.service;
    if (!service || !this._running) return;
    this.diagnosis.recordAnnouncement(event);
    if (event.kind === 'serviceResolved') this._takeAnnouncement(event, service);
    else if (event.kind === 'serviceLost') this._loseAnnouncement(service);
  }

  /** A resolved announcement: new or changed ones make a record and have it checked. */
  private _takeAnnouncement(event: DnsSdEvent, service: DnsSdService): void {
    // Without a model nothing is known of it, not even whether it's one of ours.
    if (service.txt?.['model'] === undefined) {
      this.diagnosis.recordRefused(event, { kind: 'unsupportedModel', model: null });
      return;
    }
    const content = contentOf(service);
    const known = this._announcements.get(service.name);
    if (known && known.content === content) {
      known.seenInBrowse = this._browseCount;
      return;
    }
    const outcome = acceptAnnouncement(service);
    const record = 'record' in outcome ? outcome.record : null;
    const refusal = 'refusal' in outcome ? outcome.refusal : null;
    if (refusal !== null) this.diagnosis.recordRefused(event, diagnosisOf(refusal, service));
    if (refusal === 'invalidIp') {
      log(
        `Ignored announcement ${JSON.stringify(service.name)}: invalid ip ${JSON.stringify(String(service.txt?.['ip']).slice(0, 100))}`,
        LOG_NAME,
      );
    }
    this._announcements.set(service.name, {
      name: service.name,
      content,
      record,
      seenInBrowse: this._browseCount,
    });
    if (record) this._checkInBackground(record);
  }

  /**
   * A lost announcement. Its device goes, unless it is listed from another announcement that
   * still stands; another standing announcement of the same device takes its place if it answers.
   * A loss reported without attributes goes unheeded: the device goes at its next failed check.
   */
  private _loseAnnouncement(service: DnsSdService): void {
    const lost = this._announcements.get(service.name);
    this._announcements.delete(service.name);
    const model = service.txt?.['model'];
    if (model === undefined || !isSupportedModel(model) || !lost?.record) return;
    const entry = this._listedEntryOf(lost.record);
    if (!entry) return;
    if (entry.serviceName !== service.name && this._stands(entry)) return;
    const sibling = [...this._announcements.values()].find(
      (a) => a.record !== null && a.record.identity === entry.identity,
    );
    if (sibling?.record) this._checkInBackground(sibling.record, true);
    else this._removeDevice(entry);
  }

  /** Whether the announcement a listed entry came from still announces that device. */
  private _stands(entry: Device): boolean {
    const announcement =
      entry.serviceName !== undefined ? this._announcements.get(entry.serviceName) : undefined;
    return announcement?.record?.identity === entry.identity;
  }

  private _checkInBackground(device: Device, takeOver = false): void {
    this._pingDevice(device, takeOver).catch(() => undefined);
  }

  /**
   * The liveness check: a TCP connect, nothing sent. On success the record is registered; on
   * failure the listed entry of its announcement goes.
   */
  async _pingDevice(device: Device, takeOver = false): Promise<void> {
    if (this._checking.has(device)) return;
    const generation = this._generation;
    const address = parseDeviceAddress(device.ip);
    let connected = false;
    this._checking.add(device);
    try {
      if (address) {
        await this._services.tcp.touch(address.host, device.port, PING_TIMEOUT_MS);
        connected = true;
      }
    } catch {
      connected = false;
    } finally {
      this._checking.delete(device);
    }
    // A check that ends after the discovery stopped changes nothing: a subscription made now
    // would outlive the screen that asked for it.
    if (generation !== this._generation) return;
    if (connected) {
      // A device that takes connections again may answer again: its queue need not wait out a pause.
      SubscriptionHelper.existing(device.ip)?.heard('answered');
      this._register(device, takeOver);
      this.diagnosis.recordAnswered(device, this._listedEntryOf(device));
    } else {
      this.diagnosis.recordNoAnswer(device);
      this._removeAfterFailedCheck(device, takeOver);
    }
  }

  /**
   * Lists a checked record: appended when its device is new, in place of the entry when its
   * name, address or transcoder changed. While the entry's own announcement stands, another
   * announcement of the same device (a second address) does not replace it, unless `takeOver`
   * (the entry's announcement went).
   */
  private _register(device: Device, takeOver: boolean): void {
    const entry = this._listedEntryOf(device);
    if (!entry) {
      this._ownList().push(device);
      this._byIdentity.set(device.identity, device);
      device.onChange = this._onChange;
      device.performSubscribe().catch(() => undefined);
      this._onChange();
      return;
    }
    const sameAnnouncement = entry.serviceName === device.serviceName;
    const replaces = entry !== device && this._checkDeviceChanged(device, entry);
    if (entry !== device && !sameAnnouncement && (!replaces || (!takeOver && this._stands(entry)))) {
      return;
    }
    if (!replaces) return;
    device.carryPowerStateFrom(entry);
    device.onChange = this._onChange;
    entry.onChange = undefined;
    const replaced = this._list.map((d) => (d === entry ? device : d));
    // The new record's handler is in place before the old one's goes, so a shared queue stays.
    device.performSubscribe().catch(() => undefined);
    entry.performUnsubscribe();
    this._list = replaced;
    this.cleanList();
  }

  private _removeAfterFailedCheck(device: Device, takeOver: boolean): void {
    const entry = this._listedEntryOf(device);
    if (!entry) return;
    // A second address of a device listed under its first says nothing about the first.
    const sameAnnouncement = entry === device || entry.serviceName === device.serviceName;
    if (!takeOver && !sameAnnouncement && this._stands(entry)) return;
    this._removeDevice(entry);
  }

  /** The registered entry of the same device, if any. */
  _listedEntryOf(device: Device): Device | undefined {
    return this._byIdentity.get(device.identity);
  }

  /** Name, address or transcoder flag differ; model and port don't count. */
  _checkDeviceChanged(device: Device, entry: Device): boolean {
    return entry.name !== device.name || entry.ip !== device.ip || entry.transcoder !== device.transcoder;
  }

  /** Unsubscribes and removes the registered entry of the same device. */
  _removeDevice(device: Device): void {
    const entry = this._listedEntryOf(device);
    if (!entry) return;
    entry.onChange = undefined;
    entry.performUnsubscribe();
    this._setList(this._list.filter((d) => d !== entry));
  }
}

/** A refusal as the diagnosis screen words it, with the announced text it is about. */
function diagnosisOf(refusal: Refusal, service: DnsSdService): AnnouncementOutcome {
  const txt = service.txt ?? {};
  switch (refusal) {
    case 'unsupportedModel':
      return { kind: 'unsupportedModel', model: txt['model'] ?? null };
    case 'noIp':
      return { kind: 'refusedIp', ip: null };
    case 'invalidIp':
      return { kind: 'refusedIp', ip: txt['ip'] ?? null };
    case 'invalidPort':
      return { kind: 'refusedPort' };
  }
}
