import { log } from '../platform/log';
import { pauseOn, systemClock, type Clock } from '../platform/ports/clock';
import {
  Orvex,
  POLL_WAIT_MS,
  onDeviceHeard,
  type DeviceHeard,
  type JsonValue,
  type OrvexEvent,
  type QueueSubscription,
} from './orvex';

/** Pause of the queue loop after a failed step. */
export const QUEUE_RETRY_PAUSE_MS = 1_000;
/** Longest pause while failures go on: a device that fails every answer is asked twice a minute. */
export const QUEUE_MAX_RETRY_PAUSE_MS = 30_000;
/**
 * Polls of one address start at least this far apart when they come back empty: a device that
 * answers at once, without holding the poll, must not be polled without pause.
 */
export const MIN_EMPTY_POLL_INTERVAL_MS = 500;
/**
 * While the device does not answer, polls ask it not to hold them and wait this long: the first
 * poll it answers again tells so within about a second, instead of after a long poll that it
 * will never answer has run out.
 */
export const RECOVERY_POLL_WAIT_MS = 1_000;
/** The deadline of a renewal and of the reads after it: a hung device must not hold the loop. */
export const QUEUE_REQUEST_TIMEOUT_MS = 5_000;

/**
 * The pause before the next step after `failures` failures in a row: none after the first
 * failed poll (the queue was lost: renew at once), 1 s after a first failed step, then doubling
 * up to 30 s for a device that answers, but with errors. A device that gives no answer at all
 * (`silent`) costs itself nothing to ask again, and is asked every second, so that it is seen
 * again as soon as it answers.
 */
export function retryPauseMs(failures: number, lastWasPoll: boolean, silent = false): number {
  if (failures <= 1) return lastWasPoll ? 0 : QUEUE_RETRY_PAUSE_MS;
  if (silent) return QUEUE_RETRY_PAUSE_MS;
  return Math.min(QUEUE_RETRY_PAUSE_MS * 2 ** (failures - 2), QUEUE_MAX_RETRY_PAUSE_MS);
}

/** Receives every event of the subscribed path; its result is ignored. */
export type EventHandler = (event: OrvexEvent) => unknown;

/** What `subscribe` returns and `unsubscribe` takes. */
export interface SubscriptionToken {
  path: string;
  type: string;
  handler: EventHandler;
}


export interface SubscriptionHelperOptions {
  /** The client's wait for a long poll; `POLL_WAIT_MS` unless a test shortens it. */
  pollWaitMs?: number;
  /** `MIN_EMPTY_POLL_INTERVAL_MS` unless a test changes it. */
  minEmptyPollIntervalMs?: number;
  /** `systemClock` unless a test drives the pauses itself. */
  clock?: Clock;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Keeps one event queue on one device address while something listens there: subscribes every
 * path that has handlers, long-polls the queue, hands each event to the handlers of its path,
 * renews the queue by itself after any failure and then reads every subscribed path again, so
 * that a change made while there was no queue is not missed. The loop starts with the first
 * handler and ends with the last; the address's helper is then forgotten, so a device that
 * comes back gets a new queue, as after a restart.
 */
export class SubscriptionHelper {
  private static readonly _cache = new Map<string, SubscriptionHelper>();

  /** The helper of `address`, created on the first request; its loop starts with a handler. */
  static forAddress(address: string): SubscriptionHelper {
    let helper = SubscriptionHelper._cache.get(address);
    if (!helper) {
      helper = new SubscriptionHelper(address);
      helper._cached = true;
      SubscriptionHelper._cache.set(address, helper);
    }
    return helper;
  }

  /** The helper of `address` if something listens there; never makes one. */
  static existing(address: string): SubscriptionHelper | undefined {
    return SubscriptionHelper._cache.get(address);
  }

  readonly _rootUrl: string;
  _queueId = '';
  _resubscribe = false;
  readonly _eventHandlers = new Map<string, Map<string, EventHandler[]>>();

