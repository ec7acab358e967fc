/*
 * Reads the app's name, id, version and build number from expo-application; a null name gets a
 * fixed fallback, the other fields an empty string.
 */
import * as Application from 'expo-application';

import type { PackageInfo, PackageInfoSource } from '../ports/package_info';

export class ExpoPackageInfo implements PackageInfoSource {
  async read(): Promise<PackageInfo> {
    return {
      appName: Application.applicationName ?? 'Ruvex Lumara',
      packageName: Application.applicationId ?? '',
      version: Application.nativeApplicationVersion ?? '',
      buildNumber: Application.nativeBuildVersion ?? '',
    };
  }
}
