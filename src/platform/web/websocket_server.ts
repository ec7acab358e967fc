/*
 * Gives the page a server object whose real sockets live in the host: commands go out as host
 * calls, and events come back on one topic shared by all servers, told apart by `serverId`.
 */
import type { WsConnection, WsServer, WsServerEvents, WsServerFactory } from '../ports/websocket_server';
import type { HostConnection } from './host_bridge';
import type { HostWsEvent } from './host_contract';

/** The bridge's WebSocket server runs in the desktop host (on `ws`); the page drives it from here. */
export class HostWsServerFactory implements WsServerFactory {
  constructor(private readonly host: HostConnection) {}

  async listen(events: WsServerEvents, maxFrameBytes: number): Promise<WsServer> {
    const connections = new Map<string, WsConnection>();
    let serverId: string | null = null;
    const early: HostWsEvent[] = [];

    const handle = (event: HostWsEvent) => {
      if (event.kind === 'connection') {
        // One object stands for the connection throughout, so the callbacks for its messages and
        // its close receive the same instance as `onConnection`.
        const connection: WsConnection = {
          id: event.connectionId,
          send: (text) =>
            void this.host.call('websocketServer', 'send', event.serverId, event.connectionId, text).catch(
              () => undefined,
            ),
        };
        connections.set(event.connectionId, connection);
        events.onConnection(connection);
        return;
      }
      const connection = connections.get(event.connectionId);
      if (!connection) return;
      if (event.kind === 'messages') for (const text of event.texts) events.onMessage(connection, text);
      else {
        connections.delete(event.connectionId);
        events.onClose(connection);
      }
    };

    // Subscribes before asking the host to listen: a client may connect before the id is known
    // here, and such events wait in `early`.
    const unsubscribe = this.host.on('websocketServer', (event) => {
      if (serverId === null) early.push(event);
      else if (event.serverId === serverId) handle(event);
    });
    let opened: { serverId: string; port: number };
    try {
      opened = await this.host.call('websocketServer', 'listen', maxFrameBytes);
    } catch (error) {
      unsubscribe();
      throw error;
    }
    serverId = opened.serverId;
    // No await separates setting the id from this replay, so waiting events are handled before
    // newer ones.
    for (const event of early.splice(0)) if (event.serverId === serverId) handle(event);

    return {
      port: opened.port,
      setAllowedOrigins: (origins) =>
        void this.host.call('websocketServer', 'setAllowedOrigins', opened.serverId, origins).catch(
          () => undefined,
        ),
      close: async () => {
        // Unsubscribing first means no callback runs once closing has begun, even if the host call
        // fails.
        unsubscribe();
        await this.host.call('websocketServer', 'close', opened.serverId);
      },
    };
  }
}