  private readonly _pollWaitMs: number;
  private readonly _minEmptyPollIntervalMs: number;
  private readonly _clock: Clock;
  private readonly _wait: (ms: number, ended: Promise<void>) => Promise<void>;
  private _cached = false;
  /** A loop step is running or scheduled. */
  private _looping = false;
  private _stopped = false;
  /** Held by `pause`: the handlers stay, no loop runs until `resume`. */
  private _paused = false;
  private _wakeFromPause: (() => void) | null = null;
  /** Failed polls and steps since the last poll that delivered its batch. */
  private _failures = 0;
  /** The end of the latest queue change (subscribe, unsubscribe, renewal). */
  private _changes: Promise<unknown> = Promise.resolve();
  /** Whether the device answered the latest poll or renewal; see `answering`. */
  private _answering = true;
  /** What the latest request to the device told, whoever sent it. */
  private _lastHeard: DeviceHeard | null = null;
  /**
   * When a request last got no answer: an answer to a request sent before then is no sign
   * that the device answers again (a poll it held before it hung may still come back).
   */
  private _silentAt = -Infinity;
  /** Ends the hearing of the device's requests; set while the loop runs. */
  private _stopHearing: (() => void) | null = null;

  /**
   * A helper outside the cache. The app uses `forAddress`; tests and tools construct their own
   * to pass options and to `stop` it.
   */
  constructor(address: string, options: SubscriptionHelperOptions = {}) {
    this._rootUrl = address;
    this._pollWaitMs = options.pollWaitMs ?? POLL_WAIT_MS;
    this._minEmptyPollIntervalMs = options.minEmptyPollIntervalMs ?? MIN_EMPTY_POLL_INTERVAL_MS;
    this._clock = options.clock ?? systemClock;
    this._wait = pauseOn(this._clock);
  }

  /** Whether the queue loop runs. */
  get running(): boolean {
    return this._looping && !this._stopped;
  }

  /**
   * False from a request to the device that got no answer (a poll of this loop, or any other,
   * such as a power press) until the device answers a poll or renewal again: a device whose
   * port still takes connections but whose data API hangs raises no error anywhere else, and
   * its last power state would stand unquestioned.
   */
  get answering(): boolean {
    return this._answering;
  }

  /**
   * What a request to the device told. No answer: the device hangs, say so now rather than
   * when the long poll runs out. An answer while the loop waits out a pause after failures:
   * the device works again, renew now rather than at the end of the pause. The device's
   * liveness check that connects counts as an answer.
   */
  heard(heard: DeviceHeard): void {
    this._lastHeard = heard;
    if (heard === 'silent') {
      this._answering = false;
      this._silentAt = this._clock.now();
    } else if (this._failures > 0) this._wakeFromPause?.();
  }

  /** Registers `handler` for events of `path`; tells the device when the pair is new. */
  async subscribe(path: string, type: string, handler: EventHandler): Promise<SubscriptionToken> {
    log(`Subscribe path: ${path} type: ${type}`, 'subscribe');
    let types = this._eventHandlers.get(path);
    if (!types) this._eventHandlers.set(path, (types = new Map()));
    const handlers = types.get(type);
    const isNewPair = !handlers;
    if (handlers) handlers.push(handler);
    else types.set(type, [handler]);

    if (!this._looping) {
      // The loop's first renewal, which starts now, carries the pair.
      this._startLoop();
    } else {
      this._startLoop();
      await this._announcePair(path, type, isNewPair);
    }
    return { path, type, handler };
  }

  private async _announcePair(path: string, type: string, isNewPair: boolean): Promise<void> {
    if (this._queueId === '') {
      // The coming renewal subscribes this pair with all the others.
      this._resubscribe = true;
      return;
    }
    if (!isNewPair) return;
    await this._inOrder(async () => {
      // The queue was dropped while earlier changes ran: its renewal carries the pair.
      if (this._queueId === '') {
        this._resubscribe = true;
        return;
      }
      try {
        await Orvex.modifyQueue(this._rootUrl, this._queueId, {
          subscribe: [{ path, type }],
          unsubscribe: {},
        });
      } catch {
        this._queueFailed();
      }
    });
  }

