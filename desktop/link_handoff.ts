import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** What a second start says to the running instance. */
export interface HandoffMessage {
  /** A link to deliver; absent when the second start only wants the window shown. */
  link?: string;
}

const MAX_MESSAGE_BYTES = 64 * 1024;

/** The socket's folder is not this user's private one: someone else could be listening there. */
export class UnsafeInstanceFolderError extends Error {}

/**
 * Throws unless `folder` is a real folder (no symbolic link) of this user that nobody else may
 * enter. Without a runtime folder it sits at a predictable name under the temp folder, which
 * another local user could have made first.
 */
async function checkPrivateFolder(folder: string): Promise<void> {
  const info = await fs.lstat(folder);
  const uid = process.getuid?.();
  if (!info.isDirectory()) throw new UnsafeInstanceFolderError(`${folder} is not a folder`);
  if (uid !== undefined && info.uid !== uid) throw new UnsafeInstanceFolderError(`${folder} belongs to another user`);
  if ((info.mode & 0o077) !== 0) throw new UnsafeInstanceFolderError(`${folder} is open to other users`);
}

export interface HandoffOptions {
  /** Gets a line when the socket is not handed anything because its folder is not ours alone. */
  log?: (line: string) => void;
  timeoutMs?: number;
}

/**
 * Hands `message` to the instance listening on `socketPath`. Resolves true once it confirmed,
 * false when no instance listens there (none runs, or a stale socket was left behind), and
 * false when the socket or its folder is not this user's own: a link may carry an
 * authorisation code, which nobody else may receive.
 */
export async function handOff(socketPath: string, message: HandoffMessage, options: HandoffOptions = {}): Promise<boolean> {
  try {
    await checkPrivateFolder(path.dirname(socketPath));
    const socket = await fs.lstat(socketPath);
    const uid = process.getuid?.();
    if (!socket.isSocket()) throw new UnsafeInstanceFolderError(`${socketPath} is not a socket`);
    if (uid !== undefined && socket.uid !== uid) throw new UnsafeInstanceFolderError(`${socketPath} belongs to another user`);
  } catch (error) {
    // Nothing there: no instance runs.
    if (!(error instanceof UnsafeInstanceFolderError)) return false;
    options.log?.(`Not handing off to the running app: ${error.message}`);
    return false;
  }
  return connectAndSend(socketPath, message, options.timeoutMs ?? 3000);
}

function connectAndSend(socketPath: string, message: HandoffMessage, timeoutMs: number): Promise<boolean> {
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
  const info = await fs.lstat(folder);
  // Our own folder that was left open is closed; anything else is no place for our socket.
  if (info.isDirectory() && (!process.getuid || info.uid === process.getuid()) && (info.mode & 0o077) !== 0) await fs.chmod(folder, 0o700);
  await checkPrivateFolder(folder);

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
    if (await handOff(socketPath, {}, { timeoutMs: 1000 })) throw new Error('Another instance already listens on ' + socketPath);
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

/**
 * Makes this start the app's one instance, or hands its link (or just "show your window") to the
 * instance that already runs: null then, and this start ends. It listens for second starts at
 * once, so that one during the bundle build still finds it.
 */
export async function claimInstance(
  socketPath: string,
  {
    link,
    onLink,
    onShow,
    log,
  }: { link: string | null; onLink(link: string): void; onShow(): void; log(message: string): void },
): Promise<InstanceServer | null> {
  const handedOff = async () => {
    if (!(await handOff(socketPath, link ? { link } : {}, { log }))) return false;
    log(link ? 'Link handed to the running app' : 'The app already runs; its window was shown');
    return true;
  };
  if (await handedOff()) return null;
  try {
    return await listenForHandoffs(socketPath, (message) => {
      if (message.link) {
        log('Link received from a second start');
        onLink(message.link);
      }
      onShow();
    });
  } catch (error) {
    if (error instanceof UnsafeInstanceFolderError) {
      // Someone else holds the socket's folder: run, but without listening where they could answer.
      log(`Second starts cannot reach this instance: ${error.message}`);
      return { close: async () => undefined };
    }
    // Another start won the race for the socket: it is the app now.
    if (await handedOff()) return null;
    throw error;
  }
}
