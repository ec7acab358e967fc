import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

import { DESKTOP_APP_ID } from '../src/platform/node/package_info';

type Env = Record<string, string | undefined>;

function xdgDir(env: Env, variable: string, fallback: string): string {
  const value = env[variable];
  // The XDG rules ignore relative paths.
  return value && path.isAbsolute(value) ? value : path.join(os.homedir(), fallback);
}

/** Where the app keeps its files: the user's XDG folders, or one folder given with --profile. */
export interface AppPaths {
  /** Chromium's profile (cookies and storage of the app page and the device pages). */
  chromiumProfile: string;
  /** The preferences file. */
  preferencesFile: string;
  /** The DNS-SD service types the app browsed, queried at once on the next start. */
  dnsSdTypesFile: string;
  /** Which device last used each origin's storage in the browser (see webview/device_storage). */
  deviceOriginsFile: string;
  /** The folder whose identity decides which running instance a second start talks to. */
  instanceKey: string;
}

export function appPaths(profileDir: string | null, env: Env = process.env): AppPaths {
  if (profileDir) {
    const root = path.resolve(profileDir);
    return {
      chromiumProfile: path.join(root, 'chromium'),
      preferencesFile: path.join(root, 'preferences.json'),
      dnsSdTypesFile: path.join(root, 'dns-sd-types.json'),
      deviceOriginsFile: path.join(root, 'device-origins.json'),
      instanceKey: root,
    };
  }
  const data = path.join(xdgDir(env, 'XDG_DATA_HOME', '.local/share'), DESKTOP_APP_ID);
  const config = path.join(xdgDir(env, 'XDG_CONFIG_HOME', '.config'), DESKTOP_APP_ID);
  return {
    chromiumProfile: path.join(data, 'chromium'),
    preferencesFile: path.join(config, 'preferences.json'),
    dnsSdTypesFile: path.join(data, 'dns-sd-types.json'),
    deviceOriginsFile: path.join(data, 'device-origins.json'),
    instanceKey: data,
  };
}

/**
 * The single-instance socket of one profile. It lives in the user's private runtime folder;
 * without one (a root shell, CI) in a private folder of our own under the system's temp folder.
 * The name is a digest of the profile so that parallel instances with other profiles never meet.
 */
export function instanceSocketPath(instanceKey: string, env: Env = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : null;
  const folder = runtime
    ? path.join(runtime, DESKTOP_APP_ID)
    : path.join(os.tmpdir(), `${DESKTOP_APP_ID}-${process.getuid?.() ?? 'user'}`);
  const digest = createHash('sha256').update(instanceKey).digest('hex').slice(0, 16);
  return path.join(folder, `${digest}.sock`);
}
