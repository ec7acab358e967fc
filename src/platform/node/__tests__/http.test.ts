/*
 * Runs the same HTTP tests against two clients, the Node one and the page-side one that goes
 * through a host bridge, so both must behave alike. One loopback server passes each request to
 * whatever function `handler` holds, which a test sets before it calls the client. Requests are
 * also kept in a list for later inspection. Cases that need a closed port or an IPv6 address start
 * a server of their own. A last test covers the scheme check of the bridged client alone.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { listenOnLoopback } from '../../../../simulator/addresses';
import { HttpBodyTooLargeError, HttpTimeoutError, type HttpClient } from '../../ports/http';
import { WebHttpClient } from '../../web/http';
import { HostBridge } from '../../../../desktop/host_bridge';
import { registerHttpService } from '../../../../desktop/services/http';
import { NodeHttpClient } from '../http';
import { pageHost } from '../../web/host_bridge';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let base: string;
let handler: Handler;
const requests: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push(request);
    // Looked up anew for each request, so a test changes the behaviour of the running server by
    // assigning `handler`.
    handler(request, response);
  });
  const host = await listenOnLoopback(server, 0);
  const address = server.address();
  base = `http://${host}:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      // close() waits for open connections to end, so any that a test left hanging are cut here,
      // once new ones are no longer accepted.
      server.closeAllConnections();
    }),
);

/** The page-side client wired to a real host bridge, as the desktop app runs it. */
function bridgedClient(): HttpClient {
  const bridge = new HostBridge();
  registerHttpService(bridge);
  // Each call puts a new bridge behind this global, replacing the one of the previous test.
  (globalThis as any).__lumaraHost = (request: string) => bridge.handle(request);
  return new WebHttpClient(pageHost);
}

const clients: Array<[string, () => HttpClient]> = [
  ['node client', () => new NodeHttpClient()],
  ['desktop page client through the host', bridgedClient],
];

describe.each(clients)('%s', (_name, makeClient) => {
  let client: HttpClient;
  beforeEach(() => {
    client = makeClient();
  });

  it('returns status, charset and the exact bytes on a connection of its own', async () => {
    handler = (_req, res) => {
      res.writeHead(503, { 'content-type': 'application/json; Charset="UTF-8"' });
      // The byte 0xff is never valid in UTF-8, so decoding the body to text and back on the way
      // would change it and fail the comparison.
      res.end(Buffer.from([0x22, 0xc3, 0xa9, 0x00, 0xff, 0x22]));
    };
    const response = await client.get(`${base}/x?a=1`);
    expect(response.status).toBe(503);
    expect(response.charset).toBe('utf-8');
    expect([...response.body]).toEqual([0x22, 0xc3, 0xa9, 0x00, 0xff, 0x22]);
    const request = requests[requests.length - 1];
    expect(request.url).toBe('/x?a=1');
    expect(request.headers.connection).toBe('close');
  });

  it('opens a connection for each of many requests at once and leaves none open', async () => {
    // Long polls, checks and presses to one device run side by side; none may wait for
    // another's socket or find it reused.
    const sockets = new Set<unknown>();
    const held: ServerResponse[] = [];
    handler = (req, res) => {
      sockets.add(req.socket);
      held.push(res);
      // No reply is sent until all 12 requests have arrived. A client that queued some behind
      // others would never reach 12, and the test would time out.
      if (held.length === 12) for (const r of held) r.end('[]');
    };
    await Promise.all(Array.from({ length: 12 }, () => client.get(`${base}/p`)));
    expect(sockets.size).toBe(12);
    const open = await new Promise<number>((resolve, reject) =>
      server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );
    expect(open).toBe(0);
  });

  it('names no charset when the content type has none', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('[]');
    };
    expect((await client.get(base)).charset).toBeNull();
  });

  // With a cap of 1024, the first body is refused at a declared 2048. The second declares no
  // length and is under the cap with its first 700 bytes; only the sum of 1400 passes it.
  it.each<[string, Handler]>([
    [
      'a declared length over the cap',
      (_req, res) => {
        res.writeHead(200, { 'content-length': '2048' });
        res.end(Buffer.alloc(2048));
      },
    ],
    [
      'a chunked body that grows over the cap',
      (_req, res) => {
        res.writeHead(200);
        res.write(Buffer.alloc(700));
        res.end(Buffer.alloc(700));
      },
    ],
  ])('refuses %s', async (_case, serve) => {
    handler = serve;
    await expect(client.get(base, { maxBodyBytes: 1024 })).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });

  it('gives up at the total deadline on a server that never answers', async () => {
    handler = () => undefined;
    const error = await client.get(base, { totalTimeoutMs: 150 }).catch((e) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(error.phase).toBe('total');
  });

  it('gives up at the total deadline on a body that trickles', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      // At a byte every 20 ms the declared 100 would take about 2 s, and the connection is never
      // idle for long. A limit on silence would not end this; a deadline over the whole request
      // does, at 200 ms.
      const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write('x')), 20);
      res.on('close', () => clearInterval(timer));
    };
    await expect(client.get(base, { totalTimeoutMs: 200 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('fails on a connection reset before the declared end of the body', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': '50' });
      // The socket is cut only after the partial body was written, so the failure comes in the
      // middle of the body, after 4 of the 50 declared bytes.
      res.write('[1,2', () => setTimeout(() => res.socket?.destroy(), 10));
    };
    await expect(client.get(base)).rejects.toThrow();
  });

  it('fails on a refused connection', async () => {
    const idle = createServer();
    const host = await listenOnLoopback(idle, 0);
    const port = (idle.address() as { port: number }).port;
    // Listening and closing again yields a port number that was free a moment ago, so nothing
    // should be answering there.
    await new Promise((r) => idle.close(r));
    await expect(client.get(`http://${host}:${port}/`)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('reaches an IPv6 loopback literal in brackets', async () => {
    const v6 = createServer((_req, res) => res.end('"six"'));
    try {
      await new Promise<void>((resolve, reject) => v6.once('error', reject).listen(0, '::1', () => resolve()));
    } catch {
      return; // no IPv6 loopback on this machine
    }
    try {
      const port = (v6.address() as { port: number }).port;
      const response = await client.get(`http://[::1]:${port}/`);
      expect(Buffer.from(response.body).toString()).toBe('"six"');
    } finally {
      await new Promise((r) => v6.close(r));
    }
  });
});

describe('desktop host http service', () => {
  it('refuses other schemes than http and https', async () => {
    const client = bridgedClient();
    await expect(client.get('file:///etc/passwd')).rejects.toThrow(/Only http and https/);
  });
});
