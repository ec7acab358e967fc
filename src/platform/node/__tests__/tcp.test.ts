/*
 * Checks that a connector's touch opens a TCP connection, sends nothing and closes it, and that it
 * rejects when no connection can be made. For the ordinary cases a loopback server records the
 * bytes and the closing of each connection. For the time-out, a separate Python process plays a
 * host that never completes one.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { listenOnLoopback } from '../../../../simulator/addresses';
import { NodeTcpConnector } from '../tcp';
import { requiredTool } from '../../../../test/required_tool';

describe('NodeTcpConnector.touch', () => {
  let server: Server;
  let host: string;
  let port: number;
  const connections: Array<{ bytes: number; closed: Promise<void> }> = [];

  beforeEach(async () => {
    connections.length = 0;
    server = createServer((socket: Socket) => {
      const record = {
        bytes: 0,
        closed: new Promise<void>((resolve) => socket.on('close', () => resolve())),
      };
      socket.on('data', (chunk) => (record.bytes += chunk.length));
      socket.on('error', () => undefined);
      connections.push(record);
    });
    host = await listenOnLoopback(server, 0);
    port = (server.address() as { port: number }).port;
  });

  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('connects, sends nothing and closes the connection', async () => {
    await new NodeTcpConnector().touch(host, port, 2_000);
    // The server may see the connection a little after the client did.
    for (let i = 0; i < 400 && connections.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(connections).toHaveLength(1);
    // Bytes are counted until the socket closes, so the count is final only after this wait.
    await connections[0].closed;
    expect(connections[0].bytes).toBe(0);
  });

  it.each([
    ['a refused connection', () => new Promise<number>((resolve) => server.close(() => resolve(port)))],
    ['an invalid port', async () => 0],
  ])('rejects %s', async (_, portFor) => {
    const target = await portFor();
    await expect(new NodeTcpConnector().touch(host, target, 2_000)).rejects.toThrow();
    // The refused case closed the server, so it is opened again for afterEach to close. With port
    // 0 it is still running, and a second listen would fail.
    if (target !== 0) server.listen(port, host);
  });
});

// A listener that never accepts and whose backlog is full: connection attempts neither
// complete nor fail, as with a host that has gone from the network.
const BLACKHOLE = `
import socket, sys, time
s = socket.socket()
s.bind((sys.argv[1], 0))
s.listen(0)
fillers = []
for _ in range(4):
    f = socket.socket()
    f.setblocking(False)
    try:
        f.connect(s.getsockname())
    except BlockingIOError:
        pass
    fillers.append(f)
print(s.getsockname()[1], flush=True)
time.sleep(10)
`;
const python = '/usr/bin/python3';
const hasPython = requiredTool(
  existsSync(python) && spawnSync(python, ['-c', 'pass']).status === 0,
  'The connect time-out test needs python3 (apt-get install python3).',
);

(hasPython ? it : it.skip)('gives up after the time-out when the connection never completes', async () => {
  // A random loopback address, its last number from 1 to 250, makes it unlikely that runs side by
  // side share one.
  const host = `127.2.${Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;
  const child = spawn(python, ['-c', BLACKHOLE, host]);
  try {
    // The port is printed after the filling connections were begun, so touch meets a backlog
    // already in use.
    const port = await new Promise<number>((resolve) =>
      child.stdout.once('data', (d) => resolve(Number(String(d).trim()))),
    );
    const started = Date.now();
    await expect(new NodeTcpConnector().touch(host, port, 300)).rejects.toThrow('timed out');
    // The 300 ms limit may run over on a busy machine; the 2 s bound leaves room for that.
    expect(Date.now() - started).toBeLessThan(2_000);
  } finally {
    child.kill();
  }
});
