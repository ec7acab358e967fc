import UdpSockets from 'react-native-udp';
import { describe } from '../../utils/describe_error';

import type { DnsSdService } from '../ports/dns_sd';
import type { UnicastDnsSd } from '../ports/unicast_dns_sd';
import { systemClock, type Clock } from '../ports/clock';
import { queryByUnicast, type OpenQuerySocket } from '../unicast_dns_sd/exchange';

/**
 * Unicast DNS-SD queries on the phones, on react-native-udp 4.1.7. Neither NSD nor Bonjour can
 * send a query to one address, and react-native-tcp-socket has no UDP; among the UDP libraries
 * for React Native this is the maintained one, with plain datagram sockets on both platforms
 * (DatagramSocket on Android, GCDAsyncUdpSocket on iOS) and no multicast unless asked for. As its
 * native sources do: a bind on port 0 lets the system pick the port; each bound socket has a
 * receiving thread of its own on Android, which close() ends; datagrams reach JavaScript as
 * Base64 with the sender's IPv4 text, up to 64 KiB; a failed send or bind is reported to the
 * call's callback. The query never joins a multicast group, so Android's multicast lock stays
 * untouched.
 */
const openPhoneSocket: OpenQuerySocket = (onMessage, onError) =>
  new Promise((resolve, reject) => {
    // Its type declarations lose the EventEmitter it extends: what this adapter uses of it.
    const socket = UdpSockets.createSocket({ type: 'udp4' }) as unknown as PhoneUdpSocket;
    let bound = false;
    const close = () => {
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    };
    socket.on('message', (data: Uint8Array, rinfo: { address: string; port: number }) =>
      onMessage(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), rinfo),
    );
    socket.on('error', (error: unknown) => {
      // Android reports its errors as plain objects ({ key, message }), not as Error.
      const failure = error instanceof Error ? error : new Error(describe(error), { cause: error });
      if (bound) onError(failure);
      else {
        close();
        reject(failure);
      }
    });
    // On a failed bind the library calls this with the error as well as emitting it.
    socket.bind(0, (error?: unknown) => {
      if (error) return;
      bound = true;
      resolve({
        send: (bytes, port, address) =>
          new Promise<void>((sent, failed) =>
            socket.send(bytes, undefined, undefined, port, address, (error?: Error) => (error ? failed(error) : sent())),
          ),
        close,
      });
    });
  });

interface PhoneUdpSocket {
  on(event: 'message', listener: (data: Uint8Array, rinfo: { address: string; port: number }) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  bind(port: number, callback: (error?: unknown) => void): void;
  send(
    bytes: Uint8Array,
    offset: undefined,
    length: undefined,
    port: number,
    address: string,
    callback: (error?: Error) => void,
  ): void;
  close(): void;
}

export class NativeUnicastDnsSd implements UnicastDnsSd {
  constructor(private readonly clock: Clock = systemClock) {}

  query(address: string, type: string, timeoutMs: number): Promise<DnsSdService[]> {
    return queryByUnicast(openPhoneSocket, address, type, timeoutMs, this.clock);
  }
}
