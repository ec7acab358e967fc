import { Wifi } from '../objects/tk_wifi';
import { utf8Encode } from '../utils/text_codec';

/** A network the user named because the device's list doesn't show it (it hides its name). */
export class HiddenWifi extends Wifi {}

/**
 * A security the device can be told for a hidden network: the device's own word for it, which
 * it understands back, and a listed network that uses it, by which the user knows it.
 */
export interface SecurityChoice {
  encryption: string;
  example: string;
}

/**
 * The securities the device reported in its list, each once, in the order it first named them.
 * Only these: what else the device calls a security is not known to the app.
 */
export function securityChoices(list: readonly Wifi[]): SecurityChoice[] {
  const choices = new Map<string, SecurityChoice>();
  for (const wifi of list) {
    if (!choices.has(wifi.encryption)) choices.set(wifi.encryption, { encryption: wifi.encryption, example: wifi.ssid });
  }
  return [...choices.values()];
}

/** The choice made at first: a secured one, as most hidden networks are, else the open one. */
export function firstChoice(choices: readonly SecurityChoice[]): SecurityChoice | undefined {
  return choices.find((choice) => !new Wifi('', choice.encryption).isOpen) ?? choices[0];
}

/** A Wi-Fi network's name holds 1 to 32 bytes. */
const MAX_SSID_BYTES = 32;

/** Whether `name` can be a network's name: not empty, and at most 32 bytes in UTF-8. */
export function nameFits(name: string): 'empty' | 'too_long' | 'fits' {
  if (name.length === 0) return 'empty';
  return utf8Encode(name).length > MAX_SSID_BYTES ? 'too_long' : 'fits';
}
