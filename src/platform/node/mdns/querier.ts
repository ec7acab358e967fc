import { createSocket, type RemoteInfo } from 'node:dgram';
import dnsPacket from 'dns-packet';
import makeMdns from 'multicast-dns';
import { systemClock, type Clock } from '../../ports/clock';
import type { DnsSdService } from '../../ports/dns_sd';
import { LinkFilter, MDNS_GROUP, MDNS_PORT } from './link';
import { decodeTxt } from './txt';

/** Time and timers of the querier; tests pass one they drive themselves. */
export type MdnsClock = Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;

/** The real time, with timers that never keep the process alive. */
export const querierClock: MdnsClock = {
  now: systemClock.now,
  setTimeout: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    // The querier must never be what keeps a process alive.
    (timer as { unref?: () => void }).unref?.();
    return timer;
  },
  clearTimeout: systemClock.clearTimeout,
};

export interface MdnsQuerierOptions {
  /** IPv4 address of the only interface to use; absent: the system's interfaces. */
  interfaceAddress?: string;
  clock?: MdnsClock;
  random?: () => number;
  /** How long a type's query schedule and cache outlive its last watcher. */
  lingerMs?: number;
}

export type QuerierEvent =
  | { kind: 'found'; service: DnsSdService }
  | { kind: 'resolved'; service: DnsSdService }
  | { kind: 'lost'; service: DnsSdService };

type QuerierListener = (event: QuerierEvent) => void;

/** Continuous querying (RFC 6762, 5.2): at least 1 s between the first two, doubling, capped at an hour. */
const FIRST_INTERVAL_MS = 1_000;
const MAX_INTERVAL_MS = 3_600_000;
const MAX_RESOLVE_INTERVAL_MS = 60_000;
/** Records we hold, at most; an announcement flood can't grow the cache beyond it. */
const MAX_RECORDS = 20_000;
/** Known answers that fit a 9000-byte mDNS packet with room to spare. */
const MAX_KNOWN_ANSWERS = 150;
const MAX_QUESTIONS = 100;
/** Room for the answers of a thousand devices at once; the system may grant less. */
const RECEIVE_BUFFER_BYTES = 1 << 20;
/** Refreshes due within this share of their lifetime join a packet that goes out now. */
const COALESCE_FRACTION = 0.05;
/** What is left of a record after its goodbye (RFC 6762, 10.1). */
const GOODBYE_GRACE_MS = 1_000;
/** How long the start's one-shot query listens for its unicast answers. */
const ONE_SHOT_LISTEN_MS = 2_000;

type RecordKind = 'PTR' | 'SRV' | 'TXT' | 'A' | 'AAAA';

interface SrvData {
  port: number;
  target: string;
}

interface CachedRecord {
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

interface Interest {
  fqType: string;
  /** The type as callers name it, without the domain. */
  userType: string;
  listeners: Set<QuerierListener>;
  intervalMs: number;
  nextQueryAt: number;
  /** Set while nobody watches: the time the interest is dropped. */
  lingerUntil: number | null;
  /** Per instance key: whether reported found, and the last resolved service. */
  services: Map<string, { found: boolean; resolved: DnsSdService | null }>;
}

interface PendingResolve {
  nextAt: number;
  intervalMs: number;
}

const lower = (name: string) => name.toLowerCase().replace(/\.$/, '');

/** "_x._tcp" or "_x._tcp.local." → "_x._tcp.local". */
function fullyQualifiedType(type: string): string {
  const t = lower(type.trim());
  return t.endsWith('.local') ? t : `${t}.local`;
}

function isRecordKind(type: unknown): type is RecordKind {
  return type === 'PTR' || type === 'SRV' || type === 'TXT' || type === 'A' || type === 'AAAA';
}

function sameTxt(a: Record<string, string>, b: Record<string, string>): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => b[k] === a[k]);
}

/**
 * One mDNS querier and cache for a process: keeps a continuous PTR query per watched service
 * type, caches answers by TTL, refreshes them before they expire, resolves instances by SRV
 * and TXT, and reports services as they appear, change and go. Every watcher of a type shares
 * the one schedule, so watchers may come and go every second without adding queries.
 */
