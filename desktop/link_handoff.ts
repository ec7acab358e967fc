import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** What a second start says to the running instance. */
export interface HandoffMessage {
  /** A link to deliver; absent when the second start only wants the window shown. */
  link?: string;
}

const MAX_MESSAGE_BYTES = 64 * 1024;

/**
 * Hands `message` to the instance listening on `socketPath`. Resolves true once it confirmed,
 * false when no instance listens there (none runs, or a stale socket was left behind).
 */
export function handOff(socketPath: string, message: HandoffMessage, timeoutMs = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = '';
    const done = (result: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => socket.write(JSON.stringify(message) + '\n'));
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) done(answer.trim() === 'ok');
    });
    socket.once('error', () => done(false));
    socket.once('close', () => done(answer.trim() === 'ok'));
  });
}

export interface InstanceServer {
  close(): Promise<void>;
}

/**
 * Listens for second starts on `socketPath` in a folder only this user can enter. A socket
 * file that nobody answers on is a leftover of a crashed instance and is replaced.
 */
export async function listenForHandoffs(
  socketPath: string,
  onMessage: (message: HandoffMessage) => void,
): Promise<InstanceServer> {
  const folder = path.dirname(socketPath);
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await fs.stat(folder);
  if (process.getuid && info.uid !== process.getuid()) throw new Error(`${folder} belongs to another user`);
  if ((info.mode & 0o077) !== 0) await fs.chmod(folder, 0o700);

  const server = net.createServer((socket) => {
    let buffer = '';
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      if (buffer.length > MAX_MESSAGE_BYTES) return socket.destroy();
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      let message: HandoffMessage;
      try {
        const parsed: unknown = JSON.parse(buffer.slice(0, end));
        if (!parsed || typeof parsed !== 'object') throw new Error('not an object');
        const link = (parsed as { link?: unknown }).link;
        message = typeof link === 'string' ? { link } : {};
      } catch {
        socket.end('error\n');
        return;
      }
      socket.end('ok\n');
      onMessage(message);
    });
    socket.on('error', () => undefined);
  });

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
  try {
    await listen();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    if (await handOff(socketPath, {}, 1000)) throw new Error('Another instance already listens on ' + socketPath);
    await fs.unlink(socketPath).catch(() => undefined);
    await listen();
  }
  await fs.chmod(socketPath, 0o600).catch(() => undefined);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}
