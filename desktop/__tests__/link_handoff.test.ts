/*
 * Checks the socket through which a second start passes its link to the running app.
 * `listenForHandoffs` plays the running instance and `handOff` the second start, which gets true
 * when the message was taken and false when it has to carry on by itself. Both ends must also
 * refuse a socket folder that does not belong to the user alone. Each test has its own folder and
 * closes its listener in a `finally` block.
 */
import { mkdtempSync, promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { handOff, listenForHandoffs, UnsafeInstanceFolderError, type HandoffMessage } from '../link_handoff';
import { instanceSocketPath } from '../xdg';

describe('the single-instance socket', () => {
  let folder: string;
  let socketPath: string;

  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'handoff-'));
    // The `run` folder is deliberately not created here; the listener has to make it, with rights
    // for the owner only.
    socketPath = path.join(folder, 'run', 'instance.sock');
  });
  afterEach(() => fs.rm(folder, { recursive: true, force: true }));

  it('tells a second start that nobody runs, then hands links to the instance that does', async () => {
    expect(await handOff(socketPath, { link: 'lumara://x' })).toBe(false);
    const received: HandoffMessage[] = [];
    const server = await listenForHandoffs(socketPath, (message) => received.push(message));
    try {
      expect((await fs.stat(path.dirname(socketPath))).mode & 0o777).toBe(0o700);
      // The space and the `ü` show that the link survives the trip unchanged.
      expect(await handOff(socketPath, { link: 'lumara://oauth?code=a b&state=ü' })).toBe(true);
      // A start without a link is handed over too and arrives as an empty message.
      expect(await handOff(socketPath, {})).toBe(true);
      expect(received).toEqual([{ link: 'lumara://oauth?code=a b&state=ü' }, {}]);
    } finally {
      await server.close();
    }
    // Once the listener is closed, a later start is again told that nobody runs.
    expect(await handOff(socketPath, { link: 'lumara://late' })).toBe(false);
  });

  it('replaces a socket file left behind by an instance that crashed', async () => {
    // The plain server below cannot create its folder, so it has to exist already, with the
    // private rights the later calls ask for.
    await fs.mkdir(path.dirname(socketPath), { recursive: true, mode: 0o700 });
    const dead = net.createServer();
    await new Promise<void>((resolve) => dead.listen(socketPath, resolve));
    // Closing the handle without removing the file, as a killed process would leave it.
    await fs.copyFile(socketPath, socketPath + '.keep').catch(() => undefined);
    (dead as unknown as { _handle: { close(): void } })._handle.close();
    const received: HandoffMessage[] = [];
    const server = await listenForHandoffs(socketPath, (message) => received.push(message));
    try {
      expect(await handOff(socketPath, { link: 'lumara://after-crash' })).toBe(true);
      expect(received).toEqual([{ link: 'lumara://after-crash' }]);
    } finally {
      await server.close();
    }
  });

  it('refuses to start a second listener while the first one answers', async () => {
    const server = await listenForHandoffs(socketPath, () => undefined);
    try {
      await expect(listenForHandoffs(socketPath, () => undefined)).rejects.toThrow(/already listens/);
    } finally {
      await server.close();
    }
  });

  // Text that is not JSON is answered with `error`. `{"link":42}` is valid JSON, so it gets `ok`,
  // but the number must not be passed on as a link.
  it.each([
    ['not JSON', 'lumara://x\n', 'error'],
    ['a link that is not a text', '{"link":42}\n', 'ok'],
  ])('answers a malformed message (%s) without delivering a link', async (_case, raw, answer) => {
    const received: HandoffMessage[] = [];
    const server = await listenForHandoffs(socketPath, (message) => received.push(message));
    try {
      const reply = await new Promise<string>((resolve) => {
        // Writes to the socket directly, because `handOff` takes a message object and could not
        // send broken text.
        const socket = net.connect(socketPath, () => socket.write(raw));
        let text = '';
        socket.on('data', (chunk) => (text += chunk));
        // The reply counts as complete when the connection closes, so the listener has to end it
        // after answering; otherwise the test would time out.
        socket.on('close', () => resolve(text.trim()));
      });
      expect(reply).toBe(answer);
      // A message without a link may still be delivered, so only those that carry one are counted.
      expect(received.filter((m) => m.link !== undefined)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  // Changing owners needs root; as anyone else those rows cannot be set up.
  const root = process.getuid?.() === 0;
  const NOBODY = 65534;
  // The rows with 0o750 and 0o777 open the folder to the group or to everyone. The two rows that
  // change the owner are added only when running as root.
  it.each(
    [
      ['others may enter its folder', (socket: string) => fs.chmod(path.dirname(socket), 0o750)],
      ['its folder is open to everyone', (socket: string) => fs.chmod(path.dirname(socket), 0o777)],
      ...(root
        ? ([
            ['its folder belongs to another user', (socket: string) => fs.chown(path.dirname(socket), NOBODY, NOBODY)],
            ['the socket belongs to another user', (socket: string) => fs.chown(socket, NOBODY, NOBODY)],
          ] as const)
        : []),
    ] as const,
  )('hands no link to a listener when %s', async (_case, tamper) => {
    const received: HandoffMessage[] = [];
    const server = await listenForHandoffs(socketPath, (message) => received.push(message));
    try {
      // The change comes after the listener has started, so its own checks at the start have
      // passed. It is the sender that has to notice, before it writes the link.
      await tamper(socketPath);
      const lines: string[] = [];
      // The answer is the same false as when nobody runs, so the log line is what tells the two
      // cases apart.
      expect(await handOff(socketPath, { link: 'lumara://oauth?code=secret' }, { log: (l) => lines.push(l) })).toBe(false);
      expect(received).toEqual([]);
      expect(lines).toEqual([expect.stringMatching(/^Not handing off to the running app: /)]);
    } finally {
      await server.close();
    }
  });

  it('neither hands off to nor listens in a folder reached through a symbolic link', async () => {
    const real = path.dirname(socketPath);
    const received: HandoffMessage[] = [];
    const server = await listenForHandoffs(socketPath, (message) => received.push(message));
    try {
      const linked = path.join(folder, 'linked');
      await fs.symlink(real, linked);
      // Leads to the very socket the server listens on, so a false here comes from the symbolic
      // link and not from a missing listener.
      const viaLink = path.join(linked, path.basename(socketPath));
      expect(await handOff(viaLink, { link: 'lumara://x' })).toBe(false);
      expect(received).toEqual([]);
      // Another socket name is used, so the refusal cannot come from the listener that is already
      // running.
      await expect(listenForHandoffs(path.join(linked, 'other.sock'), () => undefined)).rejects.toBeInstanceOf(
        UnsafeInstanceFolderError,
      );
    } finally {
      await server.close();
    }
  });

  it('gives each profile its own socket in the private runtime folder', () => {
    const env = { XDG_RUNTIME_DIR: '/run/user/1000' };
    const a = instanceSocketPath('/home/u/.local/share/ruvex-lumara', env);
    const b = instanceSocketPath('/tmp/lumara-e2e-x', env);
    // The two profile paths share one runtime folder, so the difference has to lie in the socket's
    // file name.
    expect(a).not.toBe(b);
    expect(path.dirname(a)).toBe('/run/user/1000/ruvex-lumara');
    // Linux limits the path of a Unix socket to about 108 bytes, so a long profile path must not
    // be copied into it in full.
    expect(a.length).toBeLessThan(100);
    // Without a runtime folder in the environment another folder is used, whose path contains the
    // app's name followed by a hyphen.
    expect(path.dirname(instanceSocketPath('/x', {}))).toMatch(/ruvex-lumara-/);
  });
});
