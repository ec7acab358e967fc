/*
 * Checks how the app enters itself into a user's desktop: the quoting and content of its desktop
 * entry, then a full install and uninstall. The last test does the real work in a temporary data
 * folder, passed in as XDG_DATA_HOME, so the user's own folders stay untouched. It installs,
 * inspects the files, runs a changed launcher, uninstalls, and looks at what is left.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { appLinkScheme, desktopEntry, iconFiles, install, installPaths, launcherScript, quoteExecArgument, uninstall } from '../install';

describe('the XDG desktop entry', () => {
  // Two layers meet here. A path with a space or a shell character is put in double quotes, with a
  // backslash before each quote, dollar, backtick and backslash. A percent sign is doubled, since
  // a single one starts a field code such as %u.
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
      // Debian's validator (desktop-file-utils) accepts the entry as written, without a word.
      const validated = spawnSync('desktop-file-validate', [paths.desktopFile], { encoding: 'utf8' });
      expect([validated.status, validated.stdout + validated.stderr]).toEqual([0, '']);
      // The icon is the theme's, by the app's id, at every hicolor size, and nothing of the checkout.
      const entry = await fs.readFile(paths.desktopFile, 'utf8');
      expect(entry).toContain('\nIcon=ruvex-lumara\n');
      expect(entry).not.toContain(path.resolve(__dirname, '../..'));
      for (const icon of iconFiles(paths.iconTheme)) {
        expect(icon.to.startsWith(path.join(home, 'icons/hicolor/'))).toBe(true);
        // The back reference asks for the same number on both sides, as in 128x128. An icon
        // outside such a folder gives undefined and skips the size check.
        const size = /\/(\d+)x\1\/apps\//.exec(icon.to)?.[1];
        const bytes = await fs.readFile(icon.to);
        // A PNG file holds its width at byte 16 and its height at byte 20, both big-endian.
        if (size) expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([Number(size), Number(size)]);
      }
      // Stands for the browser data of an app that has been used; it must outlive the uninstall
      // below.
      const profile = path.join(home, 'ruvex-lumara', 'chromium');
      await fs.mkdir(profile, { recursive: true });
      expect((await fs.stat(paths.launcher)).mode & 0o111).not.toBe(0);
      // The launcher's body with node swapped for a printer of its arguments.
      const script = launcherScript(home, '/usr/bin/printf').replace('desktop/start.js', "'%s|'");
      // printf takes the place of node and the format that of the script. Rewriting the file keeps
      // its execute bits, so it can still be started.
      await fs.writeFile(paths.launcher, script);
      const run = spawnSync(paths.launcher, ['lumara://oauth?code=1&state=$(id)'], { encoding: 'utf8' });
      // printf repeats its format for further arguments, so a single bar at the end proves that
      // one argument arrived. The unchanged $(id) shows that no shell expanded it.
      expect(run.stdout).toBe('lumara://oauth?code=1&state=$(id)|');
      await uninstall(env, () => undefined);
      await expect(fs.access(paths.desktopFile)).rejects.toThrow();
      await expect(fs.access(paths.launcher)).rejects.toThrow();
      for (const icon of iconFiles(paths.iconTheme)) await expect(fs.access(icon.to)).rejects.toThrow();
      await expect(fs.access(profile)).resolves.toBeUndefined();
    } finally {
      await fs.rm(home, { recursive: true, force: true });
    }
  });
});
