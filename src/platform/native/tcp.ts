import { Platform } from 'react-native';
import TcpSocket from 'react-native-tcp-socket';
import type { TcpConnector } from '../ports/tcp';

/**
 * Touches a TCP port on the phone: connect with a deadline, send nothing, destroy the socket.
 *
 * On react-native-tcp-socket 6.4.3 as patched in patches/ (applied by the postinstall script).
 * We patch rather than replace it: the app bridge's server runs on the same library and suffered
 * the same faults, a check must stay a plain TCP connect to the announced port (which no HTTP or
 * WebSocket stack offers), and the fixes are small and local. Unpatched, the Android side keeps
 * every socket and its two threads for ever, numbers accepted connections so that a check's id
 * meets a bridge connection's after about a thousand checks (and closes it), runs every connect
 * on a pool of two threads so that unreachable devices delay the rest, and can throw on a worker
 * thread when end() comes early; iOS numbers accepted connections from 5000 with the same clash.
 *
 * The deadline is our own timer, which destroys the socket and with it a connect in progress.
 * The native connect gets a time-out as well, so that no native connect outlives a check:
 * milliseconds on Android; whole seconds on iOS, which truncates the value and fails a connect
 * of 0 s at once, so there at least one second and never more than the deadline when it is one.
 */
export class NativeTcpConnector implements TcpConnector {
  touch(host: string, port: number, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const socket = TcpSocket.createConnection(
        { host, port, connectTimeout: nativeConnectTimeoutMs(timeoutMs) },
        () => finish(),
      );
      const timer = setTimeout(() => finish(new Error(`Connection to ${host}:${port} timed out`)), timeoutMs);
      function finish(error?: Error): void {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.destroy();
        if (error) reject(error);
        else resolve();
      }
      socket.on('error', (error: Error | string) =>
        finish(error instanceof Error ? error : new Error(`Connection to ${host}:${port} failed: ${error}`, { cause: error })),
      );
      socket.on('close', () => finish(new Error(`Connection to ${host}:${port} closed`)));
    });
  }
}

function nativeConnectTimeoutMs(timeoutMs: number): number {
  if (Platform.OS !== 'ios') return Math.max(1, Math.ceil(timeoutMs));
  return Math.max(1, Math.floor(timeoutMs / 1000)) * 1000;
}
