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
  icon: string;
}

export function installPaths(env: Env = process.env): InstallPaths {
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(os.homedir(), '.local/share');
  return {
    launcher: path.join(dataHome, DESKTOP_APP_ID, 'bin', DESKTOP_APP_ID),
    desktopFile: path.join(dataHome, 'applications', DESKTOP_FILE_NAME),
    icon: path.join(PROJECT_ROOT, 'assets/images/app_logo.png'),
  };
}

export function launcherScript(root: string, nodePath: string): string {
  return [
    '#!/bin/sh',
    `# Starts ${APP_NAME}; with a link as argument while it runs, hands the link over.`,
    `cd ${shellQuote(root)} || exit 1`,
    `exec ${shellQuote(nodePath)} --import tsx desktop/main.ts "$@"`,
    '',
  ].join('\n');
}

export function desktopEntry(paths: InstallPaths, scheme: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    `Name=${APP_NAME}`,
    'Comment=Find, switch and set up Ruvex and Ostrel audio devices',
    `Exec=${quoteExecArgument(paths.launcher)} %u`,
    `TryExec=${paths.launcher}`,
    `Icon=${paths.icon}`,
    'Terminal=false',
    'Categories=AudioVideo;Audio;Utility;',
    `MimeType=x-scheme-handler/${scheme};`,
    'StartupNotify=true',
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
