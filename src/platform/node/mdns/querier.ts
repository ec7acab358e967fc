import type { RemoteInfo } from 'node:dgram';
import { systemClock, type Clock } from '../../ports/clock';
import type { DnsSdService } from '../../ports/dns_sd';
import { LinkFilter } from './link';
import { openMulticastSocket, sendOneShot, type MulticastSocket } from './querier_socket';
import {
  dueQuestions,
  FIRST_INTERVAL_MS,
  firstQueryAt,
  newPendingResolve,
  nextWake,
  packets,
  WakeTimer,
  type Interest,
  type PendingResolve,
  type QuerierEvent,
  type QuerierListener,
} from './query_schedule';
import { lower, RecordCache, type SrvData } from './record_cache';

export type { QuerierEvent } from './query_schedule';

export interface MdnsQuerierOptions {
  /** IPv4 address of the only interface to use; absent: the system's interfaces. */
  interfaceAddress?: string;
  /** Time and timers; the querier's timers never keep the process alive. */
  clock?: Clock;
  random?: () => number;
  /** How long a type's query schedule and cache outlive its last watcher. */
  lingerMs?: number;
}

/** "_x._tcp" or "_x._tcp.local." → "_x._tcp.local". */
function fullyQualifiedType(type: string): string {
  const t = lower(type.trim());
  return t.endsWith('.local') ? t : `${t}.local`;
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
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly lingerMs: number;
  private readonly interfaceAddress?: string;
  private readonly filter: LinkFilter;
  private mdns: MulticastSocket | null = null;
  private opening: Promise<void> | null = null;
  private closed = false;
  private readonly cache: RecordCache;
  private readonly timer: WakeTimer;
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
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.lingerMs = options.lingerMs ?? 30_000;
    this.interfaceAddress = options.interfaceAddress;
    this.filter = new LinkFilter(options.interfaceAddress);
    this.cache = new RecordCache({
      watchesType: (fqType) => this.interests.has(fqType),
      watchesInstance: (key) => this.interestOfInstance(key) !== null,
      wakeBy: (at) => {
        if (!this.closed && this.mdns) this.timer.bringForward(at);
      },
      random: this.random,
    });
    this.timer = new WakeTimer(this.clock, () => {
      this.safely(() => this.wake());
      this.reschedule();
    });
  }

  /** Opens the socket once; rejects when it can't be bound. */
  open(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('mDNS querier closed'));
    if (this.opening) return this.opening;
    if (!this.filter.interfaceFound) {
      return Promise.reject(new Error(`No network interface has the address ${this.interfaceAddress}`));
    }
    this.opening = new Promise<void>((resolve, reject) => {
      const mdns = openMulticastSocket(this.interfaceAddress);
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
        nextQueryAt: firstQueryAt(this.clock.now(), this.random),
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
   * A one-shot query for a type the cache knows nothing of. The continuous query's first
   * answers can be a second away: a responder multicasts a record at most once a second, so one
   * that answered another querier just before our start stays silent to our first query. Its
   * answers live 10 s at most; the continuous query's answers take their place.
   */
  private askOnce(fqType: string): void {
    if (this.closed) return;
    const end = sendOneShot({
      fqType,
      id: 1 + Math.floor(this.random() * 0xfffe),
      interfaceAddress: this.interfaceAddress,
      clock: this.clock,
      safely: (work) => this.safely(work),
      onResponse: (packet, rinfo) => this.onResponse(packet, rinfo, true),
      onSent: () => void this.stats.oneShotQueries++,
      onEnded: () => void this.oneShots.delete(end),
    });
    this.oneShots.add(end);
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
    for (const answer of ordered) this.safely(() => this.cache.take(answer, now, affected, oneShot, fromLoopback));
    for (const key of affected) this.evaluate(key);
    // The timer was brought forward by each record taken: a packet costs time for its own
    // records, not for the whole cache.
  }

  private interestOfInstance(instanceKey: string): Interest | null {
    for (const interest of this.interests.values()) {
      if (instanceKey.endsWith(`.${interest.fqType}`) && instanceKey.length > interest.fqType.length + 1)
        return interest;
    }
    return null;
  }

  private bareService(interest: Interest, instanceKey: string): DnsSdService {
    const ptr = this.cache.pointer(interest.fqType, instanceKey);
    const fullName = ptr ? (ptr.data as string) : instanceKey;
    return { name: fullName.slice(0, fullName.length - interest.fqType.length - 1), type: interest.userType };
  }

  /** Compares an instance's records with what was last reported, and reports the difference. */
  private evaluate(instanceKey: string): void {
    const interest = this.interestOfInstance(instanceKey);
    if (!interest) return;
    const hasPtr = this.cache.pointer(interest.fqType, instanceKey) !== undefined;
    const state = interest.services.get(instanceKey) ?? { found: false, resolved: null };
    const srv = hasPtr ? this.cache.newest(instanceKey, 'SRV') : null;
    const txt = hasPtr ? this.cache.newest(instanceKey, 'TXT') : null;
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
        const pending = newPendingResolve(this.clock.now());
        this.pendingResolves.set(instanceKey, pending);
        if (!this.closed && this.mdns) this.timer.bringForward(pending.nextAt);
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
    this.timer.setTo(
      this.closed || !this.mdns ? null : nextWake(this.interests.values(), this.pendingResolves.values(), this.cache),
    );
  }

  private wake(): void {
    const now = this.clock.now();
    const affected = new Set<string>();
    this.cache.expire(now, affected);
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
    const { questions, knownAnswers } = dueQuestions(
      now,
      this.interests.values(),
      this.pendingResolves,
      this.cache,
      (key) => this.interestOfInstance(key),
    );
    if (questions.length === 0 || !this.mdns) return;
    this.stats.queriesSent += questions.filter((q) => q.type === 'PTR').length;
    for (const packet of packets(questions, knownAnswers)) {
      this.stats.packetsSent++;
      this.mdns.query(packet as any);
    }
  }

  private dropInterest(fqType: string): void {
    if (!this.interests.delete(fqType)) return;
    this.cache.dropType(fqType);
    for (const key of [...this.pendingResolves.keys()])
      if (key.endsWith(`.${fqType}`)) this.pendingResolves.delete(key);
  }

  /**
   * Closes the socket and forgets the cache: what we don't listen to, we can't keep current,
   * so a later watch starts afresh.
   */
  private dropSocket(): void {
    this.timer.clear();
    const mdns = this.mdns;
    this.mdns = null;
    this.opening = null;
    for (const end of [...this.oneShots]) end();
    this.cache.clear();
    this.pendingResolves.clear();
    for (const interest of this.interests.values()) {
      interest.services.clear();
      interest.intervalMs = FIRST_INTERVAL_MS;
      interest.nextQueryAt = firstQueryAt(this.clock.now(), this.random);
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
