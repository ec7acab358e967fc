import { Linking, Platform } from 'react-native';
import SendIntentAndroid from 'react-native-send-intent';

import type { InstalledApps, UrlLauncher } from '../ports/apps';

/** Android asks the package manager; iOS cannot list other apps and answers no. */
export class NativeInstalledApps implements InstalledApps {
  async isInstalled(packageName: string): Promise<boolean> {
    if (Platform.OS !== 'android') return false;
    return SendIntentAndroid.isAppInstalled(packageName).catch(() => false);
  }
  async launch(packageName: string): Promise<boolean> {
    if (Platform.OS !== 'android') return false;
    return SendIntentAndroid.openApp(packageName, {}).catch(() => false);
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
