import { log } from '../platform/log';
import { Orvex, POLL_WAIT_MS, type JsonValue, type OrvexEvent, type QueueSubscription } from './orvex';

/** Pause of the queue loop after a failed step. */
export const QUEUE_RETRY_PAUSE_MS = 1_000;

/** Receives every event of the subscribed path; its result is ignored. */
export type EventHandler = (event: OrvexEvent) => unknown;

/** What `subscribe` returns and `unsubscribe` takes. */
export interface SubscriptionToken {
  path: string;
  type: string;
  handler: EventHandler;
}

/** The loop's source of pauses; tests pass one they drive themselves. */
export interface LoopClock {
  /** Resolves after `ms`, or as soon as `ended` resolves (the loop stopped), whichever is first. */
  pause(ms: number, ended?: Promise<void>): Promise<void>;
}

export const timerClock: LoopClock = {
  pause: (ms, ended) =>
    new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      // A stopped loop leaves no timer behind to keep the process alive.
      void ended?.then(() => {
        clearTimeout(timer);
        resolve();
      });
    }),
};

export interface SubscriptionHelperOptions {
  /** The client's wait for a long poll; `POLL_WAIT_MS` unless a test shortens it. */
  pollWaitMs?: number;
  clock?: LoopClock;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Keeps one event queue on one device address for the life of the app: subscribes every path
 * that has handlers, long-polls the queue, hands each event to the handlers of its path, and
 * renews the queue by itself after any failure.
 */
export class SubscriptionHelper {
  private static readonly _cache = new Map<string, SubscriptionHelper>();

  /** The helper of `address`, created (and its loop started) on the first request. */
  static forAddress(address: string): SubscriptionHelper {
    let helper = SubscriptionHelper._cache.get(address);
    if (!helper) {
      helper = new SubscriptionHelper(address);
      SubscriptionHelper._cache.set(address, helper);
    }
    return helper;
  }

  readonly _rootUrl: string;
  _queueId = '';
  _resubscribe = false;
  readonly _eventHandlers = new Map<string, Map<string, EventHandler[]>>();

  private readonly _pollWaitMs: number;
  private readonly _clock: LoopClock;
  private _stopped = false;
  private _wakeFromPause: (() => void) | null = null;
  /** The end of the latest queue change (subscribe, unsubscribe, renewal). */
  private _changes: Promise<unknown> = Promise.resolve();

  /**
   * Starts a helper outside the cache. The app uses `forAddress`; tests and tools construct
   * their own to pass options and to `stop` it.
   */
  constructor(address: string, options: SubscriptionHelperOptions = {}) {
    this._rootUrl = address;
    this._pollWaitMs = options.pollWaitMs ?? POLL_WAIT_MS;
    this._clock = options.clock ?? timerClock;
    void this.queueIteration();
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

    if (this._queueId === '') {
      // The coming renewal subscribes this pair with all the others.
      this._resubscribe = true;
    } else if (isNewPair) {
      await this._inOrder(async () => {
        // The queue was dropped while earlier changes ran: its renewal carries the pair.
        if (this._queueId === '') {
          this._resubscribe = true;
          return;
        }
        try {
          await Orvex.modifyQueue(this._rootUrl, this._queueId, { subscribe: [{ path, type }], unsubscribe: {} });
        } catch {
          this._queueFailed();
        }
      });
    }
    return { path, type, handler };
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

  /** One step of the queue loop; each step starts the next, after a pause when it failed. */
  async queueIteration(): Promise<void> {
    if (this._stopped) return;
    try {
      if (this._queueId === '' || this._resubscribe) await this._renewQueue();
      else await this._pollQueue();
    } catch {
      await this._pause(QUEUE_RETRY_PAUSE_MS);
    }
    if (!this._stopped) void this.queueIteration();
  }

  /** Creates the queue, or re-sends every subscription on the current one; resolves with its id. */
  _renewQueue(): Promise<string> {
    // What it subscribes is fixed now, in the order of the changes; the queue it goes to (the
    // current one, or a new one) when its turn comes.
    this._resubscribe = false;
    const subscribe: QueueSubscription[] = [];
    for (const [path, types] of this._eventHandlers) {
      for (const type of types.keys()) subscribe.push({ path, type });
    }
    return this._inOrder(() => this._sendRenewal(subscribe));
  }

  private async _sendRenewal(subscribe: QueueSubscription[]): Promise<string> {
    const answer = await Orvex.modifyQueue(this._rootUrl, this._queueId, { subscribe });
    // An empty id would send the loop straight back here without a pause.
    if (typeof answer !== 'string' || answer === '') {
      throw new TypeError(`Queue id must be a non-empty JSON string, got ${JSON.stringify(answer)}`);
    }
    this._queueId = answer;
    return answer;
  }

  /** Fetches the pending events and dispatches them; a failed poll drops the queue. */
  async _pollQueue(): Promise<void> {
    let events: JsonValue[];
    try {
      events = await Orvex.pollQueue(this._rootUrl, this._queueId, { waitMs: this._pollWaitMs });
    } catch {
      this._queueFailed();
      events = [];
    }
    await this._handleEvents(events);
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

  /** Ends the loop after its current step (tests and tools; the app's helpers run forever). */
  stop(): void {
    this._stopped = true;
    this._wakeFromPause?.();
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
    if (this._stopped) return;
    const ended = new Promise<void>((resolve) => {
      this._wakeFromPause = resolve;
    });
    await Promise.race([this._clock.pause(ms, ended), ended]);
    this._wakeFromPause = null;
  }
}
