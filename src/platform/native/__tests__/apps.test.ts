import { Platform } from 'react-native';

import SERVICE_APPS from '../../../main_page/service_apps.json';
import { NativeInstalledApps } from '../apps';

/**
 * Stands in for expo-intent-launcher's Android module (IntentLauncherModule.kt): the icon lookup
 * rejects with ERR_PACKAGE_NOT_FOUND when PackageManager.getApplicationInfo finds nothing and
 * with ERR_UNEXPECTED when the icon cannot be drawn; openApplication throws when
 * getLaunchIntentForPackage has no activity. From Android 11 on both see a package only when the
 * manifest lists it under <queries>.
 */
const mockPhone = {
  /** Installed packages: whether they have a launcher activity and an icon that draws. */
  installed: new Map<string, { launcher: boolean; drawable?: false }>(),
  /** The packages the manifest declares under <queries>. */
  queries: new Set<string>(),
  api: 33,
  started: [] as string[],
};
jest.mock('expo-intent-launcher', () => {
  const visible = (name: string) =>
    mockPhone.api < 30 || mockPhone.queries.has(name) ? mockPhone.installed.get(name) : undefined;
  return {
    getApplicationIconAsync: async (name: string) => {
      const app = visible(name);
      if (!app)
        throw Object.assign(new Error(`Package not found: ${name}`), { code: 'ERR_PACKAGE_NOT_FOUND' });
      if (app.drawable === false)
        throw Object.assign(new Error('Width and height must be > 0'), { code: 'ERR_UNEXPECTED' });
      return 'data:image/png;base64,iVBORw0KGgo=';
    },
    openApplication: (name: string) => {
      if (!visible(name)?.launcher)
        throw Object.assign(new Error(`Package not found: ${name}`), { code: 'ERR_PACKAGE_NOT_FOUND' });
      mockPhone.started.push(name);
    },
  };
});

beforeEach(() => {
  jest.replaceProperty(Platform, 'OS', 'android');
  mockPhone.installed = new Map([
    ['com.spotify.music', { launcher: true }],
    ['com.example.service', { launcher: false }],
  ]);
  mockPhone.queries = new Set(SERVICE_APPS.map((app) => app.appAndroid));
  mockPhone.api = 33;
  mockPhone.started = [];
});
afterEach(() => jest.restoreAllMocks());

describe('NativeInstalledApps on Android', () => {
  it('answers and launches an installed, declared app; a missing one is neither', async () => {
    const apps = new NativeInstalledApps();
    expect(await apps.isInstalled('com.spotify.music')).toBe(true);
    expect(await apps.launch('com.spotify.music')).toBe(true);
    expect(await apps.isInstalled('deezer.android.app')).toBe(false);
    expect(await apps.launch('deezer.android.app')).toBe(false);
    expect(mockPhone.started).toEqual(['com.spotify.music']);
  });

  it('an installed package without a launcher activity is installed but not launched', async () => {
    mockPhone.queries.add('com.example.service');
    const apps = new NativeInstalledApps();
    expect(await apps.isInstalled('com.example.service')).toBe(true);
    expect(await apps.launch('com.example.service')).toBe(false);
  });

  it('an installed app whose icon cannot be drawn is still installed', async () => {
    mockPhone.installed.set('tunein.player', { launcher: true, drawable: false });
    expect(await new NativeInstalledApps().isInstalled('tunein.player')).toBe(true);
  });

  it('iOS asks nothing of the package manager', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    const apps = new NativeInstalledApps();
    expect(await apps.isInstalled('com.spotify.music')).toBe(false);
    expect(await apps.launch('com.spotify.music')).toBe(false);
    expect(mockPhone.started).toEqual([]);
  });
});
