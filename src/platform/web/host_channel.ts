/**
 * A WebSocket from the app page to the desktop host that carries the same calls and events as
 * the page binding, at a fraction of its cost per message: a start among many devices makes
 * hundreds of calls within a second. The page asks for its address through the binding (which
 * only the app page can use); the address holds a single-use key, and the host also checks the
 * page's origin.
 */

/** The host service that hands out the channel's address: `open()` → a `ws://` URL. */
export const HOST_CHANNEL_SERVICE = 'hostChannel';

/** Page → host: a call, or the page's receipt of an event. */
export type ChannelUpMessage =
  | { id: number; service: string; method: string; args: unknown[] }
  | { ack: number };

/** What a call answers: the same as the binding's JSON. */
export type HostAnswer = { result: unknown } | { error: string };

/** Host → page: the answer to a call, or an event to be acknowledged once its listeners ran. */
export type ChannelDownMessage = ({ id: number } & HostAnswer) | { topic: string; payload: unknown; ack: number };

/** How long the page waits for the channel to open before it stays with the binding. */
export const CHANNEL_OPEN_TIMEOUT_MS = 2_000;

/** The page's end of the channel; answers its calls until the socket closes. */
export class HostChannel {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (answer: HostAnswer) => void; reject: (error: Error) => void }>();
  private closed = false;

  private constructor(
    private readonly socket: WebSocket,
    onEvent: (topic: string, payload: unknown) => void,
  ) {
    socket.onmessage = (message) => {
      let data: ChannelDownMessage;
      try {
        data = JSON.parse(String(message.data)) as ChannelDownMessage;
      } catch {
        return;
      }
      if ('topic' in data) {
        try {
          onEvent(data.topic, data.payload);
        } finally {
          this.send({ ack: data.ack });
        }
        return;
      }
      const call = this.waiting.get(data.id);
      this.waiting.delete(data.id);
      call?.resolve(data);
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

  private send(message: ChannelUpMessage): void {
    if (!this.closed) this.socket.send(JSON.stringify(message));
  }
}