export class MdnsQuerier {
  private readonly clock: MdnsClock;
  private readonly random: () => number;
  private readonly lingerMs: number;
  private readonly interfaceAddress?: string;
  private readonly filter: LinkFilter;
  private mdns: ReturnType<typeof makeMdns> | null = null;
  private opening: Promise<void> | null = null;
  private timer: unknown = null;
  private closed = false;
  private readonly records = new Map<string, Map<string, CachedRecord>>();
  private recordCount = 0;
  /** How many cached SRV records name each target host: an address record is kept only for those. */
  private readonly srvTargets = new Map<string, number>();
  /** When the timer is set to fire; null while none is set. */
  private timerAt: number | null = null;
  private readonly interests = new Map<string, Interest>();
  private readonly pendingResolves = new Map<string, PendingResolve>();
  /** Packets and queries, for diagnostics and the benchmark. */
  readonly stats = {
    packetsSent: 0,
    queriesSent: 0,
    packetsReceived: 0,
    malformed: 0,
    rejected: 0,
    oneShotQueries: 0,
  };
  /** The one-shot queries still listening, each by the step that ends it. */
  private readonly oneShots = new Set<() => void>();

  constructor(options: MdnsQuerierOptions = {}) {
    this.clock = options.clock ?? querierClock;
    this.random = options.random ?? Math.random;
    this.lingerMs = options.lingerMs ?? 30_000;
    this.interfaceAddress = options.interfaceAddress;
    this.filter = new LinkFilter(options.interfaceAddress);
  }

