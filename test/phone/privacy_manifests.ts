import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { autolinkedFolders } from './autolinked';
import { ROOT } from './expo_cli';

// The plist reader of Expo's config plugins, which write the app's privacy manifest with it.
const plist = createRequire(require.resolve('expo/config-plugins'))('@expo/plist') as {
  default: { parse(xml: string): Record<string, unknown> };
};

/** Folders a library keeps beside its shipped code: not built into the app. */
const NOT_SHIPPED =
  /^(android|ReactAndroid|example|examples|Example|__tests__|__mocks__|tests?|Tests|e2e|docs|node_modules|template|jest)$/;

function filesUnder(folder: string, keep: (name: string) => boolean): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!NOT_SHIPPED.test(entry.name)) found.push(...filesUnder(path.join(folder, entry.name), keep));
    } else if (keep(entry.name)) {
      found.push(path.join(folder, entry.name));
    }
  }
  return found;
}

/**
 * Apple's required-reason APIs by category, as their names appear in source (Apple's list:
 * "Describing use of required reason API"), for the libraries' Objective-C, Swift and C++.
 */
const REQUIRED_REASON_APIS: Record<string, RegExp> = {
  NSPrivacyAccessedAPICategoryFileTimestamp:
    /\b(NSFileCreationDate|NSFileModificationDate|creationDate|contentModificationDate|creationDateKey|getattrlist|f?stat|lstat|fstatat)\b\s*[(:\]]/,
  NSPrivacyAccessedAPICategorySystemBootTime: /\b(systemUptime|mach_absolute_time)\b/,
  NSPrivacyAccessedAPICategoryDiskSpace:
    /\b(NSFileSystemFreeSize|NSFileSystemSize|volumeAvailableCapacity\w*|statv?fs|fstatv?fs)\b/,
  NSPrivacyAccessedAPICategoryActiveKeyboards: /\bactiveInputModes\b/,
  NSPrivacyAccessedAPICategoryUserDefaults: /\b(NSUserDefaults|UserDefaults)\b/,
};

const SOURCE = /\.(m|mm|swift|h|c|cc|cpp)$/;

export interface LibraryPrivacy {
  /** The library's folder, from the project root. */
  library: string;
  /** Its privacy manifests' required reasons, "category reason". */
  declared: string[];
  /** The categories its sources call. */
  calls: string[];
}

/** The iOS libraries the app links (React Native's own pods among them), with what they declare and call. */
export async function libraryPrivacy(): Promise<LibraryPrivacy[]> {
  const folders = [path.join(ROOT, 'node_modules/react-native'), ...(await autolinkedFolders('ios'))];
  return folders.map((folder) => {
    const declared = filesUnder(folder, (name) => name === 'PrivacyInfo.xcprivacy').flatMap((file) => {
      const manifest = plist.default.parse(readFileSync(file, 'utf8'));
      const types = (manifest.NSPrivacyAccessedAPITypes ?? []) as Array<{
        NSPrivacyAccessedAPIType: string;
        NSPrivacyAccessedAPITypeReasons: string[];
      }>;
      return types.flatMap((t) =>
        t.NSPrivacyAccessedAPITypeReasons.map((r) => `${t.NSPrivacyAccessedAPIType} ${r}`),
      );
    });
    const calls = new Set<string>();
    for (const file of filesUnder(folder, (name) => SOURCE.test(name))) {
      const text = readFileSync(file, 'utf8');
      for (const [category, pattern] of Object.entries(REQUIRED_REASON_APIS))
        if (pattern.test(text)) calls.add(category);
    }
    return { library: path.relative(ROOT, folder), declared: [...new Set(declared)], calls: [...calls] };
  });
}
