import LEGAL_DEFAULTS from './legal_defaults.json';

/** Where the legal texts are fetched from: `scheme`://`host`/LegalFiles/<iOS|Android>/<file>. */
export interface LegalServerConfig {
  scheme: 'http' | 'https';
  /** Host name, optionally with ":port". */
  host: string;
  iosLicenceFileName: string;
  androidLicenceFileName: string;
}

export interface AppConfig {
  legalServer: LegalServerConfig;
}

/**
 * What a host may hand the app before it starts (the desktop host sets it from its flags
 * through an init script as `globalThis.__lumaraConfig`).
 */
export interface AppConfigOverride {
  /** e.g. "http://127.0.0.7:8080"; the origin only, any path is ignored. */
  legalBaseUrl?: string;
  iosLicenceFileName?: string;
  androidLicenceFileName?: string;
}

// Plain data, so that the phones' build configuration reads the same server (it loads no app modules).
export const DEFAULT_APP_CONFIG: AppConfig = {
  legalServer: { ...LEGAL_DEFAULTS, scheme: LEGAL_DEFAULTS.scheme === 'https' ? 'https' : 'http' },
};

const ORIGIN = /^(https?):\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?(?:\/.*)?$/;
/** A single path segment: the file names end up in a URL path. */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The scheme and host of `url`, or null when it is not a plain http(s) origin. */
function parseOrigin(url: string): { scheme: 'http' | 'https'; host: string } | null {
  const match = ORIGIN.exec(url.trim());
  if (!match) return null;
  const port = match[3];
  if (port && Number(port.slice(1)) > 65535) return null;
  return { scheme: match[1] as 'http' | 'https', host: match[2] + (port ?? '') };
}

/** The defaults with every valid member of `override` applied; invalid members are ignored. */
export function resolveAppConfig(override: AppConfigOverride | null | undefined): AppConfig {
  const legalServer = { ...DEFAULT_APP_CONFIG.legalServer };
  if (override && typeof override === 'object') {
    const origin = typeof override.legalBaseUrl === 'string' ? parseOrigin(override.legalBaseUrl) : null;
    if (origin) Object.assign(legalServer, origin);
    for (const key of ['iosLicenceFileName', 'androidLicenceFileName'] as const) {
      const value = override[key];
      if (typeof value === 'string' && FILE_NAME.test(value)) legalServer[key] = value;
    }
  }
  return { legalServer };
}

/** The app's settings for this run. */
export function appConfig(): AppConfig {
  const override = (globalThis as { __lumaraConfig?: AppConfigOverride }).__lumaraConfig;
  return resolveAppConfig(override);
}
