import type { Device } from '../objects/tk_device';
import { log } from '../platform/log';
import type { Platform } from '../platform/platform';
import type { Clock } from '../platform/ports/clock';
import type { DnsSdService } from '../platform/ports/dns_sd';
import { UnicastQueryError, type UnicastDnsSd } from '../platform/ports/unicast_dns_sd';
import { parseDeviceAddress } from '../utils/device_address';
import { describe } from '../utils/describe_error';
import { knownDevice, KnownDevicesStore, sortAndBound, type KnownDevice } from './known_devices_store';
import { checkDeviceAddress, onLoopbackNetwork, type AddressRefusal } from './typed_address';

/** The service type the devices announce, asked of one address by unicast. */
const DEVICE_SERVICE_TYPE = '_tkhub17device._tcp';
/** How long a unicast query waits for its answer. */
export const UNICAST_QUERY_TIMEOUT_MS = 3_000;
/** A listed device's "last seen" is written at most this often when nothing else changed. */
const LAST_SEEN_SAVE_MS = 60_000;
/**
 * How long after discovery starts no known device is shown as away: devices on the network
 * answer within this time, and a card must not say "not on the network" of one about to appear.
 */
const AWAY_GRACE_MS = 5_000;
/** Typed addresses whose last query is kept for the diagnosis, at most. */
const MAX_QUERIES = 16;
const LOG_NAME = 'KnownDevices';

/** What the last unicast query to an address got. */
export type QueryOutcome =
  | { kind: 'asking' }
  /** It answered; `devices` of its services were supported devices, which go to the liveness check. */
  | { kind: 'answered'; devices: number }
  | { kind: 'noAnswer' }
  | { kind: 'unreachable' }
  | { kind: 'refused'; refusal: AddressRefusal };

export interface QueryRecord {
  readonly address: string;
  readonly at: number;
  readonly outcome: QueryOutcome;
}

/** What network discovery offers the known devices. */
export interface KnownDevicesDiscovery {
  /** Takes a service resolved by unicast as an announcement; the record made of it, or null when refused. */
  takeResolved(service: DnsSdService): Device | null;
  onBrowse(listener: () => void): () => void;
}

export interface KnownDevicesSnapshot {
  /** Known devices not on the live list, most recently seen first. */
  readonly away: readonly KnownDevice[];
  /** Every known device, listed or not, most recently seen first. */
  readonly all: readonly KnownDevice[];
  /** The uuids now on the live list. */
  readonly listed: ReadonlySet<string>;
  /** The last query to each address asked, newest first. */
  readonly queries: readonly QueryRecord[];
}

/** What the known devices take from the platform: where they are kept, how they are asked, the time. */
export type KnownDevicesServices = Pick<Platform, 'preferences' | 'unicastDnsSd' | 'dnsSd' | 'clock'>;

export interface KnownDevicesOptions {
  services: KnownDevicesServices;
  store?: KnownDevicesStore;
  unicast?: () => UnicastDnsSd;
  /** Whether loopback addresses may be asked: the app is on the simulator's loopback network. */
  loopbackAllowed?: () => Promise<boolean>;
  clock?: Clock;
  /** How long after `attach` no device is shown as away; 5 s unless a test says otherwise. */
  awayGraceMs?: number;
}

/** What adding a device by its address came to. */
export type AddResult =
  | { kind: 'refused'; refusal: AddressRefusal }
  | { kind: 'noAnswer'; address: string }
  | { kind: 'unreachable'; address: string }
  /** It answered, but with no device the app supports. */
  | { kind: 'noDevice'; address: string }
  | { kind: 'found'; address: string; names: string[] };

/**
 * The devices the app knows besides the live list: every device that was listed (kept in the
 * preferences with its name, model, last address and when it was last seen) and those the user
 * added by their address, for networks that drop multicast. An added device that isn't listed
 * is asked again by unicast after every browse restart; any known device can be asked once
 * more at its last address (Retry) or forgotten. What answers goes to discovery as an
 * announcement, so the live list stays the only list of devices on the network.
 */
export class KnownDevices {
  private readonly store: KnownDevicesStore;
  private readonly unicast: () => UnicastDnsSd;
  private readonly loopbackAllowed: () => Promise<boolean>;
  private readonly clock: Clock;
  private readonly awayGraceMs: number;
  /** Set from `attach` until the grace has passed. */
  private graceTimer: unknown = null;
  private devices = new Map<string, KnownDevice>();
  private listed = new Set<string>();
  private readonly queries = new Map<string, QueryRecord>();
  private readonly asking = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private discovery: KnownDevicesDiscovery | null = null;
  private stopBrowseHook: (() => void) | null = null;
  private lastSavedAt = 0;
  /** Writes go one after another, so that an older list never lands after a newer one. */
  private saving: Promise<void>;
  private cached: KnownDevicesSnapshot | null = null;
  readonly loaded: Promise<void>;

