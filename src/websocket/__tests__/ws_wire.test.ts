/*
 * Checks WsWireConnection on real TCP sockets, and `sha1` against Node's own hash. Each test gets
 * a fresh `WireServer`, which feeds received bytes to a connection and echoes every text with
 * "echo:" in front. Normal traffic comes from the `ws` client; frames that it refuses to send are
 * built by `clientFrame` and written to a socket from `rawUpgrade`. Listeners for a reply are
 * attached before the bytes that cause it go out, or the reply could be missed.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, connect, type Server, type Socket } from 'node:net';

import WebSocket from 'ws';

import { sha1 } from '../sha1';
import { MAX_MESSAGE_FRAGMENTS, WsWireConnection } from '../ws_wire';

const ORIGIN = 'http://127.0.0.7';

/**
 * A TCP socket as the phones' socket library gives it on Android: a write is carried out later
 * on the socket's own worker, and `end()` tears the socket down at once on another one, so only
 * `end(data)` (write, then end once written) gets its last bytes out.
 */
function phoneSocket(socket: Socket) {
  // Each write is chained to the one before, so the bytes keep their order although every write
  // starts a millisecond late.
  let queue = Promise.resolve();
  const write = (bytes: Uint8Array) => {
    queue = queue.then(
      () => new Promise<void>((resolve) => setTimeout(() => socket.write(bytes, () => resolve()), 1)),
    );
    return queue;
  };
  return {
    write: (bytes: Uint8Array) => void write(bytes),
    end: (last?: Uint8Array) => {
      // The last bytes wait behind all queued writes before the socket is destroyed. Without them
      // it is destroyed at once, and whatever is still queued is lost.
      if (last) void write(last).then(() => socket.destroy());
      else socket.destroy();
    },
  };
}

