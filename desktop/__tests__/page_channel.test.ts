/*
 * Checks the WebSocket channel between the app page and its host, and the host bridge beneath it.
 * The page side runs in this same process: its globals are set on globalThis, its calls ask the
 * binding for the channel's address, then travel over a real socket to the bridge's services.
 * Events go the other way, and the host learns from an acknowledgement that the page has taken
 * one. Each test gets a new bridge, channel and manual clock, closed or removed afterwards.
 */
import WebSocket from 'ws';

import { HostBridge } from '../host_bridge';
import { KEY_LIFETIME_MS, listenPageChannel, orderedEventSink, type PageChannel } from '../page_channel';
import { pageHost } from '../../src/platform/web/host_bridge';
import { HOST_CHANNEL_SERVICE } from '../../src/platform/web/host_channel';
import { ManualClock } from '../../src/platform/testing/manual_clock';
import { until } from '../../src/platform/testing/until';

type PageGlobals = {
  __lumaraHost?: (request: string) => Promise<string>;
  __lumaraHostEvent?: (topic: string, payload: unknown) => void;
  WebSocket?: unknown;
};
/**
 * The page code looks for its binding and its WebSocket class on the global object, so tests put
 * theirs there and afterEach takes them away.
 */
const page = globalThis as unknown as PageGlobals;
/**
 * Nothing listens at this address. It only has to equal the origin that a connecting client
 * states.
 */
const APP_ORIGIN = 'http://127.0.0.1:40001';

jest.setTimeout(20_000);

// The channel carries whatever service and topic it is given; these tests use names of their own
// rather than the host contract's.
interface AnyBridge {
  register(service: string, methods: Record<string, (...args: never[]) => unknown>): void;
  emit(topic: string, payload: unknown): Promise<void>;
}
/**
 * The casts loosen the types so that service names outside the host contract compile. The binding
 * to pageHost is needed because the methods are called detached from it.
 */
const hostCall = pageHost.call.bind(pageHost) as unknown as (service: string, method: string, ...args: unknown[]) => Promise<unknown>;
const onHostEvent = pageHost.on.bind(pageHost) as unknown as (topic: string, listener: (payload: unknown) => void) => () => void;
/**
 * Read through a function because beforeEach puts a new bridge into the variable for every test.
 */
const anyBridge = () => bridge as unknown as AnyBridge;

let bridge: HostBridge;
let channel: PageChannel;
let bindingCalls: string[];
let clock: ManualClock;

beforeEach(async () => {
  bridge = new HostBridge();
  anyBridge().register('echo', {
    say: (text: unknown) => text,
    fail: () => {
      throw new Error('refused on purpose');
    },
    failWithCode: () => {
      // The code is a property on the error, as Node sets it on its own network errors.
      throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' });
    },
  });
  // Key lifetimes are measured on this clock, so a test can outlast one without waiting.
  clock = new ManualClock();
  channel = await listenPageChannel(bridge, APP_ORIGIN, clock);
  bindingCalls = [];
  // The app page's binding, as the window exposes it.
  page.__lumaraHost = (request) => {
    // Records the method of every call that takes the binding, which shows later what did not go
    // over the channel.
    bindingCalls.push((JSON.parse(request) as { method: string }).method);
    return bridge.handle(request);
  };
});

afterEach(async () => {
  await channel.close();
  delete page.__lumaraHost;
  delete page.WebSocket;
  jest.restoreAllMocks();
});

/**
 * Asks for the channel's address as the page does. The last part of its path is the key, good for
 * one connection.
 */
async function newKeyUrl(): Promise<string> {
  return (
    JSON.parse(
      await bridge.handle(JSON.stringify({ service: HOST_CHANNEL_SERVICE, method: 'open', args: [] })),
    ) as { result: string }
  ).result;
}

/** Whether a client of `origin` gets a connection at `url`. */
function opens(url: string, origin: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { origin });
    socket.once('open', () => {
      socket.close();
      resolve(true);
    });
    // A refused handshake reaches the client as an error and not as a close, so this is the answer
    // false.
    socket.once('error', () => resolve(false));
  });
}

