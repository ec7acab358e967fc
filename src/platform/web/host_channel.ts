import type { HostAnswer } from './host_contract';

/**
 * A WebSocket from the app page to the desktop host that carries the same calls and events as
 * the page binding, at a fraction of its cost per message: a start among many devices makes
 * hundreds of calls within a second. The page asks for its address through the binding (which
 * only the app page can use); the address holds a single-use key, and the host also checks the
 * page's origin.
 */

/** The host service that hands out the channel's address: `open()` → a `ws://` URL. */
export const HOST_CHANNEL_SERVICE = 'hostChannel';

/** Page → host: a call, or the page's receipt of an event; each frame carries an array of them. */
export type ChannelUpMessage =
  { id: number; service: string; method: string; args: unknown[] } | { ack: number };

export type { HostAnswer };

/** Host → page: the answer to a call, or an event to be acknowledged once its listeners ran; each frame carries an array of them. */
export type ChannelDownMessage =
  ({ id: number } & HostAnswer) | { topic: string; payload: unknown; ack: number };

/** How long the page waits for the channel to open before it stays with the binding. */
const CHANNEL_OPEN_TIMEOUT_MS = 2_000;

/** The page's end of the channel; answers its calls until the socket closes. */
export class HostChannel {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (answer: HostAnswer) => void; reject: (error: Error) => void }
  >();
  private closed = false;
  private readonly outbox: ChannelUpMessage[] = [];

  private constructor(
    private readonly socket: WebSocket,
    onEvent: (topic: string, payload: unknown) => void,
  ) {
    socket.onmessage = (message) => {
      let batch: ChannelDownMessage[];
      try {
        batch = JSON.parse(String(message.data)) as ChannelDownMessage[];
      } catch {
        return;
      }
      if (!Array.isArray(batch)) return;
      for (const data of batch) {
        if (!data || typeof data !== 'object') continue;
        if ('topic' in data) {
          try {
            onEvent(data.topic, data.payload);
          } catch {
            // One listener's failure must not cost the events after it.
          } finally {
            this.send({ ack: data.ack });
          }
          continue;
        }
        const call = this.waiting.get(data.id);
        this.waiting.delete(data.id);
        call?.resolve(data);
      }
    };
    socket.onclose = () => {
      this.closed = true;
      for (const call of this.waiting.values()) call.reject(new Error('The host channel closed'));
      this.waiting.clear();
    };
  }

  /** Opens the channel at `url`; null when it doesn't open within the time-out. */
  static open(url: string, onEvent: (topic: string, payload: unknown) => void): Promise<HostChannel | null> {
    return new Promise((resolve) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(url);
      } catch {
        resolve(null);
        return;
      }
      const timer = setTimeout(() => {
        socket.close();
        resolve(null);
      }, CHANNEL_OPEN_TIMEOUT_MS);
      socket.onopen = () => {
        clearTimeout(timer);
        resolve(new HostChannel(socket, onEvent));
      };
      socket.onclose = () => {
        clearTimeout(timer);
        resolve(null);
      };
    });
  }

  /** Whether calls can still go this way; once closed, the page goes back to the binding. */
  get isOpen(): boolean {
    return !this.closed;
  }

  call(service: string, method: string, args: unknown[]): Promise<HostAnswer> {
    if (this.closed) return Promise.reject(new Error('The host channel closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.send({ id, service, method, args });
    });
  }

  /**
   * Queues `message` for the frame that goes out once the current task's work is done: a start
   * among many devices makes hundreds of calls at once, and every frame also costs the host a
   * report from the browser's debugging protocol, which watches the page's network.
   */
  private send(message: ChannelUpMessage): void {
    if (this.closed) return;
    this.outbox.push(message);
    if (this.outbox.length === 1) queueMicrotask(() => this.flush());
  }

  private flush(): void {
    const batch = this.outbox.splice(0);
    if (!this.closed && batch.length > 0) this.socket.send(JSON.stringify(batch));
  }
}
