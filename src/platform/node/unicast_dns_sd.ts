import { createSocket } from 'node:dgram';

import type { DnsSdService } from '../ports/dns_sd';
import type { UnicastDnsSd } from '../ports/unicast_dns_sd';
import { queryByUnicast, type OpenQuerySocket } from '../unicast_dns_sd/exchange';
import { systemClock, type Clock } from '../ports/clock';
import { isLoopbackSource } from './mdns/querier';

/** A UDP socket on a port the system picks, on every address: the route to the device chooses the source. */
const openNodeSocket: OpenQuerySocket = (onMessage, onError) =>
  new Promise((resolve, reject) => {
    const socket = createSocket({ type: 'udp4' });
    // Like the querier's, it never keeps the process alive.
    socket.unref();
    socket.on('message', (message, rinfo) =>
      onMessage(new Uint8Array(message.buffer, message.byteOffset, message.byteLength), rinfo),
    );
    socket.once('error', reject);
    socket.bind(0, () => {
      socket.off('error', reject);
      socket.on('error', onError);
      resolve({
        send: (bytes, port, address) =>
          new Promise<void>((sent, failed) => socket.send(bytes, port, address, (error) => (error ? failed(error) : sent()))),
        close: () => {
          try {
            socket.close();
          } catch {
            // Already closed.
          }
        },
      });
    });
  });

/** The desktop's unicast DNS-SD: the same wire exchange as the phones', on a Node socket. */
export class NodeUnicastDnsSd implements UnicastDnsSd {
  constructor(private readonly clock: Clock = systemClock) {}

  async query(address: string, type: string, timeoutMs: number): Promise<DnsSdService[]> {
    const services = await queryByUnicast(openNodeSocket, address, type, timeoutMs, this.clock);
    // The exchange takes datagrams from the queried address alone, so an answer of a loopback
    // address came over the loopback interface: the simulator's devices, as the querier marks them.
    return isLoopbackSource(address) ? services.map((service) => ({ ...service, fromLoopback: true })) : services;
  }
}
