import { HOST_CHANNEL_SERVICE, HostChannel, type HostAnswer } from './host_channel';

/**
 * The page's side of the desktop host: the host exposes `__lumaraHost` to the app's own page
 * only, and pushes events by calling `__lumaraHostEvent`. Once the page has opened its channel
 * to the host (see host_channel.ts), calls and events go that faster way. Values cross as JSON;
 * adapters carry bytes as Base64 text.
 */
type EventListener = (payload: unknown) => void;

interface HostWindow {
  __lumaraHost?: (request: string) => Promise<string>;
  __lumaraHostEvent?: (topic: string, payload: unknown) => void;
}

const hostWindow = globalThis as unknown as HostWindow;
const listeners = new Map<string, Set<EventListener>>();

hostWindow.__lumaraHostEvent = (topic, payload) => {
  for (const listener of listeners.get(topic) ?? []) listener(payload);
};

/** Whether the page runs inside the desktop host. */
export function hasHost(): boolean {
  return typeof hostWindow.__lumaraHost === 'function';
}

async function bindingCall(service: string, method: string, args: unknown[]): Promise<HostAnswer> {
  return JSON.parse(await hostWindow.__lumaraHost!(JSON.stringify({ service, method, args }))) as HostAnswer;
}

/**
 * The channel, opened on the first call. Calls wait until it is open or has failed, so that
 * they reach the host in the order they were made.
 */
let channel: Promise<HostChannel | null> | null = null;

function openChannel(): Promise<HostChannel | null> {
  channel ??= bindingCall(HOST_CHANNEL_SERVICE, 'open', [])
    .then((answer) =>
      'result' in answer && typeof answer.result === 'string'
        ? HostChannel.open(answer.result, (topic, payload) => hostWindow.__lumaraHostEvent?.(topic, payload))
        : null,
    )
    .catch(() => null);
  return channel;
}

/** Calls `service.method(...args)` in the host; rejects with the host's error message. */
export async function hostCall<T>(service: string, method: string, ...args: unknown[]): Promise<T> {
  if (!hostWindow.__lumaraHost) throw new Error('Not running inside the desktop host');
  const open = await openChannel();
  const answer = open?.isOpen ? await open.call(service, method, args) : await bindingCall(service, method, args);
  if ('error' in answer) throw new Error(String(answer.error));
  return answer.result as T;
}

/** Calls `listener` for every event the host emits on `topic`; returns the unsubscribe. */
export function onHostEvent(topic: string, listener: EventListener): () => void {
  let set = listeners.get(topic);
  if (!set) listeners.set(topic, (set = new Set()));
  set.add(listener);
  return () => {
    set!.delete(listener);
    if (set!.size === 0) listeners.delete(topic);
  };
}