  /** Opens the socket once; rejects when it can't be bound. */
  open(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('mDNS querier closed'));
    if (this.opening) return this.opening;
    if (!this.filter.interfaceFound) {
      return Promise.reject(new Error(`No network interface has the address ${this.interfaceAddress}`));
    }
    this.opening = new Promise<void>((resolve, reject) => {
      const mdns = makeMdns({
        // A receive buffer for the answers of a busy network: every device answers a query
        // within the same tenth of a second, and what overflows waits for the next query.
        socket: createSocket({ type: 'udp4', reuseAddr: true, recvBufferSize: RECEIVE_BUFFER_BYTES }),
        port: MDNS_PORT,
        interface: this.interfaceAddress,
        // Bound to the group, so that only multicast of the joined interface reaches us.
        bind: this.interfaceAddress ? MDNS_GROUP : undefined,
        multicast: true,
        loopback: true,
        reuseAddr: true,
        ttl: 255,
      });
      this.mdns = mdns;
      mdns.on('response', (packet, rinfo) => this.safely(() => this.onResponse(packet, rinfo)));
      mdns.on('warning', () => {
        this.stats.malformed++;
      });
      mdns.once('ready', () => resolve());
      mdns.on('error', (error: Error) => {
        if (this.mdns === mdns) this.dropSocket();
        reject(error);
      });
    });
    this.opening.catch(() => undefined);
    return this.opening;
  }

  /**
   * Watches a service type: `listener` gets every later change. The type's query schedule
   * starts on the first watch and survives short gaps between watchers.
   */
  watch(type: string, listener: QuerierListener): () => void {
    const fqType = fullyQualifiedType(type);
    let interest = this.interests.get(fqType);
    if (!interest) {
      interest = {
        fqType,
        userType: type.replace(/\.$/, '').replace(/\.local$/i, ''),
        listeners: new Set(),
        intervalMs: FIRST_INTERVAL_MS,
        // RFC 6762, 5.2: the first query after a random 20–120 ms.
        nextQueryAt: this.clock.now() + 20 + this.random() * 100,
        lingerUntil: null,
        services: new Map(),
      };
      this.interests.set(fqType, interest);
      void this.open().then(
        () => this.askOnce(fqType),
        () => undefined,
      );
    }
    interest.listeners.add(listener);
    interest.lingerUntil = null;
    void this.open().then(
      () => this.reschedule(),
      () => undefined,
    );
    this.reschedule();
    const watched = interest;
    return () => {
      watched.listeners.delete(listener);
      if (watched.listeners.size === 0 && this.interests.get(fqType) === watched) {
        watched.lingerUntil = this.clock.now() + this.lingerMs;
        this.reschedule();
      }
    };
  }

  /** The services of `type` now known: found ones, with port and attributes once resolved. */
  services(type: string): Array<{ found: DnsSdService; resolved: DnsSdService | null }> {
    const interest = this.interests.get(fullyQualifiedType(type));
    if (!interest) return [];
    const result: Array<{ found: DnsSdService; resolved: DnsSdService | null }> = [];
    for (const [key, state] of interest.services) {
      if (!state.found) continue;
      result.push({
        found: this.bareService(interest, key),
        resolved: state.resolved ? cloneService(state.resolved) : null,
      });
    }
    return result;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.dropSocket();
    this.interests.clear();
  }

  // --- incoming ---

  private safely(work: () => void): void {
    try {
      work();
    } catch {
      // A packet that decodes but makes no sense is dropped like one that doesn't decode.
      this.stats.malformed++;
    }
  }

  /**
   * A one-shot query (RFC 6762, 5.1) for a type the cache knows nothing of, from a port of its
   * own: responders answer it at once by unicast. The continuous query's first answers can be a
   * second away: a responder multicasts a record at most once a second, so one that answered
   * another querier just before our start stays silent to our first query. Its answers live 10 s
   * at most; the continuous query's answers take their place.
   */
  private askOnce(fqType: string): void {
    if (this.closed) return;
    // Every device answers within the same millisecond: room for all of them, as on the main socket.
    const socket = createSocket({ type: 'udp4', recvBufferSize: RECEIVE_BUFFER_BYTES });
    // Like the querier's timers, it never keeps the process alive.
    socket.unref();
    const id = 1 + Math.floor(this.random() * 0xfffe);
    const end = () => {
      if (!this.oneShots.delete(end)) return;
      this.clock.clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    };
    this.oneShots.add(end);
    const timer = this.clock.setTimeout(end, ONE_SHOT_LISTEN_MS);
    socket.on('error', end);
    socket.on('message', (message, rinfo) =>
      this.safely(() => {
        const packet = dnsPacket.decode(message);
        if (packet.type !== 'response' || packet.id !== id) return;
        this.onResponse(packet, rinfo, true);
      }),
    );
    socket.bind({ port: 0, address: this.interfaceAddress }, () =>
      this.safely(() => {
        if (!this.oneShots.has(end)) return;
        if (this.interfaceAddress) socket.setMulticastInterface(this.interfaceAddress);
        socket.setMulticastTTL(255);
        socket.setMulticastLoopback(true);
        const query = dnsPacket.encode({ type: 'query', id, questions: [{ type: 'PTR', name: fqType }] });
        this.stats.oneShotQueries++;
        socket.send(query, MDNS_PORT, MDNS_GROUP, (error) => error && end());
      }),
    );
  }

  private onResponse(packet: any, rinfo: RemoteInfo, oneShot = false): void {
    this.stats.packetsReceived++;
    if (!this.filter.accepts(rinfo.address, rinfo.port)) {
      this.stats.rejected++;
      return;
    }
    if (packet.rcode && packet.rcode !== 'NOERROR') return;
    const now = this.clock.now();
    const all = [
      ...(Array.isArray(packet.answers) ? packet.answers : []),
      ...(Array.isArray(packet.additionals) ? packet.additionals : []),
    ];
    const affected = new Set<string>();
    // Addresses last, so that they can be matched to the SRV targets of the same packet.
    const ordered = [
      ...all.filter((r) => r?.type !== 'A' && r?.type !== 'AAAA'),
      ...all.filter((r) => r?.type === 'A' || r?.type === 'AAAA'),
    ];
    const fromLoopback = isLoopbackSource(rinfo.address);
    for (const answer of ordered) this.safely(() => this.takeRecord(answer, now, affected, oneShot, fromLoopback));
    for (const key of affected) this.evaluate(key);
    // The timer was brought forward by each record taken: a packet costs time for its own
    // records, not for the whole cache.
  }

  private takeRecord(answer: any, now: number, affected: Set<string>, oneShot: boolean, fromLoopback: boolean): void {
    if (!answer || typeof answer !== 'object' || !isRecordKind(answer.type)) return;
    if (answer.class !== undefined && answer.class !== 'IN') return;
    if (typeof answer.name !== 'string' || typeof answer.ttl !== 'number' || !(answer.ttl >= 0)) return;
    const key = lower(answer.name);
    const parsed = this.parseData(answer.type, answer.data);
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
        this.wakeBy(leaving.receivedAt + leaving.ttlMs);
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
      jitter: this.random() * 0.02,
      ...(oneShot ? { oneShot } : {}),
      ...(fromLoopback ? { fromLoopback } : {}),
    };
    set.set(parsed.dataKey, record);
    this.wakeBy(Math.min(record.receivedAt + record.ttlMs, this.refreshAt(record) ?? Infinity));
    this.markAffected(answer.type, key, parsed.data, affected);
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

  private parseData(kind: RecordKind, data: unknown): { data: CachedRecord['data']; dataKey: string } | null {
    switch (kind) {
      case 'PTR':
        return typeof data === 'string' && data.length > 0 ? { data, dataKey: lower(data) } : null;
      case 'SRV': {
        const srv = data as Partial<SrvData> | null;
        if (
          !srv ||
          typeof srv !== 'object' ||
          !Number.isInteger(srv.port) ||
          srv.port! < 0 ||
          srv.port! > 65535
        )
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

  /** Only what a watched type needs is kept: its PTRs, its instances' SRV and TXT, their hosts' addresses. */
  private isRelevant(kind: RecordKind, key: string, data: CachedRecord['data']): boolean {
    if (kind === 'PTR') return this.interests.has(key);
    if (kind === 'SRV' || kind === 'TXT') return this.interestOfInstance(key) !== null;
    return this.isSrvTarget(key) && data !== undefined;
  }

  private isSrvTarget(host: string): boolean {
    return this.srvTargets.has(host);
  }

  private interestOfInstance(instanceKey: string): Interest | null {
    for (const interest of this.interests.values()) {
      if (instanceKey.endsWith(`.${interest.fqType}`) && instanceKey.length > interest.fqType.length + 1)
        return interest;
    }
    return null;
  }

  private markAffected(
    kind: RecordKind,
    key: string,
    data: CachedRecord['data'],
    affected: Set<string>,
  ): void {
    if (kind === 'PTR') affected.add(lower(data as string));
    else if (kind === 'SRV' || kind === 'TXT') affected.add(key);
  }

  private newest(key: string, kind: RecordKind): CachedRecord | null {
    let best: CachedRecord | null = null;
    for (const record of this.records.get(`${key}|${kind}`)?.values() ?? []) {
      // Data that said goodbye counts only while nothing else is there.
      const better =
        !best ||
        (!record.departing && best.departing) ||
        (!record.departing === !best.departing && record.receivedAt >= best.receivedAt);
      if (better) best = record;
    }
    return best;
  }

  private bareService(interest: Interest, instanceKey: string): DnsSdService {
    const ptr = this.records.get(`${interest.fqType}|PTR`)?.get(instanceKey);
    const fullName = ptr ? (ptr.data as string) : instanceKey;
    return { name: fullName.slice(0, fullName.length - interest.fqType.length - 1), type: interest.userType };
  }

  /** Compares an instance's records with what was last reported, and reports the difference. */
  private evaluate(instanceKey: string): void {
    const interest = this.interestOfInstance(instanceKey);
    if (!interest) return;
    const hasPtr = this.records.get(`${interest.fqType}|PTR`)?.has(instanceKey) ?? false;
    const state = interest.services.get(instanceKey) ?? { found: false, resolved: null };
    const srv = hasPtr ? this.newest(instanceKey, 'SRV') : null;
    const txt = hasPtr ? this.newest(instanceKey, 'TXT') : null;
    if (!hasPtr) {
      this.pendingResolves.delete(instanceKey);
      if (state.found) {
        interest.services.delete(instanceKey);
        const lost = state.resolved ? cloneService(state.resolved) : this.bareService(interest, instanceKey);
        this.emit(interest, { kind: 'lost', service: lost });
      } else {
        interest.services.delete(instanceKey);
      }
      return;
    }
    if (!state.found) {
      state.found = true;
      interest.services.set(instanceKey, state);
      this.emit(interest, { kind: 'found', service: this.bareService(interest, instanceKey) });
    }
    if (!srv || !txt) {
      // Its port or attributes expired: not reachable as announced until resolved again.
      if (state.resolved) {
        const lost = cloneService(state.resolved);
        state.resolved = null;
        this.emit(interest, { kind: 'lost', service: lost });
      }
      if (!this.pendingResolves.has(instanceKey)) {
        const nextAt = this.clock.now() + 20;
        this.pendingResolves.set(instanceKey, { nextAt, intervalMs: FIRST_INTERVAL_MS });
        this.wakeBy(nextAt);
      }
      return;
    }
    this.pendingResolves.delete(instanceKey);
    const srvData = srv.data as SrvData;
    const attributes = txt.data as Record<string, string>;
    const previous = state.resolved;
    const fromLoopback = txt.fromLoopback === true;
    if (
      previous &&
      previous.port === srvData.port &&
      sameTxt(previous.txt ?? {}, attributes) &&
      (previous.fromLoopback === true) === fromLoopback
    )
      return;
    const service: DnsSdService = {
      ...this.bareService(interest, instanceKey),
      port: srvData.port,
      txt: { ...attributes },
      ...(fromLoopback ? { fromLoopback } : {}),
    };
    state.resolved = service;
    this.emit(interest, { kind: 'resolved', service: cloneService(service) });
  }

  private emit(interest: Interest, event: QuerierEvent): void {
    for (const listener of [...interest.listeners]) {
      try {
        listener({ kind: event.kind, service: cloneService(event.service) } as QuerierEvent);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  // --- outgoing and timers ---

  /** Sets the timer to the earliest thing due, looking at the whole cache. */
  private reschedule(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.timerAt = null;
    if (this.closed || !this.mdns) return;
    const next = this.nextWake();
    if (next !== null) this.setTimer(next);
  }

  /** Brings the timer forward to `at` if it would fire later. */
  private wakeBy(at: number): void {
    if (this.closed || !this.mdns || !Number.isFinite(at)) return;
    if (this.timerAt !== null && this.timerAt <= at) return;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.setTimer(at);
  }

  private setTimer(at: number): void {
    this.timerAt = at;
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = null;
        this.timerAt = null;
        this.safely(() => this.wake());
        this.reschedule();
      },
      Math.max(0, at - this.clock.now()),
    );
  }

  private refreshAt(record: CachedRecord): number | null {
    if (record.kind === 'A' || record.kind === 'AAAA' || record.refreshStage >= 4) return null;
    return record.receivedAt + record.ttlMs * (0.8 + 0.05 * record.refreshStage + record.jitter);
  }

  private nextWake(): number | null {
    let next = Infinity;
    for (const interest of this.interests.values()) {
      next = Math.min(next, interest.lingerUntil ?? interest.nextQueryAt);
    }
    for (const pending of this.pendingResolves.values()) next = Math.min(next, pending.nextAt);
    for (const set of this.records.values()) {
      for (const record of set.values()) {
        next = Math.min(next, record.receivedAt + record.ttlMs, this.refreshAt(record) ?? Infinity);
      }
    }
    return next === Infinity ? null : next;
  }

  private wake(): void {
    const now = this.clock.now();
    const affected = new Set<string>();
    for (const [slot, set] of this.records) {
      for (const [dataKey, record] of set) {
        if (record.receivedAt + record.ttlMs <= now) {
          set.delete(dataKey);
          this.forget(record);
          this.markAffected(record.kind, record.key, record.data, affected);
        }
      }
      if (set.size === 0) this.records.delete(slot);
    }
    for (const [fqType, interest] of this.interests) {
      if (interest.lingerUntil !== null && interest.lingerUntil <= now) this.dropInterest(fqType);
    }
    if (this.interests.size === 0) {
      this.dropSocket();
      return;
    }
    this.sendDueQuestions(now);
    for (const key of affected) this.evaluate(key);
  }

  private sendDueQuestions(now: number): void {
    const questions: Array<{ name: string; type: RecordKind }> = [];
    const asked = new Set<string>();
    const ask = (name: string, type: RecordKind) => {
      const id = `${lower(name)}|${type}`;
      if (asked.has(id)) return;
      asked.add(id);
      questions.push({ name, type });
    };
    const knownAnswers: any[] = [];
    for (const interest of this.interests.values()) {
      let due = interest.nextQueryAt <= now;
      if (due) {
        interest.nextQueryAt = now + interest.intervalMs;
        interest.intervalMs = Math.min(interest.intervalMs * 2, MAX_INTERVAL_MS);
      }
      for (const record of this.records.get(`${interest.fqType}|PTR`)?.values() ?? []) {
        const at = this.refreshAt(record);
        if (at !== null && at <= now) {
          record.refreshStage++;
          due = true;
        }
      }
      if (!due) continue;
      ask(interest.fqType, 'PTR');
      // Known-answer suppression (RFC 6762, 7.1): answers with more than half their life left.
      for (const record of this.records.get(`${interest.fqType}|PTR`)?.values() ?? []) {
        const remaining = record.receivedAt + record.ttlMs - now;
        if (
          !record.departing &&
          !record.oneShot &&
          remaining > record.ttlMs / 2 &&
          knownAnswers.length < MAX_KNOWN_ANSWERS
        ) {
          knownAnswers.push({
            name: record.name,
            type: 'PTR',
            class: 'IN',
            ttl: Math.floor(remaining / 1000),
            data: record.raw,
          });
        }
      }
    }
    for (const [slot, set] of this.records) {
      if (!slot.endsWith('|SRV') && !slot.endsWith('|TXT')) continue;
      for (const record of set.values()) {
        const at = this.refreshAt(record);
        if (at !== null && at <= now) {
          record.refreshStage++;
          ask(record.name, record.kind);
        }
      }
    }
    for (const [instanceKey, pending] of this.pendingResolves) {
      if (pending.nextAt > now) continue;
      pending.nextAt = now + pending.intervalMs;
      pending.intervalMs = Math.min(pending.intervalMs * 2, MAX_RESOLVE_INTERVAL_MS);
      const interest = this.interestOfInstance(instanceKey);
      const ptr = interest ? this.records.get(`${interest.fqType}|PTR`)?.get(instanceKey) : undefined;
      const name = ptr ? (ptr.data as string) : instanceKey;
      if (!this.newest(instanceKey, 'SRV')) ask(name, 'SRV');
      if (!this.newest(instanceKey, 'TXT')) ask(name, 'TXT');
    }
    if (questions.length === 0 || !this.mdns) return;
    // A packet goes out anyway: refreshes due soon ride along instead of waking us again.
    for (const [slot, set] of this.records) {
      if (!slot.endsWith('|SRV') && !slot.endsWith('|TXT')) continue;
      for (const record of set.values()) {
        const at = this.refreshAt(record);
        if (at !== null && at <= now + record.ttlMs * COALESCE_FRACTION) {
          record.refreshStage++;
          ask(record.name, record.kind);
        }
      }
    }
    this.stats.queriesSent += questions.filter((q) => q.type === 'PTR').length;
    for (let i = 0; i < questions.length; i += MAX_QUESTIONS) {
      this.stats.packetsSent++;
      const answers = i === 0 ? knownAnswers : [];
      this.mdns.query({ questions: questions.slice(i, i + MAX_QUESTIONS), answers } as any);
    }
  }

  private dropInterest(fqType: string): void {
    const interest = this.interests.get(fqType);
    if (!interest) return;
    this.interests.delete(fqType);
    for (const [slot, set] of [...this.records]) {
      const key = slot.slice(0, slot.lastIndexOf('|'));
      if (key === fqType || key.endsWith(`.${fqType}`)) {
        for (const record of set.values()) this.forget(record);
        this.records.delete(slot);
      }
    }
    for (const key of [...this.pendingResolves.keys()])
      if (key.endsWith(`.${fqType}`)) this.pendingResolves.delete(key);
  }

  /**
   * Closes the socket and forgets the cache: what we don't listen to, we can't keep current,
   * so a later watch starts afresh.
   */
  private dropSocket(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.timerAt = null;
    const mdns = this.mdns;
    this.mdns = null;
    this.opening = null;
    for (const end of [...this.oneShots]) end();
    this.records.clear();
    this.recordCount = 0;
    this.srvTargets.clear();
    this.pendingResolves.clear();
    for (const interest of this.interests.values()) {
      interest.services.clear();
      interest.intervalMs = FIRST_INTERVAL_MS;
      interest.nextQueryAt = this.clock.now() + 20 + this.random() * 100;
    }
    if (mdns) {
      try {
        mdns.destroy();
      } catch {
        // Already closed.
      }
    }
  }
}

/** A packet's source on the loopback interface: no other interface carries loopback addresses. */
export function isLoopbackSource(address: string): boolean {
  return address.startsWith('127.') || address === '::1' || address.startsWith('::ffff:127.');
}

function cloneService(service: DnsSdService): DnsSdService {
  return { ...service, ...(service.txt ? { txt: { ...service.txt } } : {}) };
}
