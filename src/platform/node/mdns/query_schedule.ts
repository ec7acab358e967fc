import type { Clock, TimerHandle } from '../../ports/clock';
import type { DnsSdService } from '../../ports/dns_sd';
import { lower, refreshAt, type RecordCache, type RecordKind } from './record_cache';

export type QuerierEvent =
  | { kind: 'found'; service: DnsSdService }
  | { kind: 'resolved'; service: DnsSdService }
  | { kind: 'lost'; service: DnsSdService };

export type QuerierListener = (event: QuerierEvent) => void;

/** Continuous querying (RFC 6762, 5.2): at least 1 s between the first two, doubling, capped at an hour. */
export const FIRST_INTERVAL_MS = 1_000;
const MAX_INTERVAL_MS = 3_600_000;
const MAX_RESOLVE_INTERVAL_MS = 60_000;
/** Known answers that fit a 9000-byte mDNS packet with room to spare. */
const MAX_KNOWN_ANSWERS = 150;
const MAX_QUESTIONS = 100;
/** Refreshes due within this share of their lifetime join a packet that goes out now. */
const COALESCE_FRACTION = 0.05;

/** One watched service type: its watchers, its query schedule and what was reported of it. */
export interface Interest {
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

/** An instance whose port or attributes are missing: asked for by name, backing off. */
export interface PendingResolve {
  nextAt: number;
  intervalMs: number;
}

/** RFC 6762, 5.2: the first query after a random 20–120 ms. */
export const firstQueryAt = (now: number, random: () => number) => now + 20 + random() * 100;

export const newPendingResolve = (now: number): PendingResolve => ({ nextAt: now + 20, intervalMs: FIRST_INTERVAL_MS });

/** The earliest time anything of the schedule or the cache is due; null when nothing is. */
export function nextWake(
  interests: Iterable<Interest>,
  pending: Iterable<PendingResolve>,
  cache: RecordCache,
): number | null {
  let next = cache.nextDue();
  for (const interest of interests) next = Math.min(next, interest.lingerUntil ?? interest.nextQueryAt);
  for (const resolve of pending) next = Math.min(next, resolve.nextAt);
  return next === Infinity ? null : next;
}

export interface Question {
  name: string;
  type: RecordKind;
}

/**
 * The questions due at `now`, with the known answers of the PTR questions (RFC 6762, 7.1), and
 * the schedule moved on past them: the types' continuous queries, the refreshes of cached
 * records and the instances still to be resolved. A packet that goes out anyway takes along the
 * refreshes due soon, so that they don't wake the querier again.
 */
export function dueQuestions(
  now: number,
  interests: Iterable<Interest>,
  pendingResolves: Map<string, PendingResolve>,
  cache: RecordCache,
  typeOfInstance: (instanceKey: string) => Interest | null,
): { questions: Question[]; knownAnswers: any[] } {
  const questions: Question[] = [];
  const asked = new Set<string>();
  const ask = (name: string, type: RecordKind) => {
    const id = `${lower(name)}|${type}`;
    if (asked.has(id)) return;
    asked.add(id);
    questions.push({ name, type });
  };
  const knownAnswers: any[] = [];
  for (const interest of interests) {
    let due = interest.nextQueryAt <= now;
    if (due) {
      interest.nextQueryAt = now + interest.intervalMs;
      interest.intervalMs = Math.min(interest.intervalMs * 2, MAX_INTERVAL_MS);
    }
    for (const record of cache.of(interest.fqType, 'PTR')) {
      const at = refreshAt(record);
      if (at !== null && at <= now) {
        record.refreshStage++;
        due = true;
      }
    }
    if (!due) continue;
    ask(interest.fqType, 'PTR');
    // Known-answer suppression (RFC 6762, 7.1): answers with more than half their life left.
    for (const record of cache.of(interest.fqType, 'PTR')) {
      const remaining = record.receivedAt + record.ttlMs - now;
      if (!record.departing && !record.oneShot && remaining > record.ttlMs / 2 && knownAnswers.length < MAX_KNOWN_ANSWERS) {
        knownAnswers.push({ name: record.name, type: 'PTR', class: 'IN', ttl: Math.floor(remaining / 1000), data: record.raw });
      }
    }
  }
  const refreshDue = (within: (ttlMs: number) => number) => {
    for (const record of cache.instanceRecords()) {
      const at = refreshAt(record);
      if (at !== null && at <= now + within(record.ttlMs)) {
        record.refreshStage++;
        ask(record.name, record.kind);
      }
    }
  };
  refreshDue(() => 0);
  for (const [instanceKey, pending] of pendingResolves) {
    if (pending.nextAt > now) continue;
    pending.nextAt = now + pending.intervalMs;
    pending.intervalMs = Math.min(pending.intervalMs * 2, MAX_RESOLVE_INTERVAL_MS);
    const interest = typeOfInstance(instanceKey);
    const ptr = interest ? cache.pointer(interest.fqType, instanceKey) : undefined;
    const name = ptr ? (ptr.data as string) : instanceKey;
    if (!cache.newest(instanceKey, 'SRV')) ask(name, 'SRV');
    if (!cache.newest(instanceKey, 'TXT')) ask(name, 'TXT');
  }
  if (questions.length > 0) refreshDue((ttlMs) => ttlMs * COALESCE_FRACTION);
  return { questions, knownAnswers };
}

/** The questions in packets of at most MAX_QUESTIONS; the known answers ride in the first. */
export function packets(questions: Question[], knownAnswers: any[]): Array<{ questions: Question[]; answers: any[] }> {
  const result: Array<{ questions: Question[]; answers: any[] }> = [];
  for (let i = 0; i < questions.length; i += MAX_QUESTIONS) {
    result.push({ questions: questions.slice(i, i + MAX_QUESTIONS), answers: i === 0 ? knownAnswers : [] });
  }
  return result;
}

/**
 * The querier's one timer, set to the earliest thing due: brought forward as records arrive,
 * set again from the whole state after each wake.
 */
export class WakeTimer {
  private timer: TimerHandle | null = null;
  /** When the timer is set to fire; null while none is set. */
  private timerAt: number | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly onWake: () => void,
  ) {}

  /** Sets the timer to `at`, or none. */
  setTo(at: number | null): void {
    this.clear();
    if (at !== null) this.set(at);
  }

  /** Brings the timer forward to `at` if it would fire later. */
  bringForward(at: number): void {
    if (!Number.isFinite(at)) return;
    if (this.timerAt !== null && this.timerAt <= at) return;
    this.clear();
    this.set(at);
  }

  clear(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.timerAt = null;
  }

  private set(at: number): void {
    this.timerAt = at;
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = null;
        this.timerAt = null;
        this.onWake();
      },
      Math.max(0, at - this.clock.now()),
      // The querier works in the background: it must never be what keeps a process alive.
      { unref: true },
    );
  }
}
