import type { BleScanBlock } from '../ble_device_discovery/ble_scan_error';
import type { Device } from '../objects/tk_device';
import type { DnsSdEvent, DnsSdService } from '../platform/ports/dns_sd';
import { systemClock, type Clock } from '../platform/ports/clock';
import { parseDeviceAddress } from '../utils/device_address';
import { displayText as shownText } from '../utils/display_text';

/** How many announcements the diagnosis remembers; older ones make room for newer. */
export const DIAGNOSIS_MAX_ANNOUNCEMENTS = 50;
/** Announced texts are kept to this many characters: forged ones may be any length. */
const MAX_TEXT = 64;

/** What became of the latest announcement of one service, in the order discovery decides it. */
export type AnnouncementOutcome =
  /** Its name arrived but its details (port, attributes) did not, or could not be resolved. */
  | { kind: 'unresolved' }
  /** Details arrived; the check on its port is under way. */
  | { kind: 'checking' }
  | { kind: 'listed' }
  /** The "model" attribute names no supported model; null when it has none. */
  | { kind: 'unsupportedModel'; model: string | null }
  /** The "ip" attribute is no usable address; null when there is none. */
  | { kind: 'refusedIp'; ip: string | null }
  | { kind: 'refusedPort' }
  /** Nothing accepted a connection on the announced host and port within the check's time. */
  | { kind: 'noAnswer'; host: string; port: number }
  /** The same device is listed, under the address of another of its announcements. */
  | { kind: 'otherAddress'; ip: string; listedIp: string }
  /** The service said goodbye. */
  | { kind: 'left' };

export interface AnnouncementRecord {
  /** The DNS-SD instance name. */
  readonly serviceName: string;
  /** The "name" attribute, when the announcement had one. */
  readonly name: string | null;
  /** When the latest event of this service arrived (ms since the epoch). */
  readonly lastSeenAt: number;
  readonly outcome: AnnouncementOutcome;
}

/** What discovery has seen so far, as the diagnosis screen reads it. Never changed once made. */
export interface DiscoverySnapshot {
  readonly running: boolean;
  /** When the current (or last) discovery run began; null before the first. */
  readonly startedAt: number | null;
  /** The first browse of the run could not be started. */
  readonly startFailed: boolean;
  /** Resolved announcements of the device service type in this run, replays included. */
  readonly announcements: number;
  readonly lastAnnouncementAt: number | null;
  /** The most recent announcements, newest first, at most `DIAGNOSIS_MAX_ANNOUNCEMENTS`. */
  readonly recent: readonly AnnouncementRecord[];
  /** Advertised names of the devices of the latest Bluetooth scan cycle: waiting for setup. */
  readonly bluetoothSetup: readonly string[];
  /** What the system refused the latest Bluetooth scan cycle for; null when it ran or failed otherwise. */
  readonly bluetoothBlocked: BleScanBlock | null;
}

interface Entry extends AnnouncementRecord {
  /** The device identity and address behind a checked announcement, to find its other addresses. */
  readonly identity: string | null;
  readonly ip: string | null;
}

/** Keeps announced text displayable: no control or direction-override characters, bounded length. */
function displayText(text: string): string {
  return shownText(text, MAX_TEXT);
}

function optionalText(text: string | null | undefined): string | null {
  return text === undefined || text === null ? null : displayText(text);
}

/** The announced texts a refusal carries, made displayable. */
function cleanOutcome(outcome: AnnouncementOutcome): AnnouncementOutcome {
  if (outcome.kind === 'unsupportedModel') return { kind: outcome.kind, model: optionalText(outcome.model) };
  if (outcome.kind === 'refusedIp') return { kind: outcome.kind, ip: optionalText(outcome.ip) };
  return outcome;
}

/**
 * A small bounded record of what network discovery saw and decided: counts, times and the fate
 * of the most recent announcements. Discovery writes it at its decisions; the diagnosis screen
 * only reads `snapshot()`. It keeps nothing that discovery was not told by an announcement.
 */
