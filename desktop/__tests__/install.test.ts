import { spawnSync } from 'node:child_process';
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { appLinkScheme, desktopEntry, install, installPaths, launcherScript, quoteExecArgument, uninstall } from '../install';

describe('the XDG desktop entry', () => {
  it.each([
    ['/home/u/.local/share/ruvex-lumara/bin/ruvex-lumara', '/home/u/.local/share/ruvex-lumara/bin/ruvex-lumara'],
    ['/home/my user/app', '"/home/my user/app"'],
    ['/opt/a"b$c`d\\e', '"/opt/a\\"b\\$c\\`d\\\\e"'],
    ['/opt/100%', '/opt/100%%'],
  ])('quotes %s in the Exec line as %s', (argument, quoted) => {
    expect(quoteExecArgument(argument)).toBe(quoted);
  });

  it('registers the app as the handler of its link scheme', async () => {
    const scheme = await appLinkScheme();
    const entry = desktopEntry(installPaths({ XDG_DATA_HOME: '/home/u/.local/share' }), scheme);
    expect(entry).toContain(`MimeType=x-scheme-handler/${scheme};\n`);
    expect(entry).toContain('Exec=/home/u/.local/share/ruvex-lumara/bin/ruvex-lumara %u\n');
    expect(entry.startsWith('[Desktop Entry]\nType=Application\n')).toBe(true);
  });

  it('writes a launcher that passes the link on as one argument, and removes it again without touching the app data', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'xdg-'));
    try {
      const env = { XDG_DATA_HOME: home };
      const paths = await install(env, () => undefined);
      const profile = path.join(home, 'ruvex-lumara', 'chromium');
      await fs.mkdir(profile, { recursive: true });
      expect((await fs.stat(paths.launcher)).mode & 0o111).not.toBe(0);
      // The launcher's body with node swapped for a printer of its arguments.
      const script = launcherScript(home, '/usr/bin/printf').replace("--import tsx desktop/main.ts", "'%s|'");
      await fs.writeFile(paths.launcher, script);
      const run = spawnSync(paths.launcher, ['lumara://oauth?code=1&state=$(id)'], { encoding: 'utf8' });
      expect(run.stdout).toBe('lumara://oauth?code=1&state=$(id)|');
      await uninstall(env, () => undefined);
      await expect(fs.access(paths.desktopFile)).rejects.toThrow();
      await expect(fs.access(paths.launcher)).rejects.toThrow();
      await expect(fs.access(profile)).resolves.toBeUndefined();
    } finally {
      await fs.rm(home, { recursive: true, force: true });
    }
  });
});