  /** Removes the token's handler; tells the device when its pair has lost the last handler. */
  async unsubscribe(token: SubscriptionToken): Promise<void> {
    const { path, type, handler } = token;
    const types = this._eventHandlers.get(path);
    const handlers = types?.get(type);
    const index = handlers ? handlers.indexOf(handler) : -1;
    if (!types || !handlers || index < 0) return;
    handlers.splice(index, 1);
    const pairGone = handlers.length === 0;
    if (pairGone) {
      types.delete(type);
      if (types.size === 0) this._eventHandlers.delete(path);
    }
    // Nobody listens here any more: no loop, no entry in the cache. The device is still told
    // below, so that it can drop the subscription before the queue expires.
    if (this._eventHandlers.size === 0) this._retire();

    if (this._queueId === '') {
      this._resubscribe = true;
      return;
    }
    if (!pairGone) return;
    await this._inOrder(async () => {
      // Subscribed again while earlier changes ran: the device keeps the pair.
      if (this._eventHandlers.get(path)?.has(type)) return;
      // Dropped meanwhile: the renewal leaves the pair out.
      if (this._queueId === '') {
        this._resubscribe = true;
        return;
      }
      let answer: JsonValue;
      try {
        answer = await Orvex.modifyQueue(this._rootUrl, this._queueId, { unsubscribe: { path, type } });
      } catch (error) {
        this._queueFailed();
        throw error;
      }
      if (answer !== this._queueId) this._queueFailed();
    });
  }

  private _startLoop(): void {
    if (this._cached && !SubscriptionHelper._cache.has(this._rootUrl)) {
      SubscriptionHelper._cache.set(this._rootUrl, this);
    }
    if (this._paused) return;
    this._stopped = false;
    this._stopHearing ??= onDeviceHeard((address, heard) => {
      if (address === this._rootUrl) this.heard(heard);
    });
    if (this._looping) return;
    this._looping = true;
    void this.queueIteration();
  }

  private _retire(): void {
    if (SubscriptionHelper._cache.get(this._rootUrl) === this)
      SubscriptionHelper._cache.delete(this._rootUrl);
    this._paused = false;
    this.stop();
  }

  /** One step of the queue loop; each step starts the next, after a pause when it failed. */
  async queueIteration(): Promise<void> {
    if (this._stopped) {
      this._looping = false;
      return;
    }
    try {
      if (this._queueId === '' || this._resubscribe) {
        const paths = await this._renewQueue();
        await this._readBack(paths);
      } else {
        await this._pollQueue();
      }
    } catch {
      this._failures++;
      await this._pause(retryPauseMs(this._failures, false, this._lastHeard === 'silent'));
    }
    if (this._stopped) this._looping = false;
    else void this.queueIteration();
  }

  /**
   * Creates the queue, or re-sends every subscription on the current one; resolves with the
   * paths it subscribed.
   */
  async _renewQueue(): Promise<string[]> {
    // What it subscribes is fixed now, in the order of the changes; the queue it goes to (the
    // current one, or a new one) when its turn comes.
    this._resubscribe = false;
    const subscribe: QueueSubscription[] = [];
    for (const [path, types] of this._eventHandlers) {
      for (const type of types.keys()) subscribe.push({ path, type });
    }
    await this._inOrder(() => this._sendRenewal(subscribe));
    return [...new Set(subscribe.map((entry) => entry.path))];
  }

  /**
   * Reads each path once and hands its value to the path's handlers as an update event: what
   * changed while there was no queue raised no event on the new one.
   */
  private async _readBack(paths: string[]): Promise<void> {
    for (const path of paths) {
      if (this._stopped) return;
      try {
        const values = await Orvex.getData(this._rootUrl, path, { timeoutMs: QUEUE_REQUEST_TIMEOUT_MS });
        if (values.length === 0 || !this._eventHandlers.has(path)) continue;
        await this._handleEvents([{ path, itemType: 'update', itemValue: values[0] }]);
      } catch {
        // The next event of the path brings its state all the same.
      }
    }
  }

  private async _sendRenewal(subscribe: QueueSubscription[]): Promise<string> {
    const sentAt = this._clock.now();
    const answer = await Orvex.modifyQueue(
      this._rootUrl,
      this._queueId,
      { subscribe },
      { timeoutMs: QUEUE_REQUEST_TIMEOUT_MS },
    );
    // An empty id would send the loop straight back here without a pause.
    if (typeof answer !== 'string' || answer === '') {
      throw new TypeError(`Queue id must be a non-empty JSON string, got ${JSON.stringify(answer)}`);
    }
    this._queueId = answer;
    if (sentAt >= this._silentAt) this._answering = true;
    return answer;
  }

