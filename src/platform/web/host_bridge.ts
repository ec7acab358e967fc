import type {
  HostAnswer,
  HostArgs,
  HostEvents,
  HostEventTopic,
  HostMethodName,
  HostResult,
  HostServiceName,
} from './host_contract';
import { HOST_CHANNEL_SERVICE, HostChannel } from './host_channel';

/**
 * The page's side of the desktop host: the host exposes `__lumaraHost` to the app's own page
 * only, and pushes events by calling `__lumaraHostEvent`. Once the page has opened its channel
 * to the host (see host_channel.ts), calls and events go that faster way. What each call takes
 * and answers, and what each event carries, is written in host_contract.ts.
 */
type EventListener = (payload: never) => void;

/** A call the host failed; `code` is the host error's own code where it had one. */
class HostCallError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HostCallError';
  }
}

interface HostWindow {
  __lumaraHost?: (request: string) => Promise<string>;
  __lumaraHostEvent?: (topic: string, payload: unknown) => void;
}

/**
 * The page's connection to the desktop host: calls go to its binding, or to the channel once
 * that is open, and the host's events come in through the window's event hook. The composition
 * root hands it to every adapter of the page.
 */
export class HostConnection {
  private readonly listeners = new Map<string, Set<EventListener>>();
  /**
   * The channel, opened on the first call. Calls wait until it is open or has failed, so that
   * they reach the host in the order they were made.
   */
  private channel: Promise<HostChannel | null> | null = null;

  constructor(private readonly hostWindow: HostWindow) {
    hostWindow.__lumaraHostEvent = (topic, payload) => {
      for (const listener of this.listeners.get(topic) ?? []) listener(payload as never);
    };
  }

  /** Whether the page runs inside the desktop host. */
  get available(): boolean {
    return typeof this.hostWindow.__lumaraHost === 'function';
  }

  /** Calls `service.method(...args)` in the host; rejects with a `HostCallError` as the host failed. */
  async call<S extends HostServiceName, M extends HostMethodName<S>>(
    service: S,
    method: M,
    ...args: HostArgs<S, M>
  ): Promise<HostResult<S, M>> {
    if (!this.hostWindow.__lumaraHost) throw new HostCallError('Not running inside the desktop host');
    const open = await this.openChannel();
    const answer = open?.isOpen ? await open.call(service, method, args) : await this.bindingCall(service, method, args);
    if ('error' in answer) throw new HostCallError(String(answer.error), answer.code);
    return answer.result as HostResult<S, M>;
  }

  /** Calls `listener` for every event the host emits on `topic`; returns the unsubscribe. */
  on<T extends HostEventTopic>(topic: T, listener: (payload: HostEvents[T]) => void): () => void {
    let set = this.listeners.get(topic);
    if (!set) this.listeners.set(topic, (set = new Set()));
    set.add(listener as EventListener);
    return () => {
      set!.delete(listener as EventListener);
      if (set!.size === 0) this.listeners.delete(topic);
    };
  }

  private async bindingCall(service: string, method: string, args: unknown[]): Promise<HostAnswer> {
    return JSON.parse(await this.hostWindow.__lumaraHost!(JSON.stringify({ service, method, args }))) as HostAnswer;
  }

  private openChannel(): Promise<HostChannel | null> {
    this.channel ??= this.bindingCall(HOST_CHANNEL_SERVICE, 'open', [])
      .then((answer) =>
        'result' in answer && typeof answer.result === 'string'
          ? HostChannel.open(answer.result, (topic, payload) => this.hostWindow.__lumaraHostEvent?.(topic, payload))
          : null,
      )
      .catch(() => null);
    return this.channel;
  }
}

/** The page's one connection: the host gives the app's page one binding and one event hook. */
export const pageHost = new HostConnection(globalThis as unknown as HostWindow);
