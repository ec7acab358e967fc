import { getApplicationIconAsync, openApplication } from 'expo-intent-launcher';
import { Linking, Platform } from 'react-native';

import type { InstalledApps, UrlLauncher } from '../ports/apps';

/**
 * The code of a failure after the package was found: only drawing its icon is left then
 * (IntentLauncherModule.kt's getApplicationIcon; other exceptions reach JavaScript as this code).
 */
const ICON_NOT_DRAWN = 'ERR_UNEXPECTED';

/**
 * Android asks its package manager through expo-intent-launcher (iOS cannot list other apps and
 * answers no). The library has no "is installed" call of its own; its icon lookup starts with
 * `PackageManager.getApplicationInfo` and rejects with ERR_PACKAGE_NOT_FOUND when that finds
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
    } catch (error) {
      return (error as { code?: unknown } | null)?.code === ICON_NOT_DRAWN;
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
