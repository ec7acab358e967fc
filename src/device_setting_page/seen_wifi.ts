import { Wifi } from '../objects/tk_wifi';

/** A network as the device reported it, with the signal strength it measured (dBm). */
export class SeenWifi extends Wifi {
  constructor(
    ssid: string,
    encryption: string,
    readonly rssi: number,
  ) {
    super(ssid, encryption);
  }
}

/** Signal bars, 1 to 4, from the usual Wi-Fi thresholds; none when the device gave no figure. */
export function signalBars(wifi: Wifi): number | null {
  if (!(wifi instanceof SeenWifi)) return null;
  const { rssi } = wifi;
  if (rssi >= -55) return 4;
  if (rssi >= -67) return 3;
  if (rssi >= -75) return 2;
  return 1;
}
