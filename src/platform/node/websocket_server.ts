/*
 * Runs a loopback WebSocket server and hands its sockets' text messages to the host's event
 * callbacks. The handshake check and the returned handle share one set of allowed origins; it
 * starts empty, so upgrades are refused until setAllowedOrigins has been called.
 */
import type { AddressInfo } from 'node:net';

import { WebSocketServer, type WebSocket } from 'ws';

import {
  isLoopbackHost,
  type WsConnection,
  type WsServer,
  type WsServerEvents,
  type WsServerFactory,
} from '../ports/websocket_server';

/** A connection the host can also close, e.g. with 1008 when its page floods it. */
export interface NodeWsConnection extends WsConnection {
  close(code: number, reason: string): void;
}

/** The app bridge's server on `ws`: 127.0.0.1 only, port 0 bound directly, Origin and Host checked. */
export class NodeWsServerFactory implements WsServerFactory {
  async listen(events: WsServerEvents<NodeWsConnection>, maxFrameBytes: number): Promise<WsServer> {
    let allowed = new Set<string>();
    let port = 0;
    let nextId = 1;
    const wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      maxPayload: maxFrameBytes,
      perMessageDeflate: false,
      clientTracking: true,
      // Refused before the upgrade completes: only pages the app opened, reaching us by loopback name.
      verifyClient: (info: {
        origin: string;
        req: { headers: Record<string, string | string[] | undefined> };
      }) => {
        const host = info.req.headers.host;
        return allowed.has(info.origin) && isLoopbackHost(typeof host === 'string' ? host : undefined, port);
      },
    });
    await new Promise<void>((resolve, reject) => {
      wss.once('listening', resolve);
      wss.once('error', reject);
    });
    // The system picks the port, so it is known only after listening; the handshake check reads
    // this variable.
    port = (wss.address() as AddressInfo).port;
    // The first error uses up the one-time reject handler above; without this listener a later one
    // would be thrown.
    wss.on('error', () => undefined);

    wss.on('connection', (socket: WebSocket) => {
      const connection: NodeWsConnection = {
        id: String(nextId++),
        send: (text) => {
          // Text sent while the socket is closing or closed is silently dropped.
          if (socket.readyState === socket.OPEN) socket.send(text);
        },
        close: (code, reason) => socket.close(code, reason),
      };
      let closed = false;
      // A failing socket emits both error and close; the flag keeps onClose to one call per
      // connection.
      const end = () => {
        if (closed) return;
        closed = true;
        events.onClose(connection);
      };
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        events.onMessage(
          connection,
          Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'),
        );
      });
      socket.on('close', end);
      socket.on('error', end);
      events.onConnection(connection);
    });

    return {
      port,
      setAllowedOrigins(origins: string[]) {
        // Replaces the whole set. Connections already open stay, since the origin is checked only
        // during the handshake.
        allowed = new Set(origins);
      },
      close: () =>
        new Promise<void>((resolve) => {
          // The close callback waits for open connections to end, so they are cut first, without a
          // closing handshake.
          for (const client of wss.clients) client.terminate();
          wss.close(() => resolve());
        }),
    };
  }
}
