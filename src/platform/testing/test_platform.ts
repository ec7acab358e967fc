import { installPlatform, type Platform } from '../platform';
import { systemClock } from '../ports/clock';
import type { PlatformKind } from '../ports/identity';

/** A log that keeps its lines, for tests that read what was logged. */
class RecordingLog {
  readonly lines: Array<{ name: string; message: string }> = [];
  log(message: string, name: string): void {
    this.lines.push({ name, message });
  }
  /** Every line as "name: message", for searching. */
  text(): string {
    return this.lines.map((l) => `${l.name}: ${l.message}`).join('\n');
  }
}

/** Preferences held in memory. */
class MemoryPreferences {
  readonly values = new Map<string, string>();
  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

/** A service object whose every member throws: tests pass the services they exercise. */
function missing<T extends object>(service: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      if (member === 'then') return undefined;
      throw new Error(`Test platform: ${service}.${String(member)} was not provided`);
    },
  });
}

export type TestPlatform = Platform & { log: RecordingLog };

/**
 * Builds and installs a platform for a test: a recording log, memory preferences, the given
 * platform kind, and the services the test passes; any other service throws when touched.
 */
export function installTestPlatform(
  overrides: Partial<Platform> = {},
  kind: PlatformKind = 'android',
): TestPlatform {
  const value: TestPlatform = {
    identity: { kind },
    clock: systemClock,
    log: new RecordingLog(),
    preferences: new MemoryPreferences(),
    http: missing('http'),
    tcp: missing('tcp'),
    locale: missing('locale'),
    permissions: missing('permissions'),
    network: missing('network'),
    packageInfo: missing('packageInfo'),
    orientation: { setAllowed: async () => undefined },
    process: missing('process'),
    dnsSd: missing('dnsSd'),
    unicastDnsSd: missing('unicastDnsSd'),
    ble: null,
    wsServer: missing('wsServer'),
    installedApps: missing('installedApps'),
    urlLauncher: missing('urlLauncher'),
    deepLinks: missing('deepLinks'),
    crypto: missing('crypto'),
    ...overrides,
  } as TestPlatform;
  installPlatform(value);
  return value;
}
