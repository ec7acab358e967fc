/**
 * The host's side of the page bridge: services register plain methods here; the app page
 * calls them through `__lumaraHost` and receives events through `emit`.
 */
export type HostMethod = (...args: any[]) => unknown;
export type HostService = Record<string, HostMethod>;

/**
 * Delivers an event to the app page; set by the window once the page is open. A sink that
 * returns a promise settles it once the page has taken the event.
 */
export type EventSink = (topic: string, payload: unknown) => void | Promise<unknown>;

export class HostBridge {
  private readonly services = new Map<string, HostService>();
  private sink: EventSink = () => undefined;

  /** Makes `methods` callable from the app page as `service.method`. */
  register(service: string, methods: HostService): void {
    this.services.set(service, methods);
  }

  /** Sends `payload` to the page's listeners of `topic`; resolves once the page has it (or failed to). */
  async emit(topic: string, payload: unknown): Promise<void> {
    try {
      await this.sink(topic, payload);
    } catch {
      // a page that went away takes nothing; the sender goes on
    }
  }

  setEventSink(sink: EventSink): void {
    this.sink = sink;
  }

  /** Answers one request of the page: JSON in, JSON out, errors as `{ error }`. */
  async handle(request: string): Promise<string> {
    try {
      const { service, method, args } = JSON.parse(request) as {
        service: string;
        method: string;
        args: unknown[];
      };
      const target = this.services.get(service);
      const fn = target && Object.prototype.hasOwnProperty.call(target, method) ? target[method] : undefined;
      if (typeof fn !== 'function') throw new Error(`Unknown host call ${service}.${method}`);
      const result = await fn.apply(target, Array.isArray(args) ? args : []);
      return JSON.stringify({ result: result === undefined ? null : result });
    } catch (error) {
      return JSON.stringify({ error: error instanceof Error ? error.message : String(error) });
    }
  }
}
