/**
 * Registers the desktop app with the user's desktop (`npm run desktop:install`): a launcher, an
 * XDG desktop entry, and the app as the handler of its link scheme, so that a link of that
 * scheme opened anywhere (the browser returning from a sign-in) starts the app or hands the
 * link to the running one. `--uninstall` removes it again.
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PROJECT_ROOT } from './web_bundle';
import { desktopIconPath, desktopIconSizes, desktopIconSource } from '../scripts/render-png-assets';
import { APP_NAME, DESKTOP_APP_ID } from '../src/platform/node/package_info';

type Env = Record<string, string | undefined>;

export const DESKTOP_FILE_NAME = `${DESKTOP_APP_ID}.desktop`;

/** One argument of an Exec line, quoted as the desktop-entry format asks. */
export function quoteExecArgument(argument: string): string {
  const escaped = argument.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`=]/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** A single-quoted shell word. */
function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export interface InstallPaths {
  launcher: string;
  desktopFile: string;
  /** The user's hicolor icon theme, where the app's icon goes under its id. */
  iconTheme: string;
}

/** Where each icon file comes from and where it goes in the icon theme. */
export function iconFiles(iconTheme: string): Array<{ from: string; to: string }> {
  return [
    // Rendered from the app logo by `npm run render:assets`.
    ...desktopIconSizes.map((size) => ({
      from: path.join(PROJECT_ROOT, desktopIconPath(size)),
      to: path.join(iconTheme, `${size}x${size}`, 'apps', `${DESKTOP_APP_ID}.png`),
    })),
    { from: path.join(PROJECT_ROOT, desktopIconSource), to: path.join(iconTheme, 'scalable', 'apps', `${DESKTOP_APP_ID}.svg`) },
  ];
}

export function installPaths(env: Env = process.env): InstallPaths {
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(os.homedir(), '.local/share');
  return {
    launcher: path.join(dataHome, DESKTOP_APP_ID, 'bin', DESKTOP_APP_ID),
    desktopFile: path.join(dataHome, 'applications', DESKTOP_FILE_NAME),
    iconTheme: path.join(dataHome, 'icons', 'hicolor'),
  };
}

export function launcherScript(root: string, nodePath: string): string {
  return [
    '#!/bin/sh',
    `# Starts ${APP_NAME}; with a link as argument while it runs, hands the link over.`,
    `cd ${shellQuote(root)} || exit 1`,
    `exec ${shellQuote(nodePath)} desktop/start.js "$@"`,
    '',
  ].join('\n');
}

export function desktopEntry(paths: InstallPaths, scheme: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    // The newest version that Debian's desktop-file-validate knows; the entry uses nothing newer.
    'Version=1.4',
    `Name=${APP_NAME}`,
    'Comment=Find, switch and set up Ruvex and Ostrel audio devices',
    `Exec=${quoteExecArgument(paths.launcher)} %u`,
    `TryExec=${paths.launcher}`,
    `Icon=${DESKTOP_APP_ID}`,
    'Terminal=false',
    // One main category (AudioVideo) with its additional one.
    'Categories=AudioVideo;Audio;',
    `MimeType=x-scheme-handler/${scheme};`,
    'StartupNotify=true',
    // The class the app gives its windows (see chromium_launch.ts), so that they are this entry's.
    `StartupWMClass=${DESKTOP_APP_ID}`,
    '',
  ].join('\n');
}

/** The app's link scheme, from the same app config the phone builds use. */
export async function appLinkScheme(): Promise<string> {
  // Loaded at run time: the phones' config is checked with the phone build, not with the host.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const appConfig = (require('../app.config') as { default: (context: { config: object }) => { scheme?: string | string[] } }).default;
  const config = appConfig({ config: {} });
  const scheme = Array.isArray(config.scheme) ? config.scheme[0] : config.scheme;
  if (!scheme || !/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error('The app config names no usable link scheme');
  return scheme;
}

/** Runs a desktop tool if it is there; the entry works without them, only later. */
function runTool(command: string, args: string[], say: (line: string) => void): void {
  const result = spawnSync(command, args, { stdio: 'ignore' });
  if (result.error) say(`(${command} is not installed; the desktop picks the entry up at its next scan)`);
  else if (result.status !== 0) say(`(${command} ${args.join(' ')} exited with ${result.status})`);
}

export async function install(env: Env = process.env, say: (line: string) => void = console.log): Promise<InstallPaths> {
  const paths = installPaths(env);
  const scheme = await appLinkScheme();
  await fs.mkdir(path.dirname(paths.launcher), { recursive: true });
  await fs.writeFile(paths.launcher, launcherScript(PROJECT_ROOT, process.execPath), { mode: 0o755 });
  await fs.chmod(paths.launcher, 0o755);
  await fs.mkdir(path.dirname(paths.desktopFile), { recursive: true });
  for (const icon of iconFiles(paths.iconTheme)) {
    await fs.mkdir(path.dirname(icon.to), { recursive: true });
    await fs.copyFile(icon.from, icon.to);
  }
  // A changed theme folder tells the desktop to read its icons again.
  const now = new Date();
  await fs.utimes(paths.iconTheme, now, now);
  await fs.writeFile(paths.desktopFile, desktopEntry(paths, scheme));
  say(`Installed ${paths.desktopFile}`);
  say(`Links ${scheme}:… now open ${APP_NAME} (launcher ${paths.launcher}).`);
  runTool('update-desktop-database', [path.dirname(paths.desktopFile)], say);
  runTool('xdg-mime', ['default', DESKTOP_FILE_NAME, `x-scheme-handler/${scheme}`], say);
  return paths;
}

export async function uninstall(env: Env = process.env, say: (line: string) => void = console.log): Promise<void> {
  const paths = installPaths(env);
  await fs.rm(paths.desktopFile, { force: true });
  for (const icon of iconFiles(paths.iconTheme)) await fs.rm(icon.to, { force: true });
  // Only the launcher's folder: the app's data (browser profile) beside it stays.
  await fs.rm(path.dirname(paths.launcher), { recursive: true, force: true });
  runTool('update-desktop-database', [path.dirname(paths.desktopFile)], say);
  say(`Removed ${paths.desktopFile}`);
}

if (require.main === module) {
  const action = process.argv.includes('--uninstall') ? uninstall() : install();
  action.catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
