import * as dgram from 'node:dgram';
import { DeviceEventEmitter, NativeModules } from 'react-native';

/**
 * The native side of react-native-udp 4.1.7, as its Java and Objective-C sources behave, on
 * real Node sockets so that a query reaches a real responder: one client per id made by
 * createSocket, bound on bind (port 0: the system picks), each datagram sent to JavaScript as a
 * `udp-ID-data` event with Base64 data and the sender's IPv4 text, failures handed to the call's
 * callback as { key, message } (not Error objects), close ending the client and its receiving.
 * Install it before the library is first imported: the library reads the native module when it
 * loads.
 */
class FakeUdpSockets {
  readonly clients = new Map<number, dgram.Socket>();
  /** Ids of the clients ever made. */
  readonly made: number[] = [];

  readonly module = {
    createSocket: (id: number) => {
      this.made.push(id);
      const socket = dgram.createSocket({ type: 'udp4' });
      socket.on('message', (message, rinfo) =>
        DeviceEventEmitter.emit(`udp-${id}-data`, {
          data: message.toString('base64'),
          address: rinfo.address,
          port: rinfo.port,
          ts: String(Date.now()),
        }),
      );
      this.clients.set(id, socket);
    },
    bind: (id: number, port: number, address: string, _options: unknown, callback: (error: unknown, bound?: unknown) => void) => {
      const socket = this.clients.get(id);
      if (!socket) return callback({ key: 'clientNotFound', message: 'no client with that id' });
      socket.once('error', (error) => callback({ key: 'socketAlreadyBoundError', message: error.message }));
      // Android answers with the address and port it was asked for.
      socket.bind(port, address, () => callback(null, { address, port }));
    },
    send: (id: number, base64: string, port: number, address: string, callback: (error?: unknown) => void) => {
      const socket = this.clients.get(id);
      if (!socket) return callback({ key: 'clientNotFound', message: 'no client with that id' });
      socket.send(Buffer.from(base64, 'base64'), port, address, (error) =>
        error ? callback({ key: 'sendError', message: error.message }) : callback(),
      );
    },
    close: (id: number, callback: (error?: unknown) => void) => {
      const socket = this.clients.get(id);
      if (!socket) return callback({ key: 'clientNotFound', message: 'no client with that id' });
      this.clients.delete(id);
      socket.close();
      callback();
    },
  };
}

function installFakeUdpSockets(): FakeUdpSockets {
  const fake = new FakeUdpSockets();
  (NativeModules as Record<string, unknown>).UdpSockets = fake.module;
  return fake;
}

/** The fake of this test file; importing this module before the library installs it. */
export const fakeUdpSockets = installFakeUdpSockets();
