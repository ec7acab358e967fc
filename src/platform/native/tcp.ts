import TcpSocket from 'react-native-tcp-socket';
import type { TcpConnector } from '../ports/tcp';

/** Touches a TCP port on the phone: connect with a deadline, send nothing, destroy the socket. */
export class NativeTcpConnector implements TcpConnector {
  touch(host: string, port: number, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const socket = TcpSocket.createConnection({ host, port }, () => finish());
      const timer = setTimeout(() => finish(new Error(`Connection to ${host}:${port} timed out`)), timeoutMs);
      function finish(error?: Error): void {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.destroy();
        if (error) reject(error);
        else resolve();
      }
      socket.on('error', (error: Error) => finish(error));
      socket.on('close', () => finish(new Error(`Connection to ${host}:${port} closed`)));
    });
  }
}
