import type {
  HostAnswer,
  HostEvents,
  HostEventTopic,
  HostServiceImplementation,
  HostServiceName,
} from '../src/platform/web/host_contract';
import { describe } from '../src/utils/describe_error';

/**
 * The host's side of the page bridge: services register their methods here, as the contract
 * (host_contract.ts) has them; the app page calls them through `__lumaraHost` or its channel and
 * receives events through `emit`.
 */
type HostMethod = (...args: unknown[]) => unknown;
type HostService = Record<string, HostMethod>;

/**
 * Delivers an event to the app page; the app page's side of the host (app_page.ts) sets it
 * when it opens the page, and until then events go nowhere. A sink that returns a promise
 * settles it once the page has taken the event.
 */
export type EventSink = (topic: string, payload: unknown) => void | Promise<unknown>;

export class HostBridge {
  private readonly services = new Map<string, HostService>();
  private sink: EventSink = () => undefined;
  private registering: Promise<unknown> | null = null;

  /** Makes `methods` callable from the app page as `service.method`. */
  register<S extends HostServiceName>(service: S, methods: HostServiceImplementation<S>): void {
    this.services.set(service, methods as unknown as HostService);
  }

  /**
   * Services registered later, once `registered` settles: a call for a service not yet known
   * waits for it rather than failing.
   */
  registerLater(registered: Promise<unknown>): void {
    this.registering = registered;
    // Its failure reaches the calls that wait for it; with none waiting it is no crash.
    registered.catch(() => undefined);
  }

  /** Sends `payload` to the page's listeners of `topic`; resolves once the page has it (or failed to). */
  async emit<T extends HostEventTopic>(topic: T, payload: HostEvents[T]): Promise<void> {
    try {
      await this.sink(topic, payload);
    } catch {
      // a page that went away takes nothing; the sender goes on
    }
  }

  /** Where `emit` delivers from now on. */
  setEventSink(sink: EventSink): void {
    this.sink = sink;
  }

  /** Answers one request of the page: JSON in, JSON out, errors as `{ error }`. */
  async handle(request: string): Promise<string> {
    try {
      const parsed = JSON.parse(request) as { service?: unknown; method?: unknown; args?: unknown } | null;
      return JSON.stringify(await this.call(parsed?.service, parsed?.method, parsed?.args));
    } catch (error) {
      return JSON.stringify(errorAnswer(error));
    }
  }

  /** Runs `service.method(...args)`; its result, or its error's message. */
  async call(service: unknown, method: unknown, args: unknown): Promise<HostAnswer> {
    try {
      if (typeof service === 'string' && !this.services.has(service)) await this.registering;
      const target = typeof service === 'string' ? this.services.get(service) : undefined;
      const fn =
        target && typeof method === 'string' && Object.prototype.hasOwnProperty.call(target, method)
          ? target[method]
          : undefined;
      if (typeof fn !== 'function') throw new Error(`Unknown host call ${String(service)}.${String(method)}`);
      const result = await fn.apply(target, Array.isArray(args) ? args : []);
      return { result: result === undefined ? null : result };
    } catch (error) {
      return errorAnswer(error);
    }
  }
}

/** A failure as it crosses to the page: the message, and the error's code (as Node's and ours carry it). */
export function errorAnswer(error: unknown): HostAnswer {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    error: describe(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}
