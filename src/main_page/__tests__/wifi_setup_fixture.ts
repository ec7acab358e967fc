import { Wifi } from '../../objects/tk_wifi';

/** A network a device reported, for the Wi-Fi setup screens. */
export const network = new Wifi('Lumara Home', 'wpa2_psk');

/** The inputs every Wi-Fi setup screen gets from its setup run; the connection never ends. */
export const setup = {
  deviceName: 'Ruvex T60 4F2A',
  refusal: () => null,
  onConnect: () => new Promise<boolean>(() => undefined),
  onFinish: () => undefined,
};
