import type { Preferences } from '../platform/ports/preferences';
import { displayText } from '../utils/display_text';

/** The preference under which the devices the app knows are kept. */
export const KNOWN_DEVICES_KEY = 'knownDevices';
/** Devices kept at most; the ones seen longest ago make room. */
export const MAX_KNOWN_DEVICES = 32;
/** Announced texts are kept to this many characters: a forged announcement may be any length. */
const MAX_TEXT = 64;

/** A device that was on the list once, or that the user added by its address. */
export interface KnownDevice {
  readonly uuid: string;
  readonly name: string | null;
  readonly model: string;
  /** The device's address as it last announced it (its "ip" attribute). */
  readonly lastAddress: string;
  /** When it was last on the list, or answered (ms since the epoch). */
  readonly lastSeen: number;
  /** The IPv4 address the user added it by; null for a device that was only listed. */
  readonly addedAt: string | null;
}

const text = (value: string) => displayText(value, MAX_TEXT);

/** One stored entry, or null when it isn't one (an older or damaged file). */
function entryOf(value: unknown): KnownDevice | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.uuid !== 'string' || v.uuid === '' || v.uuid.length > MAX_TEXT) return null;
  if (typeof v.model !== 'string' || typeof v.lastAddress !== 'string') return null;
  if (typeof v.lastSeen !== 'number' || !Number.isFinite(v.lastSeen)) return null;
  return {
    uuid: v.uuid,
    name: typeof v.name === 'string' ? text(v.name) : null,
    model: text(v.model),
    lastAddress: text(v.lastAddress),
    lastSeen: v.lastSeen,
    addedAt: typeof v.addedAt === 'string' ? text(v.addedAt) : null,
  };
}

/** Bounded text forms of what an announcement said, for keeping. */
export function knownDevice(fields: KnownDevice): KnownDevice {
  return {
    uuid: fields.uuid.slice(0, MAX_TEXT),
    name: fields.name === null ? null : text(fields.name),
    model: text(fields.model),
    lastAddress: text(fields.lastAddress),
    lastSeen: fields.lastSeen,
    addedAt: fields.addedAt,
  };
}

/** Reads and writes the known devices in the preferences, one JSON list under one key. */
export class KnownDevicesStore {
  constructor(private readonly preferences: () => Preferences) {}

  /** The stored devices, most recently seen first; an unreadable store reads as none. */
  async load(): Promise<KnownDevice[]> {
    let parsed: unknown;
    try {
      parsed = JSON.parse((await this.preferences().getString(KNOWN_DEVICES_KEY)) ?? '[]');
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    const seen = new Set<string>();
    const devices: KnownDevice[] = [];
    for (const value of parsed) {
      const entry = entryOf(value);
      if (!entry || seen.has(entry.uuid)) continue;
      seen.add(entry.uuid);
      devices.push(entry);
    }
    return sortAndBound(devices);
  }

  async save(devices: readonly KnownDevice[]): Promise<void> {
    await this.preferences().setString(KNOWN_DEVICES_KEY, JSON.stringify(sortAndBound(devices)));
  }
}

/** Most recently seen first, and no more than the store keeps. */
export function sortAndBound(devices: readonly KnownDevice[]): KnownDevice[] {
  return [...devices].sort((a, b) => b.lastSeen - a.lastSeen).slice(0, MAX_KNOWN_DEVICES);
}
