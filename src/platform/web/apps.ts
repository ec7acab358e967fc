import type { InstalledApps, UrlLauncher } from '../ports/apps';
import { hostCall } from './host_bridge';

export class HostInstalledApps implements InstalledApps {
  isInstalled(packageName: string): Promise<boolean> {
    return hostCall('installedApps', 'isInstalled', packageName);
  }
  launch(packageName: string): Promise<boolean> {
    return hostCall('installedApps', 'launch', packageName);
  }
}

/** Links leave the app through the host, which hands them to the desktop's opener. */
export class HostUrlLauncher implements UrlLauncher {
  canOpen(url: string): Promise<boolean> {
    return hostCall('urlLauncher', 'canOpen', url);
  }
  open(url: string): Promise<boolean> {
    return hostCall('urlLauncher', 'open', url);
  }
}
