import { decodeTxt } from './txt';

export type RecordKind = 'PTR' | 'SRV' | 'TXT' | 'A' | 'AAAA';

export interface SrvData {
  port: number;
  target: string;
}

export interface CachedRecord {
  name: string;
  key: string;
  kind: RecordKind;
  data: string | SrvData | Record<string, string>;
  /** The record's rdata, for known answers. */
  raw: unknown;
  dataKey: string;
  ttlMs: number;
  ttlSeconds: number;
  receivedAt: number;
  /** Refresh queries sent so far at 80, 85, 90 and 95 % of the lifetime (RFC 6762, 5.2). */
  refreshStage: number;
  jitter: number;
  /** Said goodbye: lives out its last second, neither refreshed nor offered as a known answer. */
  departing?: boolean;
  /**
   * From a one-shot answer: its lifetime is cut to 10 s (RFC 6762, 6.7), so it is no known
   * answer; the next multicast answer of the same data replaces it.
   */
  oneShot?: boolean;
  /** Came from a loopback address, which only the loopback interface carries. */
  fromLoopback?: boolean;
}

/** What the cache asks of its owner: which names are watched, and when to look at it again. */
export interface CacheOwner {
  /** Whether a service type (fully qualified, lower case) is watched: its PTRs are kept. */
  watchesType(fqType: string): boolean;
  /** Whether an instance name belongs to a watched type: its SRV and TXT are kept. */
  watchesInstance(instanceKey: string): boolean;
  /** Something in the cache falls due at `at` (an expiry or a refresh). */
  wakeBy(at: number): void;
  random(): number;
}

/** Records we hold, at most; an announcement flood can't grow the cache beyond it. */
const MAX_RECORDS = 20_000;
/** What is left of a record after its goodbye (RFC 6762, 10.1). */
const GOODBYE_GRACE_MS = 1_000;

export const lower = (name: string) => name.toLowerCase().replace(/\.$/, '');

function isRecordKind(type: unknown): type is RecordKind {
  return type === 'PTR' || type === 'SRV' || type === 'TXT' || type === 'A' || type === 'AAAA';
}

/** When a record is next to be refreshed (80, 85, 90, 95 % of its life); null: never again. */
export function refreshAt(record: CachedRecord): number | null {
  if (record.kind === 'A' || record.kind === 'AAAA' || record.refreshStage >= 4) return null;
  return record.receivedAt + record.ttlMs * (0.8 + 0.05 * record.refreshStage + record.jitter);
}

const expiresAt = (record: CachedRecord) => record.receivedAt + record.ttlMs;

/** The instance a changed record is about, if any: a PTR names one, an SRV or TXT is one. */
function markAffected(kind: RecordKind, key: string, data: CachedRecord['data'], affected: Set<string>): void {
  if (kind === 'PTR') affected.add(lower(data as string));
  else if (kind === 'SRV' || kind === 'TXT') affected.add(key);
}

function parseData(kind: RecordKind, data: unknown): { data: CachedRecord['data']; dataKey: string } | null {
  switch (kind) {
    case 'PTR':
      return typeof data === 'string' && data.length > 0 ? { data, dataKey: lower(data) } : null;
    case 'SRV': {
      const srv = data as Partial<SrvData> | null;
      if (!srv || typeof srv !== 'object' || !Number.isInteger(srv.port) || srv.port! < 0 || srv.port! > 65535)
        return null;
      const target = typeof srv.target === 'string' ? srv.target : '';
      return { data: { port: srv.port!, target }, dataKey: `${srv.port} ${lower(target)}` };
    }
    case 'TXT': {
      const attributes = decodeTxt(data);
      const strings = (Array.isArray(data) ? data : [data]).map((s) =>
        s instanceof Uint8Array ? Buffer.from(s).toString('base64') : String(s),
      );
      return { data: attributes, dataKey: strings.join(',') };
    }
    case 'A':
    case 'AAAA':
      return typeof data === 'string' ? { data, dataKey: data } : null;
  }
}

/**
 * The querier's cache of mDNS records by name, type and data, each with its lifetime (RFC 6762,
 * 10): it keeps only what a watched type needs, lets goodbyes live out their last second, and
 * says which instances changed so that the querier can report them.
 */
export class RecordCache {
  private readonly records = new Map<string, Map<string, CachedRecord>>();
  private recordCount = 0;
  /** How many cached SRV records name each target host: an address record is kept only for those. */
  private readonly srvTargets = new Map<string, number>();

  constructor(private readonly owner: CacheOwner) {}

  /** The records of one name and type. */
  of(key: string, kind: RecordKind): Iterable<CachedRecord> {
    return this.records.get(`${key}|${kind}`)?.values() ?? [];
  }

  /** The PTR of `fqType` that names `instanceKey`. */
  pointer(fqType: string, instanceKey: string): CachedRecord | undefined {
    return this.records.get(`${fqType}|PTR`)?.get(instanceKey);
  }

  /** Every cached SRV and TXT record: the ones refreshed by name. */
  *instanceRecords(): Iterable<CachedRecord> {
    for (const [slot, set] of this.records) {
      if (slot.endsWith('|SRV') || slot.endsWith('|TXT')) yield* set.values();
    }
  }