describe('the page channel', () => {
  it('carries the page calls, answers and errors, and events that the page has taken before emit resolves', async () => {
    // The browser's WebSocket sends the page's origin.
    const pageSockets: WebSocket[] = [];
    page.WebSocket = class extends WebSocket {
      constructor(url: string) {
        super(url, { origin: APP_ORIGIN });
        pageSockets.push(this);
      }
    };
    // With no open connection deliver returns null; the sink turns that into undefined, so emit
    // has nothing to wait for.
    bridge.setEventSink((topic, payload) => channel.deliver(topic, payload) ?? undefined);
    // Fifty calls at once share the channel, so each answer has to find its own caller. They must
    // also agree on one channel: the binding sees a single open, as checked below.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => hostCall('echo', 'say', `text ${i}`)),
    );
    expect(answers).toEqual(Array.from({ length: 50 }, (_, i) => `text ${i}`));
    await expect(hostCall('echo', 'fail')).rejects.toThrow('refused on purpose');
    // The caller can tell failures apart by the host error's code, not only by its text.
    await expect(hostCall('echo', 'failWithCode')).rejects.toMatchObject({ name: 'HostCallError', code: 'ECONNREFUSED' });
    await expect(hostCall('echo', 'nosuch')).rejects.toThrow('Unknown host call echo.nosuch');
    // Only the channel's address went through the binding.
    expect(bindingCalls).toEqual(['open']);

    const taken: unknown[] = [];
    onHostEvent('news', (payload) => taken.push(payload));
    await anyBridge().emit('news', { n: 1 });
    // Checked straight after the await, without waiting for the socket: emit may resolve only once
    // the listener has run.
    expect(taken).toEqual([{ n: 1 }]);
    await Promise.all([2, 3, 4].map((n) => anyBridge().emit('news', { n })));
    // The three events were sent without waiting for one another and must still arrive in order.
    expect(taken).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }]);

    // The host goes away: the page carries on through the binding, and no event has a channel.
    await channel.close();
    await until(
      () => pageSockets.every((socket) => socket.readyState === WebSocket.CLOSED),
      5_000,
      'the page to see its channel close',
    );
    expect(await hostCall('echo', 'say', 'again')).toBe('again');
    // The second entry is the call made after the close, which fell back to the binding.
    expect(bindingCalls).toEqual(['open', 'say']);
    expect(channel.deliver('news', {})).toBeNull();
  });

  // Each row is a function so that it runs inside the test, when the bridge and its channel exist.
  // It returns the address and the origin to try.
  it.each([
    ['another origin', async () => ({ url: await newKeyUrl(), origin: 'http://127.0.0.1:40002' })],
    ['no key', async () => ({ url: (await newKeyUrl()).replace(/[^/]+$/, ''), origin: APP_ORIGIN })],
    [
      'a made-up key',
      async () => ({ url: (await newKeyUrl()).replace(/[^/]+$/, 'x'.repeat(32)), origin: APP_ORIGIN }),
    ],
    [
      'a key used once already',
      async () => {
        // The first connection has to succeed; otherwise the refusal of the second would prove
        // nothing about using a key twice.
        const url = await newKeyUrl();
        expect(await opens(url, APP_ORIGIN)).toBe(true);
        return { url, origin: APP_ORIGIN };
      },
    ],
    [
      'a key past its lifetime',
      async () => {
        const url = await newKeyUrl();
        // One millisecond past the lifetime is enough for the key to be refused.
        await clock.advance(KEY_LIFETIME_MS + 1);
        return { url, origin: APP_ORIGIN };
      },
    ],
  ])('refuses a connection with %s', async (_case, attempt) => {
    const { url, origin } = await attempt();
    expect(await opens(url, origin)).toBe(false);
  });

  it('sends events to the newest open connection only, and none once all closed', async () => {
    const connect = async () => {
      const socket = new WebSocket(await newKeyUrl(), { origin: APP_ORIGIN });
      const messages: Array<{ topic?: string; ack?: number }> = [];
      socket.on('message', (data) => {
        for (const message of JSON.parse(String(data)) as Array<{ topic?: string; ack?: number }>) {
          messages.push(message);
          // Sends the event's number back, which tells the host that it has been taken. The
          // awaited deliver calls below count on this.
          if (message.ack !== undefined) socket.send(JSON.stringify([{ ack: message.ack }]));
        }
      });
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      await new Promise((resolve) => socket.once('open', resolve));
      return { socket, messages, closed };
    };
    // Each connection is open before the next is asked for, so which of the two is newer is
    // certain.
    const older = await connect();
    const newer = await connect();
    await channel.deliver('news', 1);
    expect(newer.messages.map((m) => m.topic)).toEqual(['news']);
    expect(older.messages).toEqual([]);

    // Closing the newer connection must hand the events back to the older one rather than end
    // delivery.
    newer.socket.close();
    await newer.closed;
    // The host has let go of the closed connection once the older one is the newest open again.
    await until(() => channel.isOpen(), 5_000, 'the older connection to take the events again');
    await channel.deliver('news', 2);
    expect(older.messages.map((m) => m.topic)).toEqual(['news']);
    older.socket.close();
    await older.closed;
    expect(channel.isOpen()).toBe(false);
    expect(channel.deliver('news', 3)).toBeNull();
  });

  it('lets the events still on their way through the binding reach the page before those sent over a channel opened since', async () => {
    const taken: unknown[] = [];
    // The binding's way: a page evaluation that takes a while to come back.
    const viaBinding = (_topic: string, payload: unknown) =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          taken.push(payload);
          resolve();
        }, 100),
      );
    // The sink uses the channel when it is open and the binding otherwise, and keeps the order
    // across the change.
    bridge.setEventSink(orderedEventSink(channel, viaBinding));
    // Not awaited: no channel is open yet, so this event takes the slow way and is still under way
    // while the socket connects.
    const first = anyBridge().emit('news', 1);

    const socket = new WebSocket(await newKeyUrl(), { origin: APP_ORIGIN });
    socket.on('message', (data) => {
      for (const message of JSON.parse(String(data)) as Array<{ payload?: unknown; ack?: number }>) {
        taken.push(message.payload);
        socket.send(JSON.stringify([{ ack: message.ack }]));
      }
    });
    await new Promise((resolve) => socket.once('open', resolve));
    // The first event needs 100 ms. If the sink sent 2 and 3 over the new socket at once, they
    // could overtake it and the list would begin with 2.
    await Promise.all([first, anyBridge().emit('news', 2), anyBridge().emit('news', 3)]);
    expect(taken).toEqual([1, 2, 3]);
    socket.close();
  });
});

