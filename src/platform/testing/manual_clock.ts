import type { Clock, TimerHandle } from '../ports/clock';

const realPause = (ms: number) => new Promise<void>((resolve) => setTimeout(() => resolve(), ms));

interface Timer {
  at: number;
  fn: () => void;
  /** Set for an interval: it is due again this much later. */
  every?: number;
}

/**
 * The clock of tests and benchmarks: timers run when `advance` moves time on (or `fire` runs
 * them), while sockets and servers stay real, so that an hour of polling or querying takes
 * seconds. Whether a timer would keep the process alive doesn't matter here: none does.
 */
export class ManualClock implements Clock {
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();
  /** The wait of every `setTimeout`, in the order they were set: what the code meant to wait. */
  readonly delays: number[] = [];

  constructor(private t = 1_000_000) {}

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    this.delays.push(ms);
    const id = this.nextId++;
    this.timers.set(id, { at: this.t + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const every = Math.max(1, ms);
    this.timers.set(id, { at: this.t + every, fn, every });
    return id;
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  /** Timers waiting to run. */
  get pending(): number {
    return this.timers.size;
  }

  /** The periods of the running intervals, sorted. */
  periods(): number[] {
    return [...this.timers.values()].flatMap((t) => (t.every === undefined ? [] : [t.every])).sort((a, b) => a - b);
  }

  /**
   * Runs every waiting timer once now, whatever its time, without moving time on (with `every`,
   * only the intervals of that period): a timeout goes, an interval stays. Timers set meanwhile
   * wait for the next call.
   */
  fire(every?: number): void {
    for (const [id, timer] of [...this.timers]) {
      if (every !== undefined && timer.every !== every) continue;
      if (!this.timers.has(id)) continue;
      if (timer.every === undefined) this.timers.delete(id);
      timer.fn();
    }
  }

  /**
   * Moves time on by `ms`, firing due timers in order of their time; after each it waits
   * `settleMs` of real time, so that answers to what the timer sent arrive before time moves on.
   */
  async advance(ms: number, settleMs = 15): Promise<void> {
    const end = this.t + ms;
    while (this.runNextDue(end)) await realPause(settleMs);
    this.t = end;
    await realPause(1);
  }

  /**
   * Moves time on by `ms` at once, firing due timers in order of their time: for code that waits
   * for nothing real in between (no socket, no server).
   */
  tick(ms: number): void {
    const end = this.t + ms;
    while (this.runNextDue(end));
    this.t = end;
  }

  /** Runs the earliest timer due by `end`, moving time to it; false when none is. */
  private runNextDue(end: number): boolean {
    let due: [number, Timer] | null = null;
    for (const entry of this.timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
    if (!due) return false;
    const [id, timer] = due;
    this.t = Math.max(this.t, timer.at);
    if (timer.every === undefined) this.timers.delete(id);
    else timer.at += timer.every;
    timer.fn();
    return true;
  }
}
