/** The phone's language and time zone. */
export interface LocaleInfo {
  /** The current locale name such as "de_AT" or "en-US"; null when it can't be read. */
  localeName(): string | null;
  /** The IANA time-zone identifier such as "Europe/Vienna". */
  timeZone(): Promise<string>;
}