describe('services registered after the page has started', () => {
  it.each([
    ['answers a call made before its service was there once it is', 'registered', { result: 'late' }],
    ['fails a call for a service that the registration did not bring', 'absent', { error: 'Unknown host call later.say' }],
    ['fails a waiting call when the registration failed', 'failed', { error: 'no services today' }],
  ] as const)('%s', async (_name, outcome, answer) => {
    const fresh = new HostBridge();
    let settle!: () => void;
    let fail!: (error: Error) => void;
    // The promise's function runs at once, so settle and fail are both set before the next line,
    // and the test decides how the registration ends.
    const registration = new Promise<void>((resolve, reject) => ((settle = resolve), (fail = reject)));
    fresh.registerLater(registration);
    // Kept as a promise, since it cannot be answered yet: no service is called later, and the
    // registration is still pending.
    const early = fresh.call('later', 'say', []);
    // A known service is not held up by the registration still to come.
    (fresh as unknown as AnyBridge).register('echo', { say: (text: unknown) => text });
    await expect(fresh.call('echo', 'say', ['now'])).resolves.toEqual({ result: 'now' });
    // The service must be there before the registration settles, because the waiting call looks
    // for it then. In the absent case nothing is added, and the same moment turns the call into an
    // unknown one.
    if (outcome === 'registered') (fresh as unknown as AnyBridge).register('later', { say: () => 'late' });
    if (outcome === 'failed') fail(new Error('no services today'));
    else settle();
    // The bridge's own call resolves with an error field even when it fails; it is the page's side
    // that turns this into a rejection.
    await expect(early).resolves.toEqual(answer);
  });
});
