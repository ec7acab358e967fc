import { localization } from '../../i18n/localization';
import { systemClock, type Clock, type TimerHandle } from '../../platform/ports/clock';

/** The listed devices: a key per device (its row key) and the name its card shows. */
export type ListedNames = ReadonlyMap<string, string>;

/**
 * A change is told once the list has been still this long (devices found together are told in
 * one sentence)...
 */
export const ANNOUNCE_SETTLE_MS = 400;
/**
 * ...or at the latest this long after the first change, while devices keep coming and going: a
 * screen reader's user hears of a card within a second of its coming or going on the screen.
 */
export const ANNOUNCE_MAX_WAIT_MS = 900;

/**
 * What to say about the list going from `before` to `after`: the device by name when one came
 * or went, else a summary (a cold start finds many devices at once, one sentence each would
 * drown everything else the screen reader says).
 */
function announcementOf(before: ListedNames, after: ListedNames): string | null {
  const appeared = [...after].filter(([key]) => !before.has(key)).map(([, name]) => name);
  const gone = [...before].filter(([key]) => !after.has(key)).map(([, name]) => name);
  if (appeared.length + gone.length === 0) return null;
  if (appeared.length + gone.length > 1) {
    return localization.t('main_page.devices_listed', { count: after.size });
  }
  return appeared.length === 1
    ? localization.t('main_page.device_found', { name: appeared[0] })
    : localization.t('main_page.device_gone', { name: gone[0] });
}

/**
 * Tells the list's changes once they have settled, as one sentence. A device that goes and
 * comes back meanwhile is not mentioned.
 */
export class ListAnnouncer {
  private told: ListedNames = new Map();
  private latest: ListedNames = new Map();
  private timer: TimerHandle | undefined;
  private firstChangeAt: number | undefined;

  constructor(
    private readonly say: (text: string) => void,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The devices listed now. */
  update(listed: ListedNames): void {
    this.latest = listed;
    this.cancel();
    if (sameKeys(listed, this.told)) {
      this.firstChangeAt = undefined;
      return;
    }
    const now = this.clock.now();
    this.firstChangeAt ??= now;
    const wait = Math.min(ANNOUNCE_SETTLE_MS, this.firstChangeAt + ANNOUNCE_MAX_WAIT_MS - now);
    this.timer = this.clock.setTimeout(this.flush, Math.max(0, wait));
  }

  /** Says nothing more: the screen goes. */
  dispose(): void {
    this.cancel();
  }

  private cancel(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private flush = (): void => {
    this.timer = undefined;
    this.firstChangeAt = undefined;
    const text = announcementOf(this.told, this.latest);
    this.told = this.latest;
    if (text !== null) this.say(text);
  };
}

function sameKeys(a: ListedNames, b: ListedNames): boolean {
  return a.size === b.size && [...a.keys()].every((key) => b.has(key));
}
