/**
 * What the setup takes from a device, checked before it is used: the characteristics a step
 * needs, the Wi-Fi list (strict JSON, integer numbers where the device sends integers) and the
 * Wi-Fi status. A device may send anything, so every fault becomes a `SetupError` or an Error
 * with its reason, never a half-read value.
 */
import type { Wifi } from '../objects/tk_wifi';
import type { BleCharacteristic } from '../platform/ports/ble';
import { describe } from '../utils/describe_error';
import { SeenWifi } from './seen_wifi';
import { SetupError, type SetupStep } from './setup_error';
import { JsonNumber, jsonToText, parseJsonKeepingNumbers, type JsonValue } from './wifi_list_json';

/** The characteristic a step needs, or the step's failure for a device that lacks it. */
export function required(
  characteristic: BleCharacteristic | undefined,
  what: string,
  step: SetupStep,
): BleCharacteristic {
  if (!characteristic)
    throw new SetupError('missingCharacteristic', step, `The device offers no ${what} characteristic`);
  return characteristic;
}

/** The networks in the Wi-Fi list's whole text; "{}" is a device that sees no network. */
export function wifiListOf(text: string): Wifi[] {
  if (text === '{}') return [];
  let decoded: JsonValue;
  try {
    decoded = parseJsonKeepingNumbers(text);
  } catch (error) {
    throw malformedList(describe(error), error);
  }
  if (!isObject(decoded) || !Array.isArray(decoded.wifiList))
    throw malformedList('Wi-Fi list without "wifiList"');
  return wifiEntries(decoded.wifiList);
}

/** Builds the networks from the decoded "wifiList" array; any malformed entry fails the read. */
function wifiEntries(entries: readonly JsonValue[]): Wifi[] {
  return entries.map((entry, index) => {
    if (!isObject(entry)) throw malformedList(`Wi-Fi entry ${index} is not an object`);
    const { ssid, encryption, rssi, frequency } = entry;
    if (ssid === undefined || ssid === null) throw malformedList(`Wi-Fi entry ${index} without "ssid"`);
    if (encryption === undefined || encryption === null)
      throw malformedList(`Wi-Fi entry ${index} without "encryption"`);
    if (!isInteger(rssi)) throw malformedList(`Wi-Fi entry ${index}: "rssi" is not an integer`);
    if (!isInteger(frequency)) throw malformedList(`Wi-Fi entry ${index}: "frequency" is not an integer`);
    return new SeenWifi(jsonToText(ssid), jsonToText(encryption), (rssi as JsonNumber).value);
  });
}

/** The status id in the Wi-Fi status's text (a JSON object); undefined when it names none. */
export function wifiStatusOf(text: string): string | undefined {
  const status: unknown = JSON.parse(text);
  if (!isPlainObject(status)) throw new Error('Wi-Fi status is not a JSON object');
  const id = (status as Record<string, unknown>).id;
  return id === undefined ? undefined : String(id);
}

function malformedList(message: string, cause?: unknown): SetupError {
  return new SetupError('listMalformed', 'fetchWifiList', message, cause === undefined ? {} : { cause });
}

function isObject(value: JsonValue | undefined): value is { [key: string]: JsonValue } {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber)
  );
}

function isPlainObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInteger(value: JsonValue | undefined): boolean {
  return value instanceof JsonNumber && value.isInteger;
}
