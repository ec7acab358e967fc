import { md5 } from 'js-md5';

import bundledLicence from '../../assets/legal/end_user_license_agreement.json';
import bundledPrivacy from '../../assets/legal/privacy_statement.json';
import { appConfig, type LegalServerConfig } from '../config/app_config';
import { translate } from '../i18n/localization';
import { log } from '../platform/log';
import { platform } from '../platform/platform';
import type { HttpResponse } from '../platform/ports/http';
import type { PlatformKind } from '../platform/ports/identity';
import { latin1Decode, utf8Decode, utf8Encode } from './text_codec';

/** One legal document: its translated title, where its text comes from, and the text. */
export interface TermsAndConditionsEntry {
  title: string;
  url: string;
  text: string;
  /** Shown when the server's copy can't be had. */
  readonly bundledText: string;
}

export const ACCEPTED_CHECKSUM_KEY = 'acceptedTermsAndConditionsChecksum';

/** Each text fetch is bounded so that start-up can't hang on an unreachable server. */
export const LEGAL_TEXT_TIMEOUT_MS = 10_000;
/** Far above any legal text; keeps a misbehaving server from filling memory. */
const LEGAL_TEXT_MAX_BYTES = 2 * 1024 * 1024;

const NAME = 'TermsAndConditionsHandler';

/** The two documents for `kind`, licence agreement first, fetched from `server`. */
export function buildEntries(kind: PlatformKind, server: LegalServerConfig): TermsAndConditionsEntry[] {
  const folder = kind === 'ios' ? 'iOS' : 'Android';
  const licence = kind === 'ios' ? server.iosLicenceFileName : server.androidLicenceFileName;
  const base = `${server.scheme}://${server.host}/LegalFiles/${folder}/`;
  return [
    {
      title: translate('ruvex.end_user_license_agreement'),
      url: base + licence,
      text: '',
      bundledText: bundledLicence.text,
    },
    {
      title: translate('ruvex.pellbrook_privacy_statement'),
      url: base + 'PrivacyPolicy.txt',
      text: '',
      bundledText: bundledPrivacy.text,
    },
  ];
}

const LATIN1_NAMES = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'us-ascii', 'ascii']);

/**
 * The body as text, by the charset its content type names (UTF-8 when it names none);
 * throws when the bytes are not valid in that charset or the charset is not one we read.
 */
export function decodeLegalText(response: HttpResponse): string {
  const charset = response.charset;
  if (charset === null || charset === 'utf-8' || charset === 'utf8') return utf8Decode(response.body);
  if (LATIN1_NAMES.has(charset)) return latin1Decode(response.body);
  throw new Error(`Unsupported charset ${charset}`);
}

/** The legal texts, their digest and the user's acceptance of exactly these texts. */
export class TermsAndConditionsHandler {
  private static _entries: TermsAndConditionsEntry[] | null = null;

  /** The digest of the texts fetched at this start: 32 lower-case hex digits once fetched. */
  static currentChecksum = '';

  /** The documents, built on first use (after the localisation is loaded: titles are translated). */
  static get entries(): TermsAndConditionsEntry[] {
    if (!TermsAndConditionsHandler._entries) {
      TermsAndConditionsHandler._entries = buildEntries(platform().identity.kind, appConfig().legalServer);
    }
    return TermsAndConditionsHandler._entries;
  }

  /**
   * Fetches every text, one after the other, and takes the digest over the texts that will be
   * shown: the server's copy when it can be fetched and decoded, else the bundled copy.
   */
  static async fetchEntries(): Promise<void> {
    let concatenation = '';
    for (const entry of TermsAndConditionsHandler.entries) {
      entry.text = await TermsAndConditionsHandler._fetchText(entry);
      concatenation += entry.text;
    }
    TermsAndConditionsHandler.currentChecksum = md5(utf8Encode(concatenation));
  }

  static async isAccepted(): Promise<boolean> {
    const stored = await platform().preferences.getString(ACCEPTED_CHECKSUM_KEY);
    return stored !== null && stored === TermsAndConditionsHandler.currentChecksum;
  }

  static async accept(): Promise<void> {
    await platform().preferences.setString(ACCEPTED_CHECKSUM_KEY, TermsAndConditionsHandler.currentChecksum);
  }

  private static async _fetchText(entry: TermsAndConditionsEntry): Promise<string> {
    try {
      const response = await platform().http.get(entry.url, {
        connectTimeoutMs: LEGAL_TEXT_TIMEOUT_MS,
        totalTimeoutMs: LEGAL_TEXT_TIMEOUT_MS,
        maxBodyBytes: LEGAL_TEXT_MAX_BYTES,
      });
      const text = decodeLegalText(response);
      log(`Using ${entry.url} (status ${response.status})`, NAME);
      return text;
    } catch (error) {
      log(`Using the bundled copy instead of ${entry.url}: ${error instanceof Error ? error.message : String(error)}`, NAME);
      return entry.bundledText;
    }
  }
}