  constructor(options: KnownDevicesOptions) {
    const { services } = options;
    this.store = options.store ?? new KnownDevicesStore(() => services.preferences);
    this.unicast = options.unicast ?? (() => services.unicastDnsSd);
    this.loopbackAllowed =
      options.loopbackAllowed ?? (async () => onLoopbackNetwork((await services.dnsSd.boundInterface?.())?.address));
    this.clock = options.clock ?? services.clock;
    this.awayGraceMs = options.awayGraceMs ?? AWAY_GRACE_MS;
    this.loaded = this.store.load().then(
      (devices) => {
        // Anything learnt while loading is newer than what was stored.
        for (const device of devices) if (!this.devices.has(device.uuid)) this.devices.set(device.uuid, device);
        // Nothing stored is no change: the screens already drew an empty list.
        if (devices.length > 0) this.changed();
      },
      (error: unknown) => log(`Known devices not read: ${describe(error)}`, LOG_NAME),
    );
    this.saving = this.loaded;
  }

  /** Works with a running discovery: asks the added devices after each of its browses. */
  attach(discovery: KnownDevicesDiscovery): void {
    this.detach();
    this.discovery = discovery;
    this.stopBrowseHook = discovery.onBrowse(() => void this.askAddedDevices());
    if (this.awayGraceMs > 0) {
      this.graceTimer = this.clock.setTimeout(() => {
        this.graceTimer = null;
        this.changed();
      }, this.awayGraceMs);
      this.changed();
    }
  }

