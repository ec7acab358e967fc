/*
 * Checks which executable is chosen as the browser, using fake installations in temporary folders.
 * A path named by the user is taken as it is or refused; otherwise `chromium` is looked up on the
 * given PATH. A launcher script found that way is exchanged for the real binary in the
 * neighbouring `lib` folder, if there is one. The files hold only a few bytes, since nothing here
 * is run.
 */
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { behindWrapper, ChromiumNotFoundError, findChromium } from '../chromium_path';

describe('findChromium', () => {
  let folder: string;
  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'chromium-'));
    // The two files differ in their execute bits, which the lookup has to respect: 0o755 is
    // accepted, 0o644 is not.
    await fs.writeFile(path.join(folder, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    await fs.writeFile(path.join(folder, 'not-executable'), '', { mode: 0o644 });
  });
  afterAll(() => fs.rm(folder, { recursive: true, force: true }));

  it('takes the given executable, else `chromium` on PATH', () => {
    expect(findChromium(path.join(folder, 'chromium'), '')).toBe(path.join(folder, 'chromium'));
    // A PATH entry that does not exist is passed over, and the search goes on to the next.
    expect(findChromium(null, `/nonexistent:${folder}`)).toBe(path.join(folder, 'chromium'));
  });

  // The third row passes the machine's own PATH: even if a Chromium is installed there, a wrong
  // path given by the user must fail and not fall back to it.
  it.each([
    [null, '/nonexistent'],
    [null, ''],
    ['/nonexistent/chromium', process.env.PATH ?? ''],
    ['not-executable', ''],
  ])('names the Debian package when none is found (given %p, PATH %p)', (given, envPath) => {
    // The rows are built before `beforeAll` has set `folder`, so this one holds a bare name that
    // is completed here.
    const resolved = given === 'not-executable' ? path.join(folder, given) : given;
    expect(() => findChromium(resolved, envPath)).toThrow(ChromiumNotFoundError);
    expect(() => findChromium(resolved, envPath)).toThrow(/apt-get install chromium/);
  });

  describe("behind a distribution's wrapper script", () => {
    let root: string;
    // The four bytes an ELF executable starts with, enough to tell a binary from a script that
    // starts with `#!`.
    const ELF = '\x7fELF';
    /** A fake installation: `bin/NAME` (the launcher) and, when given, `lib/NAME/NAME`. */
    async function install(name: string, launcher: string, binary: string | null): Promise<string> {
      await fs.mkdir(path.join(root, name, 'bin'), { recursive: true });
      const bin = path.join(root, name, 'bin', name);
      await fs.writeFile(bin, launcher, { mode: 0o755 });
      // With null there is no `lib` folder at all, which is different from one holding a file that
      // is no binary.
      if (binary !== null) {
        await fs.mkdir(path.join(root, name, 'lib', name), { recursive: true });
        await fs.writeFile(path.join(root, name, 'lib', name, name), binary, { mode: 0o755 });
      }
      return bin;
    }
    beforeAll(() => {
      root = mkdtempSync(path.join(os.tmpdir(), 'chromium-wrapper-'));
    });
    afterAll(() => fs.rm(root, { recursive: true, force: true }));

    it('runs the binary beside a script that would source /etc/chromium.d', async () => {
      const bin = await install('chromium', '#!/bin/sh\nfor f in /etc/chromium.d/*; do . $f; done\nexec /usr/lib/chromium/chromium "$@"\n', ELF);
      const binary = path.join(root, 'chromium', 'lib', 'chromium', 'chromium');
      // The binary is found from the launcher's own place, `bin/chromium` to
      // `lib/chromium/chromium`, not from the `/usr/lib` path written in the script.
      expect(behindWrapper(bin)).toBe(binary);
      expect(findChromium(null, path.dirname(bin))).toBe(binary);
      // Named by the user, it runs as named.
      expect(findChromium(bin, '')).toBe(bin);
    });

    it.each([
      ['a wrapper with no binary beside it', '#!/bin/sh\n', null],
      ['a wrapper whose "binary" is another script', '#!/bin/sh\n', '#!/bin/sh\n'],
      ['a launcher that is itself the binary', ELF, ELF],
    ])('runs %s as found', async (_case, launcher, binary) => {
      // The rows share one root, so a random name keeps the `lib` folder of one row from being
      // found by another.
      const name = `chromium-${Math.random().toString(36).slice(2, 8)}`;
      const bin = await install(name, launcher, binary);
      expect(behindWrapper(bin)).toBe(bin);
    });

    it('follows a symbolic link to the wrapper', async () => {
      const bin = await install('chromium-browser', '#!/bin/sh\n', ELF);
      const link = path.join(root, 'link-bin', 'chromium-browser');
      await fs.mkdir(path.dirname(link), { recursive: true });
      await fs.symlink(bin, link);
      // There is no `lib` folder beside `link-bin`, so the search has to start from the link's
      // target.
      expect(behindWrapper(link)).toBe(path.join(root, 'chromium-browser', 'lib', 'chromium-browser', 'chromium-browser'));
    });
  });
});
