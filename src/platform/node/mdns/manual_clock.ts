import type { MdnsClock } from './querier';

const realPause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A querier clock for tests and benchmarks: timers run when `advance` moves time on, while the
 * sockets stay real, so that an hour of querying takes seconds.
 */
export class ManualMdnsClock implements MdnsClock {
  private t = 1_000_000;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /**
   * Moves time on by `ms`, firing due timers in order; after each timer it waits `settleMs` of
   * real time, so that answers to what the timer sent arrive before time moves on.
   */
  async advance(ms: number, settleMs = 15): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      let due: [number, { at: number; fn: () => void }] | null = null;
      for (const entry of this.timers)
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      this.timers.delete(due[0]);
      this.t = Math.max(this.t, due[1].at);
      due[1].fn();
      await realPause(settleMs);
    }
    this.t = end;
    await realPause(1);
  }
}
