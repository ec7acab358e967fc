import type { Device } from '../../objects/tk_device';
import {
  GO_NETWORK_STANDBY_PATH,
  GO_ONLINE_PATH,
  LANGUAGE_PATH,
  Orvex,
  TIME_ZONE_PATH,
} from '../../orvex/orvex';
import { OrvexPowerType } from '../../orvex/orvex_power_type';
import { log } from '../../platform/log';
import type { LocaleInfo } from '../../platform/ports/locale';
import { describe } from '../../utils/describe_error';

/** Opens the web client of the device at `ip` and `port`; `deviceId` names the device itself. */
export type WebViewOpener = (ip: string, port: number, deviceId: string) => void;

/** An absent power state counts as not online. */
export function isOnline(powerState: OrvexPowerType | null | undefined): boolean {
  return powerState === OrvexPowerType.online;
}

/**
 * How long a power press waits for the device: the card gives its verdict within ten seconds
 * of the press, not after the default half minute.
 */
const POWER_REQUEST_TIMEOUT_MS = 8_000;

/**
 * Switches the device to standby when it is online and online otherwise; resolves with whether
 * the device took the request. The card's state follows the device's own power event, not this
 * answer: a failure is only worth telling (the device may have gone).
 */
export async function pressPower(device: Device): Promise<boolean> {
  const path = isOnline(device.powerState) ? GO_NETWORK_STANDBY_PATH : GO_ONLINE_PATH;
  try {
    await Orvex.activate(device.ip, path, { timeoutMs: POWER_REQUEST_TIMEOUT_MS });
    return true;
  } catch (error) {
    log(`${path} on ${device.ip} failed: ${describe(error)}`, 'TKDeviceListPage');
    return false;
  }
}

/**
 * Tells the device the phone's locale and time zone, then opens its web client. A failing step
 * ends the sequence and the user stays where they are.
 */
export async function _goToWebView(device: Device, openWebView: WebViewOpener, locale: LocaleInfo): Promise<void> {
  try {
    const name = locale.localeName();
    if (name !== null) {
      await Orvex.setData(device.ip, LANGUAGE_PATH, name);
    } else {
      // Sending an invented locale would be worse than leaving the device's own setting alone.
      log('The phone reports no locale; the device keeps its language', '_goToWebView');
    }
    const timeZone = await locale.timeZone();
    await Orvex.setData(device.ip, TIME_ZONE_PATH, timeZone, 'activate');
  } catch (error) {
    log(`Not opening the web client of ${device.ip}: ${describe(error)}`, '_goToWebView');
    return;
  }
  openWebView(device.ip, device.port, device.identity);
}
