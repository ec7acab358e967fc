import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { PackageInfo, PackageInfoSource } from '../ports/package_info';

/** The app's display name on every platform. */
export const APP_NAME = 'Ruvex Lumara';
/** The desktop app's identifier (also the name of its config and data folders). */
export const DESKTOP_APP_ID = 'ruvex-lumara';

/** Package information from the project's package.json (the desktop ships the source tree). */
export class NodePackageInfo implements PackageInfoSource {
  constructor(private readonly packageJsonPath = path.resolve(__dirname, '../../../package.json')) {}

  async read(): Promise<PackageInfo> {
    return readPackageInfo(this.packageJsonPath);
  }
}

function readPackageInfo(packageJsonPath: string): PackageInfo {
  const manifest = JSON.parse(readFileSync(packageJsonPath, 'utf8')) as { name?: string; version?: string };
  const version = manifest.version ?? '0.0.0';
  return {
    appName: APP_NAME,
    packageName: manifest.name ?? DESKTOP_APP_ID,
    version,
    // The desktop build has no separate build counter; the patch number stands in for it.
    buildNumber: version.split('.')[2]?.replace(/\D.*$/, '') || '0',
  };
}
