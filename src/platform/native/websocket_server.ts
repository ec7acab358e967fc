import TcpSocket from 'react-native-tcp-socket';

import { utf8Encode } from '../../utils/text_codec';
import { WsWireConnection } from '../../websocket/ws_wire';
import type { WsConnection, WsServer, WsServerEvents, WsServerFactory } from '../ports/websocket_server';

type TcpServer = ReturnType<typeof TcpSocket.createServer>;

/**
 * The app bridge's server on the phones: a TCP server of the socket library on 127.0.0.1 with
 * the WebSocket upgrade and framing done by our own small protocol layer.
 */
export class TcpWsServerFactory implements WsServerFactory {
  async listen(events: WsServerEvents, maxFrameBytes: number): Promise<WsServer> {
    let allowed = new Set<string>();
    let port = 0;
    let nextId = 1;
    const live = new Set<{ destroy(): void }>();

    const server: TcpServer = TcpSocket.createServer((socket) => {
      live.add(socket);
      const connection: WsConnection = { id: String(nextId++), send: (text) => wire.send(text) };
      const wire = new WsWireConnection(
        // end(data) writes, waits until written, then ends: the close frame is not lost.
        { write: (bytes) => void socket.write(bytes), end: (last) => void socket.end(last) },
        {
          port,
          maxFrameBytes,
          isOriginAllowed: (origin) => allowed.has(origin),
          onOpen: () => events.onConnection(connection),
          onText: (text) => events.onMessage(connection, text),
          onClose: () => events.onClose(connection),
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
    });

    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: 0, host: '127.0.0.1' }, () => resolve());
    });
    port = server.address()?.port ?? 0;
    server.on('error', () => undefined);

    return {
      port,
      setAllowedOrigins(origins) {
        allowed = new Set(origins);
      },
      close: () =>
        new Promise<void>((resolve) => {
          for (const socket of live) socket.destroy();
          server.close(() => resolve());
        }),
    };
  }
}
