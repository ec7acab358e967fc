import type { LocaleInfo } from '../ports/locale';

type Env = Record<string, string | undefined>;

/**
 * The POSIX locale name of the process ("de_AT" from LANG=de_AT.UTF-8), looked up the way
 * message catalogues are: LC_ALL, then LC_MESSAGES, then LANG. "C" and "POSIX" name no
 * language, so they count as unreadable.
 */
export function posixLocaleName(env: Env): string | null {
  for (const variable of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[variable]?.trim();
    if (!value) continue;
    const name = value.split(/[.@]/)[0];
    if (name === 'C' || name === 'POSIX' || !/^[A-Za-z]{2,3}([_-][A-Za-z0-9]+)*$/.test(name)) return null;
    return name;
  }
  return null;
}

/** The machine's IANA time zone as the runtime resolves it (TZ or /etc/localtime). */
function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export class NodeLocale implements LocaleInfo {
  constructor(private readonly env: Env = process.env) {}
  localeName(): string | null {
    return posixLocaleName(this.env);
  }
  async timeZone(): Promise<string> {
    return systemTimeZone();
  }
}
