import { DeviceEventEmitter, NativeModules, Platform } from 'react-native';

/**
 * The native side of react-native-tcp-socket, as our patched Java and Objective-C behave: one map
 * of sockets by id, a socket registered at connect() and gone at end()/destroy()/close(), two
 * worker threads per connected Android client, accepted connections numbered -1, -2 ..., a
 * connect time-out in milliseconds on Android and in whole seconds on iOS (0 s fires at once,
 * none waits for ever), calls on unknown ids harmless, one "close" per destroyed client. Events
 * go out through the device event emitter, as the native modules send them. Install it before
 * the library is first imported: the library reads the native module when it loads.
 *
 * Hosts are simulated: a listening port of this fake accepts, `silent` addresses drop the
 * connect (no answer at all), every other address refuses.
 */
type Kind = 'client' | 'server';
interface NativeSocket {
  id: number;
  kind: Kind;
  connected: boolean;
  /** The other end of a loopback connection. */
  peer?: NativeSocket;
  /** The port a server listens on. */
  port?: number;
  /** A server's listening socket reclaimed by the OS while the app was suspended. */
  dead?: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

export class FakeTcpSockets {
  readonly sockets = new Map<number, NativeSocket>();
  readonly silent = new Set<string>();
  /** Every connect call's options, in order. */
  readonly connects: { id: number; host: string; port: number; options: Record<string, unknown> }[] = [];
  private lastAcceptedId = 0;
  private nextPort = 50_000;

  /** Native threads held: Android keeps a reader and a writer per client until it is destroyed. */
  threads(): number {
    let n = 0;
    for (const s of this.sockets.values()) if (s.kind === 'client') n += 2;
    return n;
  }

  /** JavaScript listeners on the library's events (each live Socket holds one per event). */
  static listeners(): number {
    return ['data', 'error', 'close', 'end', 'connect', 'written'].reduce(
      (n, event) => n + DeviceEventEmitter.listenerCount(event),
      0,
    );
  }

  /** The OS takes back every listening socket, as iOS may while the app is suspended. */
  reclaimListeners(): void {
    for (const s of this.sockets.values()) if (s.kind === 'server') s.dead = true;
  }

  private emit(event: string, body: Record<string, unknown>): void {
    // Native events reach JavaScript later than the call that caused them.
    setTimeout(() => DeviceEventEmitter.emit(event, body), 0);
  }

  private info(localPort: number, remotePort: number) {
    return {
      localAddress: '127.0.0.1',
      localPort,
      remoteAddress: '127.0.0.1',
      remotePort,
      remoteFamily: 'IPv4',
    };
  }

  private nativeTimeoutMs(options: Record<string, unknown>): number | null {
    const ms = options.connectTimeout;
    if (typeof ms !== 'number') return null;
    // iOS: `[options[@"connectTimeout"] intValue] / 1000` seconds for GCDAsyncSocket.
    return Platform.OS === 'ios' ? Math.trunc(ms / 1000) * 1000 : ms;
  }

  readonly module = {
    addListener: () => undefined,
    removeListeners: () => undefined,
    connect: (id: number, host: string, port: number, options: Record<string, unknown>) => {
      this.connects.push({ id, host, port, options });
      if (this.sockets.has(id)) {
        this.emit('error', { id, error: 'connect() called twice with the same id.' });
        return;
      }
      const socket: NativeSocket = { id, kind: 'client', connected: false };
      this.sockets.set(id, socket);
      const server = [...this.sockets.values()].find(
        (s) =>
          s.kind === 'server' && s.port === port && !s.dead && (host === '127.0.0.1' || host === 'localhost'),
      );
      if (server) {
        const accepted: NativeSocket = {
          id: --this.lastAcceptedId,
          kind: 'client',
          connected: true,
          peer: socket,
        };
        socket.peer = accepted;
        socket.connected = true;
        this.sockets.set(accepted.id, accepted);
        this.emit('connection', {
          id: server.id,
          info: { id: accepted.id, connection: this.info(port, 40_000) },
        });
        this.emit('connect', { id, connection: this.info(40_000, port) });
        return;
      }
      if (!this.silent.has(`${host}:${port}`)) {
        this.emit('error', { id, error: 'Connection refused' });
        return;
      }
      const timeout = this.nativeTimeoutMs(options);
      if (timeout !== null) {
        socket.timer = setTimeout(() => {
          if (this.sockets.get(id) === socket)
            DeviceEventEmitter.emit('error', { id, error: 'connect timed out' });
        }, timeout);
      }
    },
    write: (id: number, base64: string, msgId: number) => {
      const socket = this.sockets.get(id);
      if (!socket || !socket.connected) {
        this.emit('written', { id, msgId, err: 'Attempted to write to closed socket' });
        return;
      }
      if (socket.peer && this.sockets.get(socket.peer.id) === socket.peer)
        this.emit('data', { id: socket.peer.id, data: base64 });
      this.emit('written', { id, msgId, err: null });
    },
    end: (id: number) => this.destroy(id),
    destroy: (id: number) => this.destroy(id),
    listen: (id: number, options: { port: number; host: string }) => {
      const port = options.port || this.nextPort++;
      const taken = [...this.sockets.values()].some((s) => s.kind === 'server' && s.port === port && !s.dead);
      if (taken) {
        this.emit('error', { id, error: 'Address already in use' });
        return;
      }
      this.sockets.set(id, { id, kind: 'server', connected: true, port });
      this.emit('listening', {
        id,
        connection: { localAddress: options.host, localPort: port, localFamily: 'IPv4' },
      });
    },
    close: (id: number) => {
      if (this.sockets.get(id)?.kind === 'server') this.sockets.delete(id);
    },
    setNoDelay: () => undefined,
    setKeepAlive: () => undefined,
    pause: () => undefined,
    resume: () => undefined,
  };

  private destroy(id: number): void {
    const socket = this.sockets.get(id);
    if (!socket || socket.kind !== 'client') return;
    this.sockets.delete(id);
    if (socket.timer) clearTimeout(socket.timer);
    this.emit('close', { id, hadError: false });
    // The other end of a loopback connection reads its end of stream.
    const peer = socket.peer;
    if (peer && this.sockets.get(peer.id) === peer) this.emit('end', { id: peer.id });
  }
}

/** Installs a fresh fake as the native module and returns it. */
function installFakeTcpSockets(): FakeTcpSockets {
  const fake = new FakeTcpSockets();
  (NativeModules as Record<string, unknown>).TcpSockets = fake.module;
  return fake;
}

/** The fake of this test file; importing this module before the library installs it. */
export const fakeTcpSockets = installFakeTcpSockets();