  /**
   * Fetches the pending events and dispatches them. A failed poll drops the queue: the first
   * one in a row renews at once, later ones after a pause. An empty batch that came back early
   * is spaced out from the next poll. While the device does not answer, the poll is a short one.
   */
  async _pollQueue(): Promise<void> {
    const startedAt = this._clock.now();
    const waitMs = this._answering ? this._pollWaitMs : Math.min(RECOVERY_POLL_WAIT_MS, this._pollWaitMs);
    let events: JsonValue[];
    try {
      events = await Orvex.pollQueue(this._rootUrl, this._queueId, {
        waitMs,
        ...(this._answering ? {} : { holdSeconds: 0 }),
      });
    } catch {
      // A device that answered, if only with an error, is answering: its hearing says which.
      if (this._lastHeard === 'silent') this._answering = false;
      this._queueFailed();
      this._failures++;
      await this._pause(retryPauseMs(this._failures, true, this._lastHeard === 'silent'));
      return;
    }
    // The client turns a poll that outlasts its wait into an empty batch: its hearing and the
    // time it took tell it from an answer.
    const answered =
      events.length > 0 || (this._lastHeard !== 'silent' && this._clock.now() - startedAt < waitMs);
    if (startedAt >= this._silentAt) this._answering = answered;
    await this._handleEvents(events);
    this._failures = 0;
    if (events.length === 0) {
      const early = this._minEmptyPollIntervalMs - (this._clock.now() - startedAt);
      if (early > 0) await this._pause(early);
    }
  }

  /**
   * Calls every handler of each event's path, in subscription order. An event without handlers,
   * without a text "path", or a failing handler ends the batch with an error.
   */
  async _handleEvents(events: JsonValue[]): Promise<unknown[]> {
    const results: unknown[] = [];
    for (const event of events) {
      const path = isObject(event) ? event.path : undefined;
      if (typeof path !== 'string') throw new TypeError('Event "path" must be a string');
      const types = this._eventHandlers.get(path);
      if (!types) throw new Error(`No handler for path ${path}`);
      // Collected first, so a handler may subscribe or unsubscribe while it runs.
      const handlers = [...types.values()].flat();
      for (const handler of handlers) {
        let result = handler(event as OrvexEvent);
        if (
          result !== null &&
          typeof result === 'object' &&
          typeof (result as PromiseLike<unknown>).then === 'function'
        ) {
          result = await result;
        }
        results.push(result);
      }
    }
    return results;
  }

  _queueFailed(): void {
    this._queueId = '';
  }

  /** Ends the loop after its current step; a later subscribe starts it again. */
  stop(): void {
    this._stopped = true;
    this._stopHearing?.();
    this._stopHearing = null;
    this._wakeFromPause?.();
  }

  /**
   * Ends the loop after its current step (a poll under way still waits for its answer) and
   * keeps the handlers; subscribes meanwhile start nothing. For an app in the background.
   */
  pause(): void {
    this._paused = true;
    this.stop();
  }

  /**
   * Starts the loop of a paused helper again on a new queue, and reads every subscribed path
   * back: the old queue may have expired meanwhile, and what changed then raised no event here.
   */
  resume(): void {
    if (!this._paused) return;
    this._paused = false;
    if (this._eventHandlers.size === 0) return;
    this._queueFailed();
    this._failures = 0;
    this._startLoop();
  }

  /**
   * Runs the queue changes one after the other, so that the device applies them in the order
   * they were made: an unsubscribe must not overtake the subscribe or renewal carrying its pair.
   */
  private _inOrder<T>(change: () => Promise<T>): Promise<T> {
    const run = this._changes.then(change, change);
    this._changes = run.catch(() => undefined);
    return run;
  }

  private async _pause(ms: number): Promise<void> {
    // A step that failed after stop() ends the loop without waiting.
    if (this._stopped || ms <= 0) return;
    const ended = new Promise<void>((resolve) => {
      this._wakeFromPause = resolve;
    });
    await this._wait(ms, ended);
    this._wakeFromPause = null;
  }
}