  /** The newest data of a name and type; data that said goodbye counts only while nothing else is there. */
  newest(key: string, kind: RecordKind): CachedRecord | null {
    let best: CachedRecord | null = null;
    for (const record of this.of(key, kind)) {
      const better =
        !best ||
        (!record.departing && best.departing) ||
        (!record.departing === !best.departing && record.receivedAt >= best.receivedAt);
      if (better) best = record;
    }
    return best;
  }

  /** Takes one answer of a packet; the instances it changes go into `affected`. */
  take(answer: any, now: number, affected: Set<string>, oneShot: boolean, fromLoopback: boolean): void {
    if (!answer || typeof answer !== 'object' || !isRecordKind(answer.type)) return;
    if (answer.class !== undefined && answer.class !== 'IN') return;
    if (typeof answer.name !== 'string' || typeof answer.ttl !== 'number' || !(answer.ttl >= 0)) return;
    const key = lower(answer.name);
    const parsed = parseData(answer.type, answer.data);
    if (!parsed) return;
    if (!this.isRelevant(answer.type, key, parsed.data)) return;
    const slot = `${key}|${answer.type}`;
    let set = this.records.get(slot);
    if (answer.ttl === 0) {
      // Goodbye (RFC 6762, 10.1): the record lives one more second, so that a device which says
      // goodbye and announces itself again right after (a restart, a change) is never lost.
      // Its expiry then reports the loss.
      const leaving = set?.get(parsed.dataKey);
      if (leaving && !leaving.departing) {
        leaving.departing = true;
        leaving.ttlMs = Math.min(leaving.ttlMs, now + GOODBYE_GRACE_MS - leaving.receivedAt);
        leaving.ttlSeconds = 1;
        leaving.refreshStage = 4;
        this.owner.wakeBy(expiresAt(leaving));
      }
      return;
    }
    if (!set) {
      set = new Map();
      this.records.set(slot, set);
    }
    if (answer.flush) {
      // Cache flush (RFC 6762, 10.2): older data of this name and type goes, except what
      // arrived within the last second.
      for (const [dataKey, old] of set) {
        if (dataKey !== parsed.dataKey && old.receivedAt < now - 1_000) {
          set.delete(dataKey);
          this.forget(old);
        }
      }
    }
    const existing = set.get(parsed.dataKey);
    // A one-shot answer's short life must not cut a multicast answer's.
    if (oneShot && existing && !existing.oneShot) return;
    if (!existing && this.recordCount >= MAX_RECORDS) return;
    if (!existing) {
      this.recordCount++;
      if (answer.type === 'SRV') this.countTarget((parsed.data as SrvData).target, 1);
    }
    const record: CachedRecord = {
      name: answer.name,
      key,
      kind: answer.type,
      data: parsed.data,
      raw: answer.data,
      dataKey: parsed.dataKey,
      ttlMs: answer.ttl * 1000,
      ttlSeconds: answer.ttl,
      receivedAt: now,
      refreshStage: 0,
      jitter: this.owner.random() * 0.02,
      ...(oneShot ? { oneShot } : {}),
      ...(fromLoopback ? { fromLoopback } : {}),
    };
    set.set(parsed.dataKey, record);
    this.owner.wakeBy(Math.min(expiresAt(record), refreshAt(record) ?? Infinity));
    markAffected(answer.type, key, parsed.data, affected);
  }

  /** The earliest expiry or refresh in the cache; Infinity when empty. */
  nextDue(): number {
    let next = Infinity;
    for (const set of this.records.values()) {
      for (const record of set.values()) next = Math.min(next, expiresAt(record), refreshAt(record) ?? Infinity);
    }
    return next;
  }

  /** Drops what expired by `now`; the instances that changed go into `affected`. */
  expire(now: number, affected: Set<string>): void {
    for (const [slot, set] of this.records) {
      for (const [dataKey, record] of set) {
        if (expiresAt(record) <= now) {
          set.delete(dataKey);
          this.forget(record);
          markAffected(record.kind, record.key, record.data, affected);
        }
      }
      if (set.size === 0) this.records.delete(slot);
    }
  }

  /** Forgets a type and its instances' records. */
  dropType(fqType: string): void {
    for (const [slot, set] of [...this.records]) {
      const key = slot.slice(0, slot.lastIndexOf('|'));
      if (key === fqType || key.endsWith(`.${fqType}`)) {
        for (const record of set.values()) this.forget(record);
        this.records.delete(slot);
      }
    }
  }

  clear(): void {
    this.records.clear();
    this.recordCount = 0;
    this.srvTargets.clear();
  }

  /** Only what a watched type needs is kept: its PTRs, its instances' SRV and TXT, their hosts' addresses. */
  private isRelevant(kind: RecordKind, key: string, data: CachedRecord['data']): boolean {
    if (kind === 'PTR') return this.owner.watchesType(key);
    if (kind === 'SRV' || kind === 'TXT') return this.owner.watchesInstance(key);
    return this.srvTargets.has(key) && data !== undefined;
  }

  /** Bookkeeping of a record that left the cache. */
  private forget(record: CachedRecord): void {
    this.recordCount--;
    if (record.kind === 'SRV') this.countTarget((record.data as SrvData).target, -1);
  }

  private countTarget(target: string, delta: number): void {
    const host = lower(target);
    const count = (this.srvTargets.get(host) ?? 0) + delta;
    if (count > 0) this.srvTargets.set(host, count);
    else this.srvTargets.delete(host);
  }
}
