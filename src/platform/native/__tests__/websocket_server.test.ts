/*
 * Runs a server from `TcpWsServerFactory` under fake timers and checks which entries stay in
 * `fake.sockets` once pages disconnect or the app resumes. The setup keeps the factory's resume
 * listener in `resume`, so a test decides when a resume happens. The server's handlers fill
 * `opened` and `closed`, which the tests compare with what the page side did.
 */
import { fakeTcpSockets as fake } from './fake_tcp_sockets';
import TcpSocket from 'react-native-tcp-socket';
import type { WsConnection, WsServer } from '../../ports/websocket_server';
import { TcpWsServerFactory } from '../websocket_server';

const ORIGIN = 'http://127.0.0.7';
/**
 * Timers and the promises behind them advance only through this call, so it has to follow each
 * step that needs the sockets to react.
 */
const settle = () => jest.advanceTimersByTimeAsync(5);

/** A page's connection to the bridge, on the same socket library, up to the server's answer. */
async function upgrade(
  port: number,
): Promise<{ answer: string; socket: InstanceType<typeof TcpSocket.Socket> }> {
  let answer = '';
  const socket = TcpSocket.createConnection({ host: '127.0.0.1', port }, () =>
    socket.write(
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nOrigin: ${ORIGIN}\r\n\r\n`,
    ),
  );
  socket.on('data', (data) => (answer += data.toString()));
  // Replaces whatever arrived before, so a failed connection reads as exactly 'refused'.
  socket.on('error', () => (answer = 'refused'));
  await settle();
  return { answer: answer.split('\r\n')[0], socket };
}

let resume: () => void;
let server: WsServer;
const opened: WsConnection[] = [];
const closed: string[] = [];

beforeEach(async () => {
  jest.useFakeTimers();
  // Emptied in place, since the handlers below push into these same arrays.
  opened.length = 0;
  closed.length = 0;
  const factory = new TcpWsServerFactory({
    onResume: (listener) => {
      resume = listener;
      return () => undefined;
    },
  });
  // Not awaited yet: if listening needs a timer, only `settle` can move the clock, and an earlier
  // await would hang.
  const listening = factory.listen(
    {
      onConnection: (c) => opened.push(c),
      onMessage: () => undefined,
      onClose: (c) => closed.push(c.id),
    },
    1024,
  );
  await settle();
  server = await listening;
  server.setAllowedOrigins([ORIGIN]);
});

afterEach(async () => {
  const closing = server.close();
  await settle();
  await closing;
  jest.useRealTimers();
});

describe('TcpWsServerFactory on the socket library', () => {
  it('holds no native socket for bridge connections that have ended', async () => {
    // Counts what the listening server itself holds, so any surplus after the loop comes from the
    // 50 connections.
    const baseline = fake.sockets.size;
    for (let i = 0; i < 50; i++) {
      const { answer, socket } = await upgrade(server.port);
      expect(answer).toBe('HTTP/1.1 101 Switching Protocols');
      socket.destroy();
      await settle();
    }
    expect(opened).toHaveLength(50);
    expect(closed).toHaveLength(50);
    expect(fake.sockets.size).toBe(baseline);
  });

  it('after a resume, finds a live server alone and its connections untouched', async () => {
    const page = await upgrade(server.port);
    const listening = [...fake.sockets.values()].filter((s) => s.kind === 'server');
    resume();
    await settle();
    expect([...fake.sockets.values()].filter((s) => s.kind === 'server')).toEqual(listening);
    // Checked before the page's socket is destroyed, because that would add its id to `closed`.
    expect(closed).toEqual([]);
    page.socket.destroy();
    await settle();
  });

  it('listens again on the same port when the system took the listening socket while suspended', async () => {
    fake.reclaimListeners();
    // Shows that nothing listens any more, so the later 101 must come from the resume.
    expect((await upgrade(server.port)).answer).toBe('refused');

    resume();
    await settle();

    const again = await upgrade(server.port);
    expect(again.answer).toBe('HTTP/1.1 101 Switching Protocols');
    // The dead listening socket was released, not kept beside the new one.
    expect([...fake.sockets.values()].filter((s) => s.kind === 'server')).toHaveLength(1);
    again.socket.destroy();
    await settle();
  });
});
