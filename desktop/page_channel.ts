import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { errorAnswer, type EventSink, type HostBridge } from './host_bridge';
import {
  HOST_CHANNEL_SERVICE,
  type ChannelDownMessage,
  type ChannelUpMessage,
} from '../src/platform/web/host_channel';
import { systemClock, type Clock } from '../src/platform/ports/clock';

/** How long an address handed to the page stays good for its one connection. */
export const KEY_LIFETIME_MS = 10_000;
/** Addresses not yet used, at most; a page asking again and again can't grow the host. */
const MAX_OPEN_KEYS = 8;

export interface PageChannel {
  /** "ws://127.0.0.1:PORT", where the page connects (with a key of its own in the path). */
  readonly origin: string;
  /** Sends an event over the page's channel; resolves once the page has taken it. Null when none is open. */
  deliver(topic: string, payload: unknown): Promise<void> | null;
  /** Whether a connection is open for `deliver`. */
  isOpen(): boolean;
  close(): Promise<void>;
}

interface Connection {
  socket: WebSocket;
  /** Events sent and not yet taken, by receipt number. */
  acks: Map<number, () => void>;
  /** Messages for the next frame. */
  outbox: string[];
}

/**
 * The host's end of the page's channel (see host_channel.ts): a WebSocket server on 127.0.0.1
 * that serves `bridge` to connections from `appOrigin` holding a key the app page got through
 * its binding. Each key opens one connection; events go to the newest one still open (a
 * reloaded page's earlier document closes its own as it goes).
 */
export async function listenPageChannel(
  bridge: HostBridge,
  appOrigin: string,
  clock: Clock = systemClock,
): Promise<PageChannel> {
  const keys = new Map<string, number>();
  let port = 0;
  const connections: Connection[] = [];
  let nextAck = 1;

  const takeKey = (url: string | undefined): boolean => {
    const key = (url ?? '').slice(1);
    const expiry = keys.get(key);
    keys.delete(key);
    return expiry !== undefined && expiry > clock.now();
  };
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    perMessageDeflate: false,
    verifyClient: (info: { origin: string; req: { url?: string; headers: Record<string, unknown> } }) =>
      info.origin === appOrigin && info.req.headers.host === `127.0.0.1:${port}` && takeKey(info.req.url),
  });
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });
  port = (wss.address() as AddressInfo).port;
  wss.on('error', () => undefined);

  bridge.register(HOST_CHANNEL_SERVICE, {
    open: (): string => {
      const now = clock.now();
      for (const [key, expiry] of keys) if (expiry <= now || keys.size >= MAX_OPEN_KEYS) keys.delete(key);
      const key = randomBytes(24).toString('base64url');
      keys.set(key, now + KEY_LIFETIME_MS);
      return `ws://127.0.0.1:${port}/${key}`;
    },
  });

  // What is ready within one turn of the event loop goes out as one frame: every frame the page
  // receives also reaches this process as a report of the browser's debugging protocol.
  const send = (connection: Connection, message: ChannelDownMessage) => {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      if (!('id' in message)) throw error;
      text = JSON.stringify({ id: message.id, ...errorAnswer(error) });
    }
    connection.outbox.push(text);
    if (connection.outbox.length > 1) return;
    setImmediate(() => {
      const batch = connection.outbox.splice(0);
      if (connection.socket.readyState === connection.socket.OPEN)
        connection.socket.send(`[${batch.join(',')}]`);
    });
  };
  const settle = (connection: Connection) => {
    for (const taken of connection.acks.values()) taken();
    connection.acks.clear();
  };

  wss.on('connection', (socket: WebSocket) => {
    const connection: Connection = { socket, acks: new Map(), outbox: [] };
    connections.push(connection);
    const take = (message: ChannelUpMessage) => {
      if (typeof message !== 'object' || message === null) return;
      if ('ack' in message) {
        connection.acks.get(message.ack)?.();
        connection.acks.delete(message.ack);
        return;
      }
      if (typeof message.id !== 'number') return;
      const id = message.id;
      void bridge.call(message.service, message.method, message.args).then((answer) => {
        if (socket.readyState === socket.OPEN) send(connection, { id, ...answer });
      });
    };
    socket.on('message', (data: RawData, isBinary: boolean) => {
      let batch: ChannelUpMessage[];
      try {
        if (isBinary) return;
        batch = JSON.parse(String(data)) as ChannelUpMessage[];
      } catch {
        return;
      }
      if (Array.isArray(batch)) for (const message of batch) take(message);
    });
    socket.on('close', () => {
      settle(connection);
      connections.splice(connections.indexOf(connection), 1);
    });
    socket.on('error', () => undefined);
  });

  const newest = () => {
    const connection = connections.at(-1);
    return connection && connection.socket.readyState === connection.socket.OPEN ? connection : null;
  };
  return {
    origin: `ws://127.0.0.1:${port}`,
    isOpen: () => newest() !== null,
    deliver(topic, payload) {
      const connection = newest();
      if (!connection) return null;
      const ack = nextAck++;
      return new Promise<void>((resolve) => {
        connection.acks.set(ack, resolve);
        try {
          send(connection, { topic, payload, ack });
        } catch {
          connection.acks.delete(ack);
          resolve();
        }
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of wss.clients) socket.terminate();
        wss.close(() => resolve());
      }),
  };
}

/**
 * The app page's event sink: over the channel while one is open, through `viaBinding` otherwise.
 * Events sent the binding's way may still be on their way when the channel opens; the channel's
 * wait for them, so that the page takes every event in the order it was sent.
 */
export function orderedEventSink(channel: PageChannel, viaBinding: EventSink): EventSink {
  let bindingDeliveries: Promise<unknown> = Promise.resolve();
  return (topic, payload) => {
    if (!channel.isOpen()) {
      const delivered = Promise.resolve(viaBinding(topic, payload));
      bindingDeliveries = bindingDeliveries.then(() => delivered).catch(() => undefined);
      return delivered;
    }
    return bindingDeliveries.then(() => channel.deliver(topic, payload) ?? viaBinding(topic, payload));
  };
}
