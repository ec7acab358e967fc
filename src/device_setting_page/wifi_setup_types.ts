import type { Wifi } from '../objects/tk_wifi';

/**
 * The pause between the device's success and the connect screen's connected title. Kept in this
 * plain module so that tools without React Native (the setup benchmark) read the same value.
 */
export const SUCCESS_PAUSE_MS = 1500;

/** Writes the configuration for `wifi` and follows the device: yes once it has joined. */
export type WifiConnectCallback = (wifi: Wifi, password: string) => Promise<boolean>;

/** Called after the user confirmed success; opens the new device's web client when it is found. */
export type WifiFinishCallback = () => void;

/** The inputs of the network list screen. */
export interface WifiPageParams {
  wifiList: Wifi[];
  onConnect: WifiConnectCallback;
  onFinish: WifiFinishCallback;
}

/** The inputs of the password screen. */
export interface WifiPasswordPageParams {
  wifi: Wifi;
  onConnect: WifiConnectCallback;
  onFinish: WifiFinishCallback;
}

/** The inputs of the connect screen. */
export interface WifiConnectPageParams {
  wifi: Wifi;
  password: string;
  onConnect: WifiConnectCallback;
  onFinish: WifiFinishCallback;
}
