import { Platform } from 'react-native';
import { fakeTcpSockets as fake, FakeTcpSockets } from './fake_tcp_sockets';
import TcpSocket from 'react-native-tcp-socket';
import { NativeTcpConnector } from '../tcp';

const connector = new NativeTcpConnector();

/** Lets the native events of the calls made so far arrive (they come on later timer turns). */
const settle = () => jest.advanceTimersByTimeAsync(5);

/** A check's outcome after `ms` (and the native events due by then). */
async function outcome(check: Promise<void>, ms: number): Promise<string> {
  let result = 'pending';
  check.then(
    () => (result = 'connected'),
    (error: Error) => (result = `failed: ${error.message}`),
  );
  await jest.advanceTimersByTimeAsync(ms);
  await settle();
  return result;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('NativeTcpConnector.touch on the socket library', () => {
  // First in the file, as the bridge's server is first in the app: its id is 0, the one whose
  // accepted connections the unpatched Android side numbered from 1000.
  it('never touches a connection the app accepted, however many checks ran', async () => {
    const closed: string[] = [];
    const server = TcpSocket.createServer((accepted) => {
      accepted.on('close', () => closed.push('accepted'));
      accepted.on('error', () => closed.push('accepted error'));
    }).listen({ port: 0, host: '127.0.0.1' });
    await settle();
    const bridge = TcpSocket.createConnection(
      { host: '127.0.0.1', port: server.address()!.port },
      () => undefined,
    );
    bridge.on('close', () => closed.push('bridge'));
    await settle();

    for (let i = 0; i < 1_200; i++) {
      expect(await outcome(connector.touch('10.0.0.3', 80, 2_000), 0)).toMatch(/refused/);
    }
    bridge.write('still here');
    await settle();

    expect(closed).toEqual([]);
    expect(fake.sockets.size).toBe(3); // the server and the two ends of the bridge connection
    bridge.destroy();
    await settle();
    server.close();
  });

  it.each([
    ['a listening port', 'listening', 'connected', 0],
    ['a refusing host', 'refusing', 'failed: Connection to 10.0.0.2:80 failed: Connection refused', 0],
    ['a host that never answers', 'silent', expect.stringMatching(/^failed: .*timed out$/), 2_000],
  ])(
    'settles on %s within its deadline and leaves nothing behind',
    async (_, host, expected: unknown, after) => {
      const server = TcpSocket.createServer(() => undefined).listen({ port: 0, host: '127.0.0.1' });
      await settle();
      const listeners = FakeTcpSockets.listeners();
      const port = server.address()!.port;
      fake.silent.add('10.0.0.2:80');
      const target = host === 'listening' ? ['127.0.0.1', port] : ['10.0.0.2', 80];
      if (host === 'refusing') fake.silent.clear();

      const result = await outcome(connector.touch(target[0] as string, target[1] as number, 2_000), after);

      expect(result).toEqual(expected);
      await settle();
      // Only the listening socket is left: no client, no thread, no JavaScript listener.
      expect([...fake.sockets.values()].map((s) => s.kind)).toEqual(['server']);
      expect(fake.threads()).toBe(0);
      expect(FakeTcpSockets.listeners()).toBe(listeners);
      server.close();
    },
  );

  it.each([
    ['ios', 2_000, 2_000],
    ['ios', 2_500, 2_000],
    ['ios', 500, 1_000], // 0 s would fail every connect at once
    ['android', 2_000, 2_000],
  ])('gives the native connect a time-out on %s (deadline %i ms → %i ms)', async (os, deadline, native) => {
    const original = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    try {
      fake.silent.add('10.0.0.4:80');
      const check = connector.touch('10.0.0.4', 80, deadline);
      expect(fake.connects.at(-1)!.options.connectTimeout).toBe(native);
      expect(await outcome(check, deadline)).toMatch(/timed out/);
    } finally {
      Object.defineProperty(Platform, 'OS', { value: original, configurable: true });
    }
  });
});
