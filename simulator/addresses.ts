import type { Server } from 'node:net';

/**
 * Binds `server` to `port` on a free 127.0.y.x address (y from 0 to 255, x from 10 to 250),
 * trying random addresses until a bind succeeds, so parallel tests never race for one address.
 * The range is wide on purpose: an address another process has just given up is free to bind,
 * and a test checking that its device is gone must not meet a newer device in its place. Pass an
 * explicit `address` to bind exactly there. Resolves with the bound address.
 */
export async function listenOnLoopback(server: Server, port = 80, address?: string): Promise<string> {
  const tryListen = (host: string) =>
    new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => {
        server.off('listening', onListening);
        reject(error);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, host);
    });
  if (address) {
    await tryListen(address);
    return address;
  }
  for (let attempt = 0; attempt < 200; attempt++) {
    const host = `127.0.${Math.floor(Math.random() * 256)}.${10 + Math.floor(Math.random() * 241)}`;
    try {
      await tryListen(host);
      return host;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error(`No free loopback address for port ${port}`);
}
