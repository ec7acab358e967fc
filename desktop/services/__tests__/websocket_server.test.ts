/*
 * Tests the WebSocket server that the host runs for the page, using real client sockets. Frames
 * from a client arrive at the host, cross to the page as bridge events and end in the handlers
 * that fill `received` and `closes`. The event sink is slowed deliberately, so messages pile up on
 * the host and the tests can see both their order and the limit on the queue. The setup builds all
 * shared state anew for each test.
 */
import WebSocket from 'ws';

import type { WsServer } from '../../../src/platform/ports/websocket_server';
import { HostWsServerFactory } from '../../../src/platform/web/websocket_server';
import { HostBridge } from '../../host_bridge';
import { MAX_QUEUED_MESSAGES, registerWebSocketServerService } from '../websocket_server';
import { until } from '../../../src/platform/testing/until';
import { pageHost } from '../../../src/platform/web/host_bridge';

type HostGlobals = {
  __lumaraHost?: (request: string) => Promise<string>;
  __lumaraHostEvent?: (topic: string, payload: unknown) => void;
};
const page = globalThis as unknown as HostGlobals;
const ORIGIN = 'http://127.0.0.9';

jest.setTimeout(20_000);

let stopService: () => Promise<void>;
let server: WsServer;
let received: string[];
let closes: number;
let logged: string[];

beforeEach(async () => {
  const bridge = new HostBridge();
  logged = [];
  stopService = registerWebSocketServerService(bridge, undefined, (message) => logged.push(message));
  page.__lumaraHost = (request) => bridge.handle(request);
  // Like the app page: each event takes a moment to reach the page, and the host hears when it has.
  bridge.setEventSink(
    (topic, payload) =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          page.__lumaraHostEvent!(topic, JSON.parse(JSON.stringify(payload)));
          resolve();
        }, 2),
      ),
  );
  received = [];
  closes = 0;
  server = await new HostWsServerFactory(pageHost).listen(
    {
      onConnection: () => undefined,
      onMessage: (_connection, text) => received.push(text),
      onClose: () => closes++,
    },
    64 * 1024,
  );
  server.setAllowedOrigins([ORIGIN]);
  // `setAllowedOrigins` gives nothing to await, so this pause lets the list reach the host before
  // a client connects with that origin.
  await new Promise((resolve) => setTimeout(resolve, 20));
});

afterEach(async () => {
  // Closing the server goes through the page's binding, so it must come before the service stops
  // and the global is removed.
  await server.close();
  await stopService();
  delete page.__lumaraHost;
});

async function connect(): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/`, { origin: ORIGIN });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return socket;
}


it('hands a burst to the page in order, then the end of the connection', async () => {
  const socket = await connect();
  // At about 2 ms per event the page takes far longer than the client needs to send 600 messages,
  // so most of them have to wait on the host.
  const texts = Array.from({ length: 600 }, (_, i) => `{"appInfo":{"appHttp":"q${i}"}}`);
  for (const text of texts) socket.send(text);
  socket.close();
  // The close was requested right behind the last message. Once it is reported, the full list must
  // already be there, which proves the end did not overtake queued messages.
  await until(() => closes === 1);
  expect(received).toEqual(texts);
});

it('closes a flooding connection with 1008 and takes nothing more from it', async () => {
  const socket = await connect();
  // Listens before the flood begins, so the close cannot slip by unnoticed.
  const code = new Promise<number>((resolve) => socket.once('close', (c) => resolve(c)));
  // One write of 20,000 frames: they all arrive before the page could take the first.
  socket.send('x'.repeat(70));
  for (let i = 0; i < 20_000; i++) socket.send('{"appInfo":{"appHttp":"flood","n":' + i + '}}');
  expect(await code).toBe(1008);
  await until(() => closes === 1);
  expect(received.length).toBeLessThanOrEqual(MAX_QUEUED_MESSAGES + 1);
  // Exactly one entry: thousands of surplus frames must not each write a line to the log.
  expect(logged).toEqual([expect.stringContaining('Closed connection')]);
});
