import { md5 } from 'js-md5';

import bundledLicence from '../../assets/legal/end_user_license_agreement.json';
import bundledPrivacy from '../../assets/legal/privacy_statement.json';
import { appConfig, type LegalServerConfig } from '../config/app_config';
import { translate } from '../i18n/localization';
import { log } from '../platform/log';
import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/ports/clock';
import type { HttpResponse } from '../platform/ports/http';
import type { PlatformKind } from '../platform/ports/identity';
import { TextFormatError, latin1Decode, utf8Decode, utf8Encode } from './text_codec';
import { describe } from './describe_error';

/** One legal document: its translated title, where its text comes from, and the text. */
export interface TermsAndConditionsEntry {
  title: string;
  url: string;
  text: string;
  /** Shown when the server's copy can't be had. */
  readonly bundledText: string;
}

export const ACCEPTED_CHECKSUM_KEY = 'acceptedTermsAndConditionsChecksum';
/** The texts last fetched from the server, kept for starts when it can't be reached. */
export const KEPT_LEGAL_TEXTS_KEY = 'lastFetchedLegalTexts';

/**
 * The whole fetch of both texts is bounded, so that the first screen shows within 5 s even
 * when the server accepts connections and never answers; the kept copies serve then.
 */
const LEGAL_FETCH_DEADLINE_MS = 4_000;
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
 * The body as text. A body in UTF-8 is read as such; a body labelled Latin-1 (or not labelled,
 * which HTTP reads as Latin-1) is read as UTF-8 when its bytes are valid UTF-8, since servers
 * commonly label UTF-8 files with that default, and as Latin-1 otherwise. Throws for a failed
 * answer (not 2xx), bytes that are not valid UTF-8 under a UTF-8 label, or a charset we don't read.
 */
function decodeLegalText(response: HttpResponse): string {
  if (response.status < 200 || response.status > 299) throw new Error(`Status ${response.status}`);
  const charset = response.charset;
  if (charset === 'utf-8' || charset === 'utf8') return utf8Decode(response.body);
  if (charset !== null && !LATIN1_NAMES.has(charset)) throw new Error(`Unsupported charset ${charset}`);
  try {
    return utf8Decode(response.body);
  } catch (error) {
    if (error instanceof TextFormatError) return latin1Decode(response.body);
    throw error;
  }
}

/** One kept text, with the digest that tells a damaged record from a good one. */
interface KeptText {
  text: string;
  md5: string;
}
type KeptTexts = Record<string, KeptText>;

async function readKeptTexts(): Promise<KeptTexts> {
  try {
    const stored = await platform().preferences.getString(KEPT_LEGAL_TEXTS_KEY);
    const parsed: unknown = stored === null ? {} : JSON.parse(stored);
    if (!parsed || typeof parsed !== 'object') return {};
    const kept: KeptTexts = {};
    for (const [url, value] of Object.entries(parsed as Record<string, unknown>)) {
      const record = value as Partial<KeptText> | null;
      if (typeof record?.text === 'string' && record.md5 === md5(utf8Encode(record.text))) {
        kept[url] = { text: record.text, md5: record.md5 };
      }
    }
    return kept;
  } catch (error) {
    log(`Kept legal texts unreadable: ${describe(error)}`, NAME);
    return {};
  }
}

/** Resolves to null when `deadline` fires first. */
function before<T>(promise: Promise<T>, deadline: Promise<void>): Promise<T | null> {
  return Promise.race([promise, deadline.then(() => null)]);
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
   * Fetches both texts at once and takes the digest over the texts that will be shown: the
   * server's copy when it arrives in time, else the copy last fetched from it, else the bundled
   * copy. Texts fetched are kept for a start when the server can't be reached.
   */
  static async fetchEntries(deadlineMs: number = LEGAL_FETCH_DEADLINE_MS): Promise<void> {
    const entries = TermsAndConditionsHandler.entries;
    const { clock } = platform();
    let timer: TimerHandle | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = clock.setTimeout(resolve, deadlineMs);
    });
    const fetches = entries.map((entry) => TermsAndConditionsHandler._fetchText(entry, deadlineMs));
    const [fetched, kept] = await Promise.all([Promise.all(fetches.map((f) => before(f, deadline))), readKeptTexts()]);
    clock.clearTimeout(timer);

    let concatenation = '';
    let changed = false;
    entries.forEach((entry, index) => {
      const text = fetched[index];
      if (text !== null) {
        if (kept[entry.url]?.text !== text) changed = true;
        kept[entry.url] = { text, md5: md5(utf8Encode(text)) };
        entry.text = text;
      } else if (kept[entry.url]) {
        log(`Using the copy last fetched from ${entry.url}`, NAME);
        entry.text = kept[entry.url].text;
      } else {
        log(`Using the bundled copy instead of ${entry.url}`, NAME);
        entry.text = entry.bundledText;
      }
      concatenation += entry.text;
    });
    TermsAndConditionsHandler.currentChecksum = md5(utf8Encode(concatenation));
    if (changed) {
      // Only this start's documents are kept: an old server's texts have no use.
      const keep: KeptTexts = {};
      for (const entry of entries) if (kept[entry.url]) keep[entry.url] = kept[entry.url];
      await platform()
        .preferences.setString(KEPT_LEGAL_TEXTS_KEY, JSON.stringify(keep))
        .catch((error: unknown) => log(`Legal texts not kept: ${describe(error)}`, NAME));
    }
  }

  static async isAccepted(): Promise<boolean> {
    const stored = await platform().preferences.getString(ACCEPTED_CHECKSUM_KEY);
    return stored !== null && stored === TermsAndConditionsHandler.currentChecksum;
  }

  static async accept(): Promise<void> {
    await platform().preferences.setString(ACCEPTED_CHECKSUM_KEY, TermsAndConditionsHandler.currentChecksum);
  }

  /** The server's text, or null when it can't be had. */
  private static async _fetchText(entry: TermsAndConditionsEntry, timeoutMs: number): Promise<string | null> {
    try {
      const response = await platform().http.get(entry.url, {
        connectTimeoutMs: timeoutMs,
        totalTimeoutMs: timeoutMs,
        maxBodyBytes: LEGAL_TEXT_MAX_BYTES,
      });
      const text = decodeLegalText(response);
      log(`Using ${entry.url} (status ${response.status})`, NAME);
      return text;
    } catch (error) {
      log(`Could not fetch ${entry.url}: ${describe(error)}`, NAME);
      return null;
    }
  }
}
