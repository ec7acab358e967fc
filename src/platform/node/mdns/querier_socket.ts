import { createSocket, type RemoteInfo } from 'node:dgram';
import dnsPacket from 'dns-packet';
import makeMdns from 'multicast-dns';
import type { Clock } from '../../ports/clock';
import { MDNS_GROUP, MDNS_PORT } from './link';

/** Room for the answers of a thousand devices at once; the system may grant less. */
const RECEIVE_BUFFER_BYTES = 1 << 20;
/** How long the start's one-shot query listens for its unicast answers. */
const ONE_SHOT_LISTEN_MS = 2_000;

export type MulticastSocket = ReturnType<typeof makeMdns>;

/**
 * The querier's socket on the mDNS port and group, on one interface or the system's.
 * `ready` and `error` tell whether it could be bound.
 */
export function openMulticastSocket(interfaceAddress: string | undefined): MulticastSocket {
  return makeMdns({
    // A receive buffer for the answers of a busy network: every device answers a query
    // within the same tenth of a second, and what overflows waits for the next query.
    socket: createSocket({ type: 'udp4', reuseAddr: true, recvBufferSize: RECEIVE_BUFFER_BYTES }),
    port: MDNS_PORT,
    interface: interfaceAddress,
    // Bound to the group, so that only multicast of the joined interface reaches us.
    bind: interfaceAddress ? MDNS_GROUP : undefined,
    multicast: true,
    loopback: true,
    reuseAddr: true,
    ttl: 255,
  });
}

export interface OneShotQuery {
  fqType: string;
  /** The query's id, which its answers repeat. */
  id: number;
  interfaceAddress: string | undefined;
  clock: Clock;
  /** Runs `work`, counting what throws as a malformed packet. */
  safely(work: () => void): void;
  onResponse(packet: any, rinfo: RemoteInfo): void;
  onSent(): void;
  /** The query stopped listening, by its time-out, an error or the returned function. */
  onEnded(): void;
}

/**
 * A one-shot query (RFC 6762, 5.1) for a PTR, from a port of its own: responders answer it at
 * once by unicast. It listens ONE_SHOT_LISTEN_MS; the returned function ends it sooner.
 */
export function sendOneShot(query: OneShotQuery): () => void {
  // Every device answers within the same millisecond: room for all of them, as on the main socket.
  const socket = createSocket({ type: 'udp4', recvBufferSize: RECEIVE_BUFFER_BYTES });
  // Like the querier's timers, it never keeps the process alive.
  socket.unref();
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    query.clock.clearTimeout(timer);
    query.onEnded();
    try {
      socket.close();
    } catch {
      // Already closed.
    }
  };
  const timer = query.clock.setTimeout(end, ONE_SHOT_LISTEN_MS, { unref: true });
  socket.on('error', end);
  socket.on('message', (message, rinfo) =>
    query.safely(() => {
      const packet = dnsPacket.decode(message);
      if (packet.type !== 'response' || packet.id !== query.id) return;
      query.onResponse(packet, rinfo);
    }),
  );
  socket.bind({ port: 0, address: query.interfaceAddress }, () =>
    query.safely(() => {
      if (ended) return;
      if (query.interfaceAddress) socket.setMulticastInterface(query.interfaceAddress);
      socket.setMulticastTTL(255);
      socket.setMulticastLoopback(true);
      const packet = dnsPacket.encode({ type: 'query', id: query.id, questions: [{ type: 'PTR', name: query.fqType }] });
      query.onSent();
      socket.send(packet, MDNS_PORT, MDNS_GROUP, (error) => error && end());
    }),
  );
  return end;
}
