import { createServer, type Server, type Socket } from 'node:net';
import { listenOnLoopback } from '../../../../simulator/addresses';
import { NodeTcpConnector } from '../tcp';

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
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(connections).toHaveLength(1);
    await connections[0].closed;
    expect(connections[0].bytes).toBe(0);
  });

  it.each([
    ['a refused connection', () => new Promise<number>((resolve) => server.close(() => resolve(port)))],
    ['an invalid port', async () => 0],
  ])('rejects %s', async (_, portFor) => {
    const target = await portFor();
    await expect(new NodeTcpConnector().touch(host, target, 2_000)).rejects.toThrow();
    if (target !== 0) server.listen(port, host);
  });
});
