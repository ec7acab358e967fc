import { AppState, Platform } from 'react-native';
import TcpSocket from 'react-native-tcp-socket';

import { utf8Encode } from '../../utils/text_codec';
import { WsWireConnection } from '../../websocket/ws_wire';
import type { TcpConnector } from '../ports/tcp';
import type { WsConnection, WsServer, WsServerEvents, WsServerFactory } from '../ports/websocket_server';
import { ConsoleLog } from './log';
import { NativeTcpConnector } from './tcp';
import { describe } from '../../utils/describe_error';

type TcpServer = ReturnType<typeof TcpSocket.createServer>;
type TcpSocketOfServer = InstanceType<typeof TcpSocket.Socket>;

/** How long the check after a resume waits for our own server to answer. */
const RESUME_CHECK_TIMEOUT_MS = 2_000;

export interface TcpWsServerOptions {
  /**
   * Calls the listener whenever the app comes back to the foreground; returns the unsubscribe.
   * On iOS by default: a suspended app's listening socket can be taken back by the system
   * without the socket library noticing. Android keeps it.
   */
  onResume?: ((listener: () => void) => () => void) | null;
  connector?: TcpConnector;
}

function iosResume(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}

/**
 * The app bridge's server on the phones: a TCP server of the socket library on 127.0.0.1 with
 * the WebSocket upgrade and framing done by our own small protocol layer. After every resume it
 * connects to itself, and listens again on the same port when nobody answered, so that the
 * page, which knows only that port, can reconnect.
 */
export class TcpWsServerFactory implements WsServerFactory {
  private readonly onResume: ((listener: () => void) => () => void) | null;
  private readonly connector: TcpConnector;

  constructor(options: TcpWsServerOptions = {}) {
    this.onResume =
      options.onResume !== undefined ? options.onResume : Platform.OS === 'ios' ? iosResume : null;
    this.connector = options.connector ?? new NativeTcpConnector();
  }

  async listen(events: WsServerEvents, maxFrameBytes: number): Promise<WsServer> {
    let allowed = new Set<string>();
    let port = 0;
    let nextId = 1;
    let closed = false;
    const live = new Set<{ destroy(): void }>();

    const accept = (socket: TcpSocketOfServer) => {
      live.add(socket);
      const connection: WsConnection = { id: String(nextId++), send: (text) => wire.send(text) };
      // Connections that never upgraded (the resume check's among them) stay unknown to the bridge.
      let opened = false;
      const wire = new WsWireConnection(
        // end(data) writes, waits until written, then ends: the close frame is not lost.
        { write: (bytes) => void socket.write(bytes), end: (last) => void socket.end(last) },
        {
          port,
          maxFrameBytes,
          isOriginAllowed: (origin) => allowed.has(origin),
          onOpen: () => {
            opened = true;
            events.onConnection(connection);
          },
          onText: (text) => events.onMessage(connection, text),
          onClose: () => opened && events.onClose(connection),
        },
      );
      socket.on('data', (data) => {
        const bytes =
          typeof data === 'string'
            ? utf8Encode(data)
            : new Uint8Array(data.buffer, data.byteOffset, data.length);
        wire.receive(bytes);
      });
      socket.on('error', () => wire.socketClosed());
      socket.on('close', () => {
        live.delete(socket);
        wire.socketClosed();
      });
    };

    let server = await listenOn(0, accept);
    port = server.address()?.port ?? 0;

    let checking = false;
    const checkAfterResume = async () => {
      if (checking || closed) return;
      checking = true;
      try {
        await this.connector.touch('127.0.0.1', port, RESUME_CHECK_TIMEOUT_MS);
      } catch {
        if (closed) return;
        // The old server is deaf; closing it releases what the library still holds for it.
        server.close();
        try {
          server = await listenOn(port, accept);
          if (closed) server.close();
        } catch (error) {
          // The next resume tries again.
          new ConsoleLog().log(`Cannot listen again on port ${port}: ${describe(error)}`, 'TcpWsServerFactory');
        }
      } finally {
        checking = false;
      }
    };
    const unsubscribe = this.onResume?.(() => void checkAfterResume()) ?? null;

    return {
      port,
      setAllowedOrigins(origins) {
        allowed = new Set(origins);
      },
      close: () =>
        new Promise<void>((resolve) => {
          closed = true;
          unsubscribe?.();
          for (const socket of live) socket.destroy();
          server.close(() => resolve());
        }),
    };
  }
}

function listenOn(port: number, accept: (socket: TcpSocketOfServer) => void): Promise<TcpServer> {
  const server: TcpServer = TcpSocket.createServer(accept);
  return new Promise<TcpServer>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1' }, () => {
      server.off('error', reject);
      // Later errors end that server only; the resume check finds out.
      server.on('error', () => undefined);
      resolve(server);
    });
  });
}
