/*
 * Checks whether a TCP port accepts connections: the promise resolves on connect and rejects on a
 * bad port, a socket error or the timeout, with every socket outcome going through one cleanup
 * function.
 */
import * as net from 'node:net';
import type { TcpConnector } from '../ports/tcp';

/** Touches a TCP port: connect with a deadline, send nothing, destroy the socket. */
export class NodeTcpConnector implements TcpConnector {
  touch(host: string, port: number, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (!Number.isInteger(port) || port < 1 || port > 65535) {
        reject(new Error(`Invalid port ${port}`));
        return;
      }
      const socket = net.connect({ host, port });
      const timer = setTimeout(() => finish(new Error(`Connection to ${host}:${port} timed out`)), timeoutMs);
      const finish = (error?: Error) => {
        clearTimeout(timer);
        socket.removeAllListeners();
        // Removing all listeners also drops the error handler, and an error event nobody listens
        // to would be thrown.
        socket.on('error', () => undefined);
        socket.destroy();
        if (error) reject(error);
        else resolve();
      };
      socket.once('connect', () => finish());
      socket.once('error', (error) => finish(error));
    });
  }
}