export class DiscoveryDiagnosis {
  private running = false;
  private startedAt: number | null = null;
  private startFailed = false;
  private announcements = 0;
  private lastAnnouncementAt: number | null = null;
  /** By instance name, least recently seen first. */
  private readonly entries = new Map<string, Entry>();
  private bluetoothSetup: readonly string[] = [];
  private bluetoothBlocked: BleScanBlock | null = null;
  private cached: DiscoverySnapshot | null = null;

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly maxAnnouncements = DIAGNOSIS_MAX_ANNOUNCEMENTS,
  ) {}

  /** A discovery run begins: what an earlier run saw is forgotten. */
  recordStart(): void {
    this.running = true;
    this.startedAt = this.clock.now();
    this.startFailed = false;
    this.announcements = 0;
    this.lastAnnouncementAt = null;
    this.entries.clear();
    this.changed();
  }

  recordStartFailed(): void {
    this.running = false;
    this.startFailed = true;
    this.changed();
  }

  recordStop(): void {
    this.running = false;
    this.changed();
  }

  /** Any browse event of the device service type, as it arrives. */
  recordAnnouncement(event: DnsSdEvent): void {
    const service = event.service;
    if (!service) return;
    const previous = this.entries.get(service.name);
    switch (event.kind) {
      case 'serviceResolved': {
        this.announcements++;
        this.lastAnnouncementAt = this.clock.now();
        // A replay of a known announcement keeps its outcome until its own check decides anew,
        // so that a listed device doesn't flicker through "checking" every second.
        const settled = previous && previous.outcome.kind !== 'unresolved' && previous.outcome.kind !== 'left';
        this.put(service, settled ? previous.outcome : { kind: 'checking' });
        break;
      }
      case 'serviceFound':
      case 'resolveFailed':
        this.put(service, previous?.outcome ?? { kind: 'unresolved' });
        break;
      case 'serviceLost':
        if (previous) this.put(service, { kind: 'left' });
        break;
      default:
        return;
    }
    this.changed();
  }

  /** Discovery refused a resolved announcement before making a device of it. */
  recordRefused(event: DnsSdEvent, outcome: AnnouncementOutcome): void {
    // Lost and found events are filtered by the same rules; only an announcement's refusal counts.
    if (event.kind !== 'serviceResolved' || !event.service) return;
    this.put(event.service, cleanOutcome(outcome), true);
    this.changed();
  }

  /** The check of `device` (fresh from an announcement, or registered) got no connection. */
  recordNoAnswer(device: Device): void {
    const host = parseDeviceAddress(device.ip)?.host ?? device.ip;
    this.update(device, { kind: 'noAnswer', host: displayText(host), port: device.port });
  }

  /**
   * The check of `device` succeeded and registration is done; `listed` is the entry the list
   * now holds for that device, if any. Other announcements of the same device that were
   * listed under a different address are now listed under this one.
   */
  recordAnswered(device: Device, listed: Device | undefined): void {
    if (!listed) return;
    const listedIp = displayText(listed.ip);
    const ip = displayText(device.ip);
    this.update(device, listedIp === ip ? { kind: 'listed' } : { kind: 'otherAddress', ip, listedIp });
    for (const [key, entry] of this.entries) {
      if (entry.identity !== device.identity || key === device.serviceName) continue;
      if (entry.ip === null || (entry.outcome.kind !== 'listed' && entry.outcome.kind !== 'otherAddress')) continue;
      const outcome: AnnouncementOutcome =
        entry.ip === listedIp ? { kind: 'listed' } : { kind: 'otherAddress', ip: entry.ip, listedIp };
      this.entries.set(key, { ...entry, outcome });
    }
    this.changed();
  }

  /** The devices of one Bluetooth scan cycle, which wait to be set up. */
  recordBluetoothCycle(devices: ReadonlyArray<{ name: string }>): void {
    this.bluetoothSetup = Object.freeze(devices.slice(0, this.maxAnnouncements).map((d) => displayText(d.name)));
    this.bluetoothBlocked = null;
    this.changed();
  }

  /**
   * A Bluetooth scan cycle failed, refused by the system for `blocked` when known. The devices
   * of the last cycle that ran stay noted: nothing says they went.
   */
  recordBluetoothScanFailed(blocked: BleScanBlock | null): void {
    this.bluetoothBlocked = blocked;
    this.changed();
  }

  /** What discovery has seen, as one read-only value; the same object until something changes. */
  snapshot(): DiscoverySnapshot {
    if (!this.cached) {
      const recent = [...this.entries.values()].reverse().map(({ serviceName, name, lastSeenAt, outcome }) =>
        Object.freeze({ serviceName, name, lastSeenAt, outcome: Object.freeze({ ...outcome }) }),
      );
      this.cached = Object.freeze({
        running: this.running,
        startedAt: this.startedAt,
        startFailed: this.startFailed,
        announcements: this.announcements,
        lastAnnouncementAt: this.lastAnnouncementAt,
        recent: Object.freeze(recent),
        bluetoothSetup: this.bluetoothSetup,
        bluetoothBlocked: this.bluetoothBlocked,
      });
    }
    return this.cached;
  }

  private update(device: Device, outcome: AnnouncementOutcome): void {
    const key = device.serviceName;
    const previous = key === undefined ? undefined : this.entries.get(key);
    if (key === undefined || !previous) return;
    this.entries.set(key, { ...previous, outcome, identity: device.identity, ip: displayText(device.ip) });
    this.changed();
  }

  /** Notes an event of `service`; a refusal also forgets which device and address it was. */
  private put(service: DnsSdService, outcome: AnnouncementOutcome, refused = false): void {
    const key = service.name;
    const previous = this.entries.get(key);
    // Re-inserted, so that the map's order stays least recently seen first.
    this.entries.delete(key);
    this.entries.set(key, {
      serviceName: displayText(key),
      name: optionalText(service.txt?.['name']) ?? previous?.name ?? null,
      lastSeenAt: this.clock.now(),
      outcome,
      identity: refused ? null : (previous?.identity ?? null),
      ip: refused ? null : (previous?.ip ?? null),
    });
    while (this.entries.size > this.maxAnnouncements) {
      this.entries.delete(this.entries.keys().next().value as string);
    }
  }

  private changed(): void {
    this.cached = null;
  }
}

let shared: DiscoveryDiagnosis | null = null;

/** The run's diagnosis, made on first use: written by discovery, read by the diagnosis screen. */
export function discoveryDiagnosis(): DiscoveryDiagnosis {
  shared ??= new DiscoveryDiagnosis();
  return shared;
}
