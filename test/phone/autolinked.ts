import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { ROOT } from './expo_cli';

const autolinking = async (args: string[]): Promise<unknown> =>
  JSON.parse(
    (
      await promisify(execFile)(path.join(ROOT, 'node_modules/.bin/expo-modules-autolinking'), args, {
        cwd: ROOT,
        env: { ...process.env, EXPO_OFFLINE: '1' },
        maxBuffer: 16 * 1024 * 1024,
      })
    ).stdout,
  );

/**
 * The native folders of every library a phone build links, as its Gradle settings or Podfile
 * find them: the React Native libraries (`react-native-config`: their Android folder, or the
 * package, where the podspec is, for iOS) and the Expo modules (`resolve`).
 */
export async function autolinkedFolders(platform: 'android' | 'ios'): Promise<string[]> {
  const config = (await autolinking(['react-native-config', '--json', '--platform', platform])) as {
    dependencies: Record<string, { root: string; platforms: Record<string, { sourceDir?: string } | null> }>;
  };
  const modules = (await autolinking([
    'resolve',
    '--json',
    '--platform',
    platform === 'ios' ? 'apple' : 'android',
  ])) as {
    modules: Array<{ projects?: Array<{ sourceDir: string }>; pods?: Array<{ podspecDir: string }> }>;
  };
  const folders = [
    ...Object.values(config.dependencies).flatMap((d) => {
      const native = d.platforms[platform];
      if (!native) return [];
      return [platform === 'android' ? native.sourceDir! : d.root];
    }),
    ...modules.modules.flatMap((m) =>
      platform === 'android'
        ? (m.projects ?? []).map((p) => p.sourceDir)
        : (m.pods ?? []).map((p) => p.podspecDir),
    ),
  ];
  return [...new Set(folders)];
}
