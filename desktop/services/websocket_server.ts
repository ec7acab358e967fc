import type { HostBridge } from '../host_bridge';
import { NodeWsServerFactory } from '../../src/platform/node/websocket_server';
import type { WsConnection, WsServer } from '../../src/platform/ports/websocket_server';

/**
 * The bridge's WebSocket servers for the app page: bound here on `ws` (127.0.0.1, port 0), their
 * connections and messages reported to the page as "websocketServer" events.
 */
export function registerWebSocketServerService(
  bridge: HostBridge,
  factory = new NodeWsServerFactory(),
): () => Promise<void> {
  const servers = new Map<string, { server: WsServer; connections: Map<string, WsConnection> }>();
  let nextId = 1;

  bridge.register('websocketServer', {
    listen: async (maxFrameBytes: unknown) => {
      if (typeof maxFrameBytes !== 'number' || !Number.isInteger(maxFrameBytes) || maxFrameBytes <= 0) {
        throw new Error('maxFrameBytes must be a positive integer');
      }
      const serverId = String(nextId++);
      const connections = new Map<string, WsConnection>();
      const server = await factory.listen(
        {
          onConnection: (connection) => {
            connections.set(connection.id, connection);
            bridge.emit('websocketServer', { serverId, kind: 'connection', connectionId: connection.id });
          },
          onMessage: (connection, text) =>
            bridge.emit('websocketServer', { serverId, kind: 'message', connectionId: connection.id, text }),
          onClose: (connection) => {
            connections.delete(connection.id);
            bridge.emit('websocketServer', { serverId, kind: 'close', connectionId: connection.id });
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
