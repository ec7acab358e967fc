import { NativeTcpConnector } from '../tcp';

// The phone's socket library is a native module; this stands in for it and keeps its sockets.
jest.mock('react-native-tcp-socket', () => {
  const { EventEmitter } = jest.requireActual('events');
  const sockets: unknown[] = [];
  class FakeSocket extends EventEmitter {
    destroyed = 0;
    written = 0;
    options: unknown;
    onConnect: () => void;
    constructor(mockOptions: unknown, mockOnConnect: () => void) {
      super();
      this.options = mockOptions;
      this.onConnect = mockOnConnect;
      sockets.push(this);
    }
    destroy() {
      this.destroyed++;
      return this;
    }
    write() {
      this.written++;
    }
  }
  return {
    __esModule: true,
    sockets,
    default: {
      createConnection: (options: unknown, onConnect: () => void) => new FakeSocket(options, onConnect),
    },
  };
});

type Fake = {
  options: unknown;
  onConnect: () => void;
  destroyed: number;
  written: number;
  emit(event: string, ...args: unknown[]): void;
};
const lastSocket = (): Fake => (jest.requireMock('react-native-tcp-socket').sockets as Fake[]).at(-1)!;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('NativeTcpConnector.touch', () => {
  it('resolves once connected and destroys the socket without writing', async () => {
    const touching = new NativeTcpConnector().touch('10.0.0.2', 80, 2_000);
    const socket = lastSocket();
    expect(socket.options).toEqual({ host: '10.0.0.2', port: 80 });
    socket.onConnect();
    await expect(touching).resolves.toBeUndefined();
    expect(socket.destroyed).toBe(1);
    expect(socket.written).toBe(0);
  });

  it.each([
    ['an error', (s: Fake) => s.emit('error', new Error('ECONNREFUSED'))],
    ['a close before connecting', (s: Fake) => s.emit('close')],
    ['the time-out', () => jest.advanceTimersByTime(2_000)],
  ])('rejects on %s and destroys the socket', async (_, happen) => {
    const touching = new NativeTcpConnector().touch('10.0.0.2', 80, 2_000);
    const socket = lastSocket();
    happen(socket);
    await expect(touching).rejects.toThrow();
    expect(socket.destroyed).toBe(1);
  });
});
