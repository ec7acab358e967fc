import { systemClock, type Clock } from '../platform/ports/clock';

/** How the refusal log bounds itself; every member has a default. */
export interface RefusalLogLimits {
  /** A kind of refusal of one target is written again at most once in this time. */
  repeatMs?: number;
  /** Lines written at once before the rate below holds. */
  burstLines?: number;
  /** Lines written per second overall, whatever the kinds and targets. */
  linesPerSecond?: number;
  /** Kinds and targets remembered; the least recently refused go first. */
  maxTargets?: number;
}

interface Entry {
  lines: readonly string[];
  /** Refusals not yet shown by a line. */
  unlogged: number;
  /** When a line was last written for it; null before the first. */
  writtenAt: number | null;
}

const DEFAULTS: Required<RefusalLogLimits> = {
  repeatMs: 5000,
  burstLines: 20,
  linesPerSecond: 4,
  maxTargets: 64,
};

/**
 * Writes the refusals of what a page asks for to the developer log without letting the page
 * flood it (a page that refuses itself in a loop costs the log a line per try otherwise). The
 * first refusal of a kind and target is written at once, with all its lines; repeats at most
 * once per `repeatMs`, as its last line with the number of refusals not shown ("… (refused 57
 * more times)"); and never more lines overall than a short burst and then a few a second.
 */
export class RefusalLog {
  private readonly limits: Required<RefusalLogLimits>;
  /** By kind and target, least recently refused first. */
  private readonly entries = new Map<string, Entry>();
  /** Refusals of targets no longer remembered, not shown by a line. */
  private forgotten = 0;
  private tokens: number;
  private refilledAt: number | null = null;

  constructor(
    private readonly write: (line: string) => void,
    private readonly clock: Clock = systemClock,
    limits: RefusalLogLimits = {},
  ) {
    this.limits = { ...DEFAULTS, ...limits };
    this.tokens = this.limits.burstLines;
  }

  /** One refusal of `kind` for `target`; `lines` are what its first occurrence writes. */
  refuse(kind: string, target: string, lines: readonly string[]): void {
    const key = `${kind}\u0000${target}`;
    const entry = this.entries.get(key) ?? { lines, unlogged: 0, writtenAt: null };
    this.entries.delete(key);
    this.entries.set(key, entry);
    entry.lines = lines;
    const now = this.clock.now();
    const shown = entry.writtenAt === null ? lines : lines.slice(-1);
    const due = entry.writtenAt === null || now - entry.writtenAt >= this.limits.repeatMs;
    if (due && this.take(now, shown.length)) {
      shown.forEach((line, i) => this.write(i === shown.length - 1 ? line + repeats(entry.unlogged) : line));
      entry.unlogged = 0;
      entry.writtenAt = now;
    } else {
      entry.unlogged++;
    }
    while (this.entries.size > this.limits.maxTargets) {
      const [oldest, dropped] = this.entries.entries().next().value as [string, Entry];
      this.forgotten += dropped.unlogged;
      this.entries.delete(oldest);
    }
  }

  /** Writes what repeats have not been shown yet (when the page goes); at most one line per target. */
  flush(): void {
    for (const entry of this.entries.values()) {
      if (entry.unlogged > 0) this.write(entry.lines[entry.lines.length - 1] + repeats(entry.unlogged));
      entry.unlogged = 0;
    }
    if (this.forgotten > 0) this.write(`Refused ${moreTimes(this.forgotten)} for other targets`);
    this.forgotten = 0;
  }

  private take(now: number, lines: number): boolean {
    if (this.refilledAt !== null) {
      const earned = ((now - this.refilledAt) / 1000) * this.limits.linesPerSecond;
      this.tokens = Math.min(this.limits.burstLines, this.tokens + earned);
    }
    this.refilledAt = now;
    if (this.tokens < lines) return false;
    this.tokens -= lines;
    return true;
  }
}

/** "57 more times", "1 more time". */
function moreTimes(count: number): string {
  return `${count} more time${count === 1 ? '' : 's'}`;
}

function repeats(count: number): string {
  return count === 0 ? '' : ` (refused ${moreTimes(count)})`;
}
