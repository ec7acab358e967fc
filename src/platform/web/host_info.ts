import type { PlatformKind } from '../ports/identity';

/** What the desktop host tells the page before it starts (see the host's init script). */
export interface HostInfo {
  platform: PlatformKind;
  locale: string | null;
  bleAvailable: boolean;
}

/** The host's facts, or those of a plain Linux desktop when the page runs without a host. */
export function hostInfo(): HostInfo {
  const given = (globalThis as { __lumaraHostInfo?: Partial<HostInfo> }).__lumaraHostInfo ?? {};
  const platform = given.platform === 'android' || given.platform === 'ios' ? given.platform : 'linux';
  return {
    platform,
    locale: typeof given.locale === 'string' ? given.locale : null,
    bleAvailable: given.bleAvailable === true,
  };
}