/** Our protocol layer on a real TCP server, as the phones run it on their socket library. */
class WireServer {
  readonly texts: string[] = [];
  opened = 0;
  closed = 0;
  readonly connections: WsWireConnection[] = [];
  private server: Server = createServer((socket) => this.accept(socket));
  port = 0;

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, which is read back below. Connections are handed
    // `this.port`, so it must be set before a client connects.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as { port: number }).port;
  }

  private readonly sockets = new Set<Socket>();

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    // The type is written out because `onText` refers to `wire` inside its own initialiser, where
    // TypeScript can't infer it.
    const wire: WsWireConnection = new WsWireConnection(phoneSocket(socket), {
      port: this.port,
      maxFrameBytes: 1024,
      isOriginAllowed: (origin) => origin === ORIGIN,
      onOpen: () => this.opened++,
      onText: (text) => {
        this.texts.push(text);
        wire.send(`echo:${text}`);
      },
      onClose: () => this.closed++,
    });
    this.connections.push(wire);
    socket.on('data', (data) => wire.receive(new Uint8Array(data)));
    socket.on('close', () => wire.socketClosed());
    // Node emits 'close' after 'error', so `socketClosed` can be called twice for the same socket.
    socket.on('error', () => wire.socketClosed());
  }

  stop(): Promise<void> {
    // The callback of `server.close` waits until every connection has ended, so a socket left open
    // by a test would block the teardown.
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let server: WireServer;
beforeEach(async () => {
  server = new WireServer();
  await server.start();
});
afterEach(() => server.stop());

/**
 * Passing `{}` replaces the default and so leaves out the Origin header.
 */
function client(options: WebSocket.ClientOptions = { origin: ORIGIN }): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/`, options);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
    socket.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
  });
}

function nextMessage(socket: WebSocket): Promise<string> {
  return new Promise((resolve) => socket.once('message', (data) => resolve(data.toString())));
}

function closeCode(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}

/** A client frame written by hand, for what a well-behaved client library refuses to send. */
function clientFrame(first: number, payload: Buffer, mask = true): Buffer {
  const key = randomBytes(4);
  // Masking XORs byte i with key byte i mod 4, as the protocol asks of clients.
  const body = Buffer.from(payload.map((b, i) => (mask ? b ^ key[i & 3] : b)));
  // Lengths below 126 fit in the second byte. Longer ones put 126 there and the length in two
  // bytes, high byte first, so 300 becomes 1, 44; this covers payloads up to 65,535 bytes.
  const header =
    payload.length < 126
      ? Buffer.from([first, (mask ? 0x80 : 0) | payload.length])
      : Buffer.from([first, (mask ? 0x80 : 0) | 126, payload.length >> 8, payload.length & 255]);
  return Buffer.concat([header, mask ? key : Buffer.alloc(0), body]);
}

async function rawUpgrade(): Promise<Socket> {
  const socket = connect(server.port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(
    `GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nOrigin: ${ORIGIN}\r\n\r\n`,
  );
  // Swallows the handshake reply. The server then sends nothing until a frame arrives, so the next
  // data is the reaction to that frame.
  await new Promise<void>((resolve) => socket.once('data', () => resolve()));
  return socket;
}

/** The code of the close frame that comes back, or null when the socket ended without one. */
function closeFrameCode(socket: Socket): Promise<number | null> {
  return new Promise((resolve) => {
    // 0x88 is a final close frame. Server frames are unmasked, so the code follows directly after
    // the two header bytes; a close frame without a code also gives null.
    socket.once('data', (data) => resolve(data[0] === 0x88 && data[1] >= 2 ? data.readUInt16BE(2) : null));
    socket.once('close', () => resolve(null));
  });
}

// SHA-1 works on 64-byte blocks and its padding needs at least 9 bytes: 55 bytes still fit in one
// block, 56 need a second. The last text is 2,000 bytes, as each "ü" takes two.
it.each(['', 'abc', 'x'.repeat(55), 'y'.repeat(56), 'z'.repeat(64), 'ü'.repeat(1000)])(
  'hashes like SHA-1 (%#)',
  (text) => {
    expect(Buffer.from(sha1(new TextEncoder().encode(text))).toString('hex')).toBe(
      createHash('sha1').update(text).digest('hex'),
    );
  },
);

describe('the protocol layer under a real client', () => {
  it('upgrades, carries text both ways, answers pings, and closes cleanly', async () => {
    const socket = await client();
    socket.send('hello');
    expect(await nextMessage(socket)).toBe('echo:hello');
    // 600 bytes in UTF-8: enough to need the two-byte length form, yet below the cap of 1,024 that
    // the server sets.
    const long = 'ä'.repeat(300);
    socket.send(long);
    expect(await nextMessage(socket)).toBe(`echo:${long}`);
    const pong = new Promise((resolve) => socket.once('pong', resolve));
    socket.ping('p');
    await pong;
    const code = closeCode(socket);
    socket.close(1000);
    expect(await code).toBe(1000);
    expect([server.opened, server.closed]).toEqual([1, 1]);
  });

  it('joins a fragmented message', async () => {
    const socket = await client();
    socket.send('frag', { fin: false });
    socket.send('ment', { fin: true });
    expect(await nextMessage(socket)).toBe('echo:fragment');
  });

  it.each<[string, WebSocket.ClientOptions]>([
    ['another origin', { origin: 'http://evil.example' }],
    ['no origin', {}],
    ['a Host that is not the loopback', { origin: ORIGIN, headers: { Host: 'attacker.example' } }],
  ])('refuses an upgrade from %s', async (_what, options) => {
    await expect(client(options)).rejects.toThrow('status 403');
    expect(server.opened).toBe(0);
  });

  it('closes with 1009 on a message over the cap, also when it comes in fragments', async () => {
    const big = await client();
    const code = closeCode(big);
    big.send('x'.repeat(2000));
    expect(await code).toBe(1009);
    const fragmented = await client();
    const code2 = closeCode(fragmented);
    // Each fragment is within the cap, but together they make 1,200 bytes, so the cap has to count
    // the whole message.
    fragmented.send('x'.repeat(600), { fin: false });
    fragmented.send('x'.repeat(600), { fin: true });
    expect(await code2).toBe(1009);
    expect(server.texts).toEqual([]);
  });

  // The first byte holds the final bit (0x80), the reserved bits and the opcode: 0xc1 is text with
  // a reserved bit, 0x80 a continuation, 0x83 an undefined opcode. Close payloads start with the
  // code, high byte first: 0x03ed is 1005, 0x07d0 is 2000 and 0x0fa0 is 4000, which comes back
  // unchanged. In UTF-8, 0xc3 needs a continuation byte, and 0x28 is none.
  it.each<[string, Buffer, number]>([
    ['invalid UTF-8 in a text frame', clientFrame(0x81, Buffer.from([0xc3, 0x28])), 1007],
    ['an unmasked frame', clientFrame(0x81, Buffer.from('hi'), false), 1002],
    ['a reserved bit', clientFrame(0xc1, Buffer.from('hi')), 1002],
    ['a continuation without a start', clientFrame(0x80, Buffer.from('hi')), 1002],
    ['an unknown opcode', clientFrame(0x83, Buffer.from('hi')), 1002],
    ['a close frame with a one-byte payload', clientFrame(0x88, Buffer.from([0x03])), 1002],
    ['a close frame with the code 1005', clientFrame(0x88, Buffer.from([0x03, 0xed])), 1002],
    ['a close frame with a reserved code', clientFrame(0x88, Buffer.from([0x07, 0xd0])), 1002],
    [
      'a close frame whose reason is not UTF-8',
      clientFrame(0x88, Buffer.from([0x03, 0xe8, 0xc3, 0x28])),
      1007,
    ],
    [
      'a close frame with an application code',
      clientFrame(0x88, Buffer.from([0x0f, 0xa0, 0x62, 0x79])),
      4000,
    ],
  ])('closes on %s', async (_what, bytes, expected) => {
    const socket = await rawUpgrade();
    const code = closeFrameCode(socket);
    socket.write(bytes);
    expect(await code).toBe(expected);
    socket.destroy();
    expect(server.texts).toEqual([]);
  });

  it('closes with 1008 when one message takes more frames than allowed, empty ones included', async () => {
    const socket = await rawUpgrade();
    const code = closeFrameCode(socket);
    const empty = clientFrame(0x00, Buffer.alloc(0));
    // The start frame plus MAX_MESSAGE_FRAGMENTS continuations is one frame too many. The payload
    // is a single byte, so the size cap plays no part.
    socket.write(
      Buffer.concat([clientFrame(0x01, Buffer.from('a')), ...Array(MAX_MESSAGE_FRAGMENTS).fill(empty)]),
    );
    expect(await code).toBe(1008);
    socket.destroy();
    expect(server.texts).toEqual([]);
  });

  it('takes a message in as many frames as allowed', async () => {
    const socket = await rawUpgrade();
    const echo = new Promise<string>((resolve) =>
      socket.once('data', (data) => resolve(data.subarray(2).toString())),
    );
    const empty = clientFrame(0x00, Buffer.alloc(0));
    socket.write(
      Buffer.concat([
        clientFrame(0x01, Buffer.from('a')),
        ...Array(MAX_MESSAGE_FRAGMENTS - 2).fill(empty),
        clientFrame(0x80, Buffer.from('b')),
      ]),
    );
    expect(await echo).toBe('echo:ab');
    socket.destroy();
  });

  it('drops a binary message and stays open', async () => {
    const socket = await client();
    socket.send(Buffer.from('bin'), { binary: true });
    socket.send('after');
    // The first message back belongs to the later text, so the binary one was neither echoed nor a
    // reason to close.
    expect(await nextMessage(socket)).toBe('echo:after');
    expect(server.texts).toEqual(['after']);
    socket.close();
  });
});