  detach(): void {
    if (this.graceTimer !== null) this.clock.clearTimeout(this.graceTimer);
    this.graceTimer = null;
    this.stopBrowseHook?.();
    this.stopBrowseHook = null;
    this.discovery = null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  snapshot(): KnownDevicesSnapshot {
    if (!this.cached) {
      const all = sortAndBound([...this.devices.values()]);
      this.cached = Object.freeze({
        all,
        away: this.graceTimer !== null ? [] : all.filter((d) => !this.listed.has(d.uuid)),
        listed: new Set(this.listed),
        queries: [...this.queries.values()].reverse(),
      });
    }
    return this.cached;
  }

  /** The live list as the provider reports it: each device with a uuid is remembered as seen now. */
  onList(devices: readonly Device[]): void {
    const now = this.clock.now();
    const listed = new Set<string>();
    let save = false;
    for (const device of devices) {
      if (device.uuid === undefined) continue;
      listed.add(device.uuid);
      const known = this.devices.get(device.uuid);
      const next = knownDevice({
        uuid: device.uuid,
        name: device.name ?? null,
        model: device.model,
        lastAddress: device.ip,
        lastSeen: now,
        addedAt: known?.addedAt ?? null,
      });
      if (!known || known.name !== next.name || known.model !== next.model || known.lastAddress !== next.lastAddress) {
        save = true;
      }
      this.devices.set(device.uuid, next);
    }
    const membershipChanged = listed.size !== this.listed.size || [...listed].some((uuid) => !this.listed.has(uuid));
    this.listed = listed;
    // A device that left keeps the time it was last listed; that time is written once it goes.
    if (save || membershipChanged || (listed.size > 0 && now - this.lastSavedAt >= LAST_SEEN_SAVE_MS)) {
      this.save();
    }
    if (membershipChanged || save) this.changed();
  }

  /**
   * Adds a device by the address a person typed: checks the address, asks it by unicast, and
   * hands what answers to discovery, which lists it once its liveness check passes.
   */
  async add(text: string): Promise<AddResult> {
    const verdict = checkDeviceAddress(text, await this.loopbackAllowed().catch(() => false));
    if ('refusal' in verdict) return { kind: 'refused', refusal: verdict.refusal };
    const address = verdict.address;
    const records = await this.ask(address);
    if (records === 'noAnswer' || records === 'unreachable') return { kind: records, address };
    if (records.length === 0) return { kind: 'noDevice', address };
    for (const record of records) this.remember(record, address);
    this.save();
    return { kind: 'found', address, names: records.map((r) => r.name ?? r.model) };
  }

  /** Asks a known device at its address again; its answer goes to the liveness check. */
  async retry(uuid: string): Promise<void> {
    const device = this.devices.get(uuid);
    if (!device) return;
    const address = queryAddressOf(device);
    const verdict = checkDeviceAddress(address ?? '', await this.loopbackAllowed().catch(() => false));
    if ('refusal' in verdict) {
      this.noteQuery(address ?? device.lastAddress, { kind: 'refused', refusal: verdict.refusal });
      return;
    }
    const records = await this.ask(verdict.address);
    if (typeof records !== 'string') for (const record of records) this.remember(record, device.addedAt);
  }

  forget(uuid: string): void {
    if (!this.devices.delete(uuid)) return;
    this.save();
    this.changed();
  }

  /** Whether a query to the known device is under way. */
  isAsking(device: KnownDevice): boolean {
    const address = queryAddressOf(device);
    return address !== null && this.asking.has(address);
  }

  /** The last query to the known device's address, if any. */
  lastQuery(device: KnownDevice): QueryRecord | undefined {
    const address = queryAddressOf(device);
    return address === null ? undefined : this.queries.get(address);
  }

  /** After each browse: the added devices that aren't listed are asked at their address. */
  private async askAddedDevices(): Promise<void> {
    await this.loaded;
    const allowed = await this.loopbackAllowed().catch(() => false);
    for (const device of [...this.devices.values()]) {
      if (device.addedAt === null || this.listed.has(device.uuid)) continue;
      const verdict = checkDeviceAddress(device.addedAt, allowed);
      if ('refusal' in verdict || this.asking.has(verdict.address)) continue;
      void this.ask(verdict.address).then((records) => {
        if (typeof records !== 'string') for (const record of records) this.remember(record, device.addedAt);
      });
    }
  }

  /** One unicast query; the records discovery made of the answer's supported devices. */
  private async ask(address: string): Promise<Device[] | 'noAnswer' | 'unreachable'> {
    this.asking.add(address);
    this.noteQuery(address, { kind: 'asking' });
    try {
      const services = await this.unicast().query(address, DEVICE_SERVICE_TYPE, UNICAST_QUERY_TIMEOUT_MS);
      const records: Device[] = [];
      for (const service of services) {
        const record = this.discovery?.takeResolved(service);
        if (record) records.push(record);
      }
      this.noteQuery(address, { kind: 'answered', devices: records.length });
      return records;
    } catch (error) {
      const kind = error instanceof UnicastQueryError ? error.code : 'unreachable';
      if (kind === 'unreachable') log(`Query to ${address} failed: ${describe(error)}`, LOG_NAME);
      this.noteQuery(address, { kind });
      return kind;
    } finally {
      this.asking.delete(address);
      this.changed();
    }
  }

  /** A device that answered by unicast: known from now on, with the address it was added by. */
  private remember(record: Device, addedAt: string | null): void {
    if (record.uuid === undefined) return;
    const known = this.devices.get(record.uuid);
    this.devices.set(
      record.uuid,
      knownDevice({
        uuid: record.uuid,
        name: record.name ?? null,
        model: record.model,
        lastAddress: record.ip,
        lastSeen: this.clock.now(),
        addedAt: addedAt ?? known?.addedAt ?? null,
      }),
    );
    this.changed();
  }

  private noteQuery(address: string, outcome: QueryOutcome): void {
    this.queries.delete(address);
    this.queries.set(address, { address, at: this.clock.now(), outcome });
    while (this.queries.size > MAX_QUERIES) this.queries.delete(this.queries.keys().next().value as string);
    this.changed();
  }

  private save(): void {
    this.lastSavedAt = this.clock.now();
    this.saving = this.saving
      .then(() => this.store.save([...this.devices.values()]))
      .catch((error: unknown) => log(`Known devices not saved: ${describe(error)}`, LOG_NAME));
  }

  private changed(): void {
    this.cached = null;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Where a known device is asked: the address it was added by, else the host of its last address when that is IPv4. */
export function queryAddressOf(device: KnownDevice): string | null {
  if (device.addedAt !== null) return device.addedAt;
  const host = parseDeviceAddress(device.lastAddress)?.host;
  return host !== undefined && /^\d+\.\d+\.\d+\.\d+$/.test(host) ? host : null;
}

const shared = new WeakMap<KnownDevicesServices, KnownDevices>();

/**
 * The known devices of a container, made on first use: fed by the network provider, read by
 * the screens, which are handed the same container.
 */
export function knownDevicesOf(services: KnownDevicesServices): KnownDevices {
  let known = shared.get(services);
  if (!known) shared.set(services, (known = new KnownDevices({ services })));
  return known;
}
