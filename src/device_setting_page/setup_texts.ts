import { translate } from '../i18n/localization';

/** A translated text with its numbered places ("%1$s", "%2$s") filled in. */
export function translateWith(key: string, ...values: string[]): string {
  return values.reduce((text, value, i) => text.split(`%${i + 1}$s`).join(value), translate(key));
}

/** The device's advertised name, or words for it when it advertises none. */
export function deviceLabel(name: string): string {
  return name.trim() || translate('ble.this_device');
}
