/** Installed apps (Android) and the URL launcher. */
export interface InstalledApps {
  /** Whether the Android package is installed. */
  isInstalled(packageName: string): Promise<boolean>;
  /** Launches the Android package; resolves false when it can't. */
  launch(packageName: string): Promise<boolean>;
}

export interface UrlLauncher {
  /** Whether some app can open `url`. */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url` outside the app (browser or the app that owns it). */
  open(url: string): Promise<boolean>;
}

/** http and https links with a host, and mailto links: the only ones the app hands to a launcher. */
const LAUNCHABLE = /^(?:https?:\/\/[^\s/?#]|mailto:)/i;

/** Whether `url` may leave the app through the URL launcher; other schemes are dropped. */
export function isLaunchableUrl(url: string): boolean {
  return LAUNCHABLE.test(url);
}
