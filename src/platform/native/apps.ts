import { getApplicationIconAsync, openApplication } from 'expo-intent-launcher';
import { Linking, Platform } from 'react-native';

import type { InstalledApps, UrlLauncher } from '../ports/apps';

/**
 * Android asks its package manager through expo-intent-launcher (iOS cannot list other apps and
 * answers no). The library has no "is installed" call of its own; its icon lookup starts with
 * `PackageManager.getApplicationInfo` and rejects with "Package not found" when that finds
 * nothing, which is the answer we need. `openApplication` starts the package's launcher activity
 * and throws when there is none. From Android 11 on, both see only the packages that the manifest
 * lists under <queries> (the app config declares every service app there).
 */
export class NativeInstalledApps implements InstalledApps {
  async isInstalled(packageName: string): Promise<boolean> {
    if (Platform.OS !== 'android') return false;
    try {
      await getApplicationIconAsync(packageName);
      return true;
    } catch {
      return false;
    }
  }
  async launch(packageName: string): Promise<boolean> {
    if (Platform.OS !== 'android') return false;
    try {
      openApplication(packageName);
      return true;
    } catch {
      return false;
    }
  }
}

export class NativeUrlLauncher implements UrlLauncher {
  canOpen(url: string): Promise<boolean> {
    return Linking.canOpenURL(url).catch(() => false);
  }
  async open(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }
}
