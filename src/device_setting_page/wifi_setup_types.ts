import type { Wifi } from '../objects/tk_wifi';

/**
 * The pause between the device's success and the connect screen's connected title. Kept in this
 * plain module so that tools without React Native (the setup benchmark) read the same value.
 */
export const SUCCESS_PAUSE_MS = 1500;

/** Writes the configuration for `wifi` and follows the device: yes once it has joined. */
export type WifiConnectCallback = (wifi: Wifi, password: string) => Promise<boolean>;

/**
 * Why the device did not join, as far as it told us: a wrong password, a network it cannot
 * find, no final answer within the check limit, or anything else (a JSON error, "idle", an
 * unknown status, a dropped link to the network).
 */
export type WifiRefusal = 'password_not_correct' | 'network_not_found' | 'no_report' | 'not_joined';

/** The refusal of the latest connect request that answered no; none before or after a yes. */
export type WifiRefusalReader = () => WifiRefusal | null;

/** Called after the user confirmed success; opens the new device's web client when it is found. */
export type WifiFinishCallback = () => void;

/** The inputs of the network list screen. */
export interface WifiPageParams {
  /** The advertised name of the device being set up, possibly empty. */
  deviceName: string;
  wifiList: Wifi[];
  /** Reads the networks the device sees again; absent where it can't be asked. */
  rescan?: () => Promise<Wifi[]>;
  refusal: WifiRefusalReader;
  onConnect: WifiConnectCallback;
  onFinish: WifiFinishCallback;
}

/** The inputs of the hidden network screen: the device's list, whose securities it offers. */
export interface WifiHiddenPageParams {
  deviceName: string;
  wifiList: Wifi[];
  refusal: WifiRefusalReader;
  onConnect: WifiConnectCallback;
  onFinish: WifiFinishCallback;
}

/** The inputs of the password screen. */
export interface WifiPasswordPageParams {
  deviceName: string;
  wifi: Wifi;
  refusal: WifiRefusalReader;
  onConnect: WifiConnectCallback;
  onFinish: WifiFinishCallback;
}

/** The inputs of the connect screen. */
export interface WifiConnectPageParams {
  deviceName: string;
  wifi: Wifi;
  password: string;
  onConnect: WifiConnectCallback;
  onFinish: WifiFinishCallback;
}
