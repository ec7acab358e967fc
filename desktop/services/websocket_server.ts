import type { HostBridge } from '../host_bridge';
import { NodeWsServerFactory, type NodeWsConnection } from '../../src/platform/node/websocket_server';
import type { WsServer } from '../../src/platform/ports/websocket_server';

/**
 * What one connection may have waiting for the app page at a time. The page takes the messages
 * in batches, one batch per delivery; a page that sends faster than the app can take its
 * messages is misbehaving, and holding on to everything it sends would let one connection grow
 * the host without end.
 */
export const MAX_QUEUED_MESSAGES = 1000;
const MAX_QUEUED_CHARS = 1024 * 1024;

/** The messages of one connection on their way to the app page, in order, then its end. */
class Delivery {
  private texts: string[] = [];
  private chars = 0;
  private busy = false;
  private closing = false;
  private closeSent = false;
  /** Past the bound: nothing more is taken, and the end is reported once the queue is empty. */
  overflowed = false;

  constructor(
    private readonly send: (
      event: { kind: 'messages'; texts: string[] } | { kind: 'close' },
    ) => Promise<void>,
  ) {}

  /** Queues `text`; false when it would go past the bound. */
  add(text: string): boolean {
    if (this.overflowed || this.closing) return true;
    if (this.texts.length >= MAX_QUEUED_MESSAGES || this.chars + text.length > MAX_QUEUED_CHARS) {
      this.overflowed = true;
      return false;
    }
    this.texts.push(text);
    this.chars += text.length;
    void this.pump();
    return true;
  }

  end(): void {
    this.closing = true;
    void this.pump();
  }

  private async pump(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      while (this.texts.length > 0) {
        const texts = this.texts;
        this.texts = [];
        this.chars = 0;
        await this.send({ kind: 'messages', texts });
      }
      if (this.closing && !this.closeSent) {
        this.closeSent = true;
        await this.send({ kind: 'close' });
      }
    } finally {
      this.busy = false;
    }
  }
}

/**
 * The bridge's WebSocket servers for the app page: bound here on `ws` (127.0.0.1, port 0), their
 * connections and messages reported to the page as "websocketServer" events. Messages travel in
 * batches, each sent when the page has taken the one before, with a bounded queue per connection.
 */
export function registerWebSocketServerService(
  bridge: HostBridge,
  factory = new NodeWsServerFactory(),
  log: (message: string) => void = (message) => process.stdout.write(`WebSocketServerHost: ${message}\n`),
): () => Promise<void> {
  const servers = new Map<string, { server: WsServer; connections: Map<string, NodeWsConnection> }>();
  let nextId = 1;

  bridge.register('websocketServer', {
    listen: async (maxFrameBytes: unknown) => {
      if (typeof maxFrameBytes !== 'number' || !Number.isInteger(maxFrameBytes) || maxFrameBytes <= 0) {
        throw new Error('maxFrameBytes must be a positive integer');
      }
      const serverId = String(nextId++);
      const connections = new Map<string, NodeWsConnection>();
      const deliveries = new Map<string, Delivery>();
      const server = await factory.listen(
        {
          onConnection: (connection) => {
            connections.set(connection.id, connection);
            const connectionId = connection.id;
            deliveries.set(
              connectionId,
              new Delivery((event) => bridge.emit('websocketServer', { serverId, connectionId, ...event })),
            );
            void bridge.emit('websocketServer', { serverId, kind: 'connection', connectionId });
          },
          onMessage: (connection, text) => {
            const delivery = deliveries.get(connection.id);
            if (!delivery || delivery.add(text)) return;
            log(`Closed connection ${connection.id}: more than the page can take is waiting`);
            connection.close(1008, 'Too many messages waiting');
          },
          onClose: (connection) => {
            connections.delete(connection.id);
            deliveries.get(connection.id)?.end();
            deliveries.delete(connection.id);
          },
        },
        maxFrameBytes,
      );
      servers.set(serverId, { server, connections });
      return { serverId, port: server.port };
    },
    send: (serverId: unknown, connectionId: unknown, text: unknown) => {
      if (typeof text !== 'string') throw new Error('text must be a string');
      servers.get(String(serverId))?.connections.get(String(connectionId))?.send(text);
    },
    setAllowedOrigins: (serverId: unknown, origins: unknown) => {
      if (!Array.isArray(origins) || !origins.every((o) => typeof o === 'string'))
        throw new Error('origins must be texts');
      servers.get(String(serverId))?.server.setAllowedOrigins(origins);
    },
    close: async (serverId: unknown) => {
      const entry = servers.get(String(serverId));
      servers.delete(String(serverId));
      await entry?.server.close();
    },
  });

  return async () => {
    await Promise.all([...servers.values()].map((entry) => entry.server.close()));
    servers.clear();
  };
}
