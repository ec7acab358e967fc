import { platform } from './platform';
import { systemClock, type Clock } from './ports/clock';

/** The developer log everybody uses: `log("Start scanning bluetooth devices.", "MainBleDiscovery")`. */
export function log(message: string, name: string): void {
  platform().log.log(message, name);
}

/** How long a repeated line stays out of the log before it is written again, with its count. */
const REPEAT_QUIET_MS = 10 * 60_000;

/**
 * Lines of one source that come again and again while nothing changes (a scan every 10 s, a
 * device that keeps not answering): each is written the first time, then counted, and written
 * again at most once per `REPEAT_QUIET_MS` with how often it came in between, so that the log
 * tells a person what changed rather than that time passed.
 */
export class RepeatedLines {
  private readonly seen = new Map<string, { message: string; at: number; repeats: number }>();

  constructor(
    private readonly name: string,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Writes `message` unless it is what `key` (the thing it is about; the message itself by
   * default) said last, less than `REPEAT_QUIET_MS` ago.
   */
  log(message: string, key = message): void {
    const now = this.clock.now();
    const last = this.seen.get(key);
    if (last?.message === message && now - last.at < REPEAT_QUIET_MS) {
      last.repeats++;
      return;
    }
    const repeats = last?.message === message ? last.repeats : 0;
    const minutes = last ? Math.round((now - last.at) / 60_000) : 0;
    log(repeats ? `${message} (${repeats} more times in the last ${minutes} min)` : message, this.name);
    this.seen.set(key, { message, at: now, repeats: 0 });
  }

  /** Forgets what `key` said: its next line is news again (a device that answers again, say). */
  reset(key: string): void {
    this.seen.delete(key);
  }
}
