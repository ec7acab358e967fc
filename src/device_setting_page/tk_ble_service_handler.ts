import { translate } from '../i18n/localization';
import type { Wifi } from '../objects/tk_wifi';
import { log } from '../platform/log';
import { normalUuid, type BleCharacteristic, type BleDeviceHandle } from '../platform/ports/ble';
import { utf8Decode, utf8Encode } from '../utils/text_codec';
import {
  BLE_CONNECT_TIMEOUT_MS,
  BLE_MAX_STATUS_CHECKS,
  BLE_MAX_WIFI_LIST_BYTES,
  TKBleConstants,
} from '../utils/tk_ble_conststants';
import { isSupportedModelUuid } from '../utils/tk_device_models';
import { TKEncryption } from '../utils/tk_encryption';
import { during, SetupError, setupErrorOf, type SetupOutcome } from './setup_error';
import { required, wifiListOf, wifiStatusOf } from './setup_validators';
import type { WifiFinishCallback, WifiPageParams, WifiRefusal } from './wifi_setup_types';
import { systemClock, type Clock } from '../platform/ports/clock';

/** The progress of one Bluetooth setup run. */
export enum BleSetupState {
  connected,
  fetchPubKey,
  fetchWifiList,
  waitingUserInput,
  settingWifi,
  disconnected,
  finished,
}

const STATE_LOG_LINES: Record<BleSetupState, string> = {
  [BleSetupState.connected]: '========== enter connected state ==========',
  [BleSetupState.fetchPubKey]: '========== enter fetchPubKey state ==========',
  [BleSetupState.fetchWifiList]: '========== enter fetchWifiList state ==========',
  [BleSetupState.waitingUserInput]: '========== enter waitingUserInput state ==========',
  [BleSetupState.settingWifi]: '========== enter settingWifi state ==========',
  [BleSetupState.disconnected]: '========== enter disconnected/finished state ==========',
  [BleSetupState.finished]: '========== enter disconnected/finished state ==========',
};

/** Where the handler opens the network list: the starting screen's stack. */
export interface BleSetupNavigator {
  push(name: 'Wifi', params: WifiPageParams): void;
}

/** What the handler shows; the app's own overlay and alert unless a test passes others. */
export interface BleSetupUi {
  showLoading(): void;
  hideLoading(): void;
  showAlert(title: string, message: string): void;
}



export interface BleServiceHandlerOptions {
  /** The app passes its loading overlay and alert (`appSetupUi`). */
  ui: BleSetupUi;
  timers?: Clock;
  /** The pause between two status checks; tests pass one that only counts. */
  pause?: (ms: number) => Promise<void>;
}

/**
 * The status checks after a configuration write are spread over at least a minute, as the
 * connect screen promises: a device takes seconds to join, far longer than a GATT read.
 */
const STATUS_FOLLOW_UP_MS = 60_000;
const STATUS_CHECK_PAUSE_MS = Math.ceil(STATUS_FOLLOW_UP_MS / BLE_MAX_STATUS_CHECKS);

/**
 * A device sends its list in chunks of any size, so the read is bounded by what a list can
 * reasonably be (64 KiB of text) and by time, never by the number of chunks.
 */
const WIFI_LIST_TIME_LIMIT_MS = 120_000;

const SOURCE = 'BleServiceHandler';

/**
 * One Bluetooth setup run of one device: connects, reads the device's key and Wi-Fi list, opens
 * the network list, then writes the encrypted configuration and follows the device's status.
 */
export class BleServiceHandler {
  readonly device: BleDeviceHandle;
  _connCheckCount = 0;
  /** The status the device reported last in this connect request, logged when it changes. */
  private _lastStatus: string | undefined | null = null;
  _wifiList: Wifi[] = [];
  _pubKey = '';
  _context: BleSetupNavigator | null = null;
  _connectionComplete = false;
  _readWifiList: BleCharacteristic | undefined;
  _readWifiState: BleCharacteristic | undefined;
  _readPubKey: BleCharacteristic | undefined;
  _writeOffset: BleCharacteristic | undefined;
  _writeWifiConnection: BleCharacteristic | undefined;
  _connectionNotice: BleCharacteristic | null = null;
  /** The state entered last. */
  state: BleSetupState | null = null;
  /** Why the latest connect request ended without the device joining; none while it runs. */
  _refusal: WifiRefusal | null = null;

  private _removalCallback: (() => void) | null = null;
  private _finishCallback: WifiFinishCallback | null = null;
  /** Counts connect requests: checks of an older request stop once a newer one is made. */
  private _request = 0;
  private readonly ui: BleSetupUi;
  private readonly timers: Clock;
  private readonly pause: (ms: number) => Promise<void>;

  constructor(device: BleDeviceHandle, options: BleServiceHandlerOptions) {
    this.device = device;
    this.ui = options.ui;
    const timers = options.timers ?? systemClock;
    this.timers = timers;
    this.pause = options.pause ?? ((ms) => new Promise((resolve) => timers.setTimeout(resolve, ms)));
  }

  /**
   * Runs the setup up to the opening of the network list. Completes when the list is open, or
   * when the run failed and the connection-failed alert is shown; never rejects. Whatever went
   * wrong, the user sees the same alert: the outcome tells the caller what it was.
   */
  async startSetting(
    context: BleSetupNavigator,
    finishCallback: WifiFinishCallback | null,
    removalCallback: (() => void) | null,
  ): Promise<SetupOutcome> {
    this._removalCallback = removalCallback;
    this._finishCallback = finishCallback;
    this._context = context;
    log('Connect to the selected device.', SOURCE);
    this.ui.showLoading();
    try {
      await during('disconnect', () => this.device.disconnect());
      await during('connect', () => this._connectWithTimeout());
      await this._setSetupState(BleSetupState.connected);
      await during('discoverServices', () => this._processServices());
      await during('notice', () => this._connectionNotice?.write(utf8Encode('connected')));
      await this._setSetupState(BleSetupState.fetchPubKey);
      return { ok: true };
    } catch (caught) {
      // Every step above wraps its own failures; only the opening of the list runs outside one.
      const error = setupErrorOf(caught, 'openList');
      log(`Setup failed at ${error.step} (${error.code}): ${error.message}`, SOURCE);
      this.ui.hideLoading();
      this.ui.showAlert(translate('ble.errors.title'), translate('ble.connect_failed'));
      return { ok: false, error };
    }
  }

  /**
   * Writes the configuration for `wifi` and follows the device's status; yields whether the
   * device has joined by the time the waited-for checks end. Errors reach the caller.
   */
  async _onConnectingWifi(wifi: Wifi, password: string): Promise<boolean> {
    const request = ++this._request;
    this._refusal = null;
    const document = JSON.stringify({
      ssid: wifi.ssid,
      encryption: wifi.encryption,
      password,
      stopAdvertisingOnSuccess: true,
    });
    const ciphertext = await TKEncryption.rsaBleEnctypt(this._pubKey, utf8Encode(document));
    await required(this._writeWifiConnection, 'Wi-Fi configuration', 'sendConfiguration').write(ciphertext);
    this._connCheckCount = 0;
    this._lastStatus = null;
    await this._setSetupState(BleSetupState.settingWifi, request);
    return this._connectionComplete;
  }

  /**
   * Reads the chunked Wi-Fi list and parses it; "{}" is a device that sees no network. Fails
   * with a `SetupError` of the step 'fetchWifiList'.
   */
  async readWifiLists(): Promise<Wifi[]> {
    return during('fetchWifiList', () => this._readWifiLists());
  }

  private async _readWifiLists(): Promise<Wifi[]> {
    const step = 'fetchWifiList';
    const offset = required(this._writeOffset, 'chunk index', step);
    const chunks = required(this._readWifiList, 'Wi-Fi list', step);
    let text = '';
    let previousLength = -1;
    let bytes = 0;
    let expired = false;
    const deadline = this.timers.setTimeout(() => {
      expired = true;
    }, WIFI_LIST_TIME_LIMIT_MS);
    try {
      for (let index = 0; text.length !== previousLength; index++) {
        await offset.write(utf8Encode(String(index)));
        const chunk = await chunks.read();
        bytes += chunk.length;
        if (bytes > BLE_MAX_WIFI_LIST_BYTES)
          throw new SetupError('listTooLarge', step, 'Wi-Fi list too long');
        if (expired)
          throw new SetupError(
            'listTimeout',
            step,
            `Wi-Fi list not complete after ${WIFI_LIST_TIME_LIMIT_MS / 1000} s`,
          );
        previousLength = text.length;
        text += utf8Decode(chunk);
      }
    } finally {
      this.timers.clearTimeout(deadline);
    }
    log(`Extracted wifi list: ${text}`, SOURCE);
    return wifiListOf(text);
  }

  async _processServices(): Promise<void> {
    const services = await this.device.discoverServices();
    const setupServices = services.filter((service) => this._checkValidService(service.uuid));
    if (setupServices.length === 0)
      throw new SetupError(
        'unsupportedDevice',
        'discoverServices',
        'The device offers no supported setup service',
      );
    for (const service of setupServices) {
      for (const characteristic of service.characteristics) {
        switch (normalUuid(characteristic.uuid)) {
          case TKBleConstants.readWifiListUuid:
            this._readWifiList = characteristic;
            break;
          case TKBleConstants.writeWifiConnectionUuid:
            this._writeWifiConnection = characteristic;
            break;
          case TKBleConstants.readWifiStateUuid:
            this._readWifiState = characteristic;
            log('==================== connect to status UUID =======================', SOURCE);
            break;
          case TKBleConstants.readPubKeyUuid:
            this._readPubKey = characteristic;
            break;
          case TKBleConstants.writeOffsetUuid:
            this._writeOffset = characteristic;
            break;
          case TKBleConstants.connectionNoticeUuid:
            this._connectionNotice = characteristic;
            break;
        }
      }
    }
  }

  _checkValidService(uuid: string): boolean {
    return isSupportedModelUuid(uuid);
  }

  /** Enters `state` and does its work; `request` ties status checks to their connect request. */
  async _setSetupState(state: BleSetupState, request = this._request): Promise<void> {
    if (state === BleSetupState.settingWifi || state === BleSetupState.waitingUserInput) {
      // Checks left running by an earlier request give way to the newest one.
      if (request !== this._request) return;
    }
    // A state is logged as it is entered; the status checks of settingWifi enter it again and
    // again, and say how many there were with the status they end in.
    if (state !== this.state) log(STATE_LOG_LINES[state], SOURCE);
    this.state = state;
    switch (state) {
      case BleSetupState.connected:
        return;
      case BleSetupState.fetchPubKey: {
        const key = await during('fetchPubKey', () =>
          required(this._readPubKey, 'public key', 'fetchPubKey').read(),
        );
        this._pubKey = utf8Decode(key);
        await this._setSetupState(BleSetupState.fetchWifiList);
        return;
      }
      case BleSetupState.fetchWifiList:
        this._wifiList = await this.readWifiLists();
        await this._setSetupState(BleSetupState.waitingUserInput);
        this._goToList();
        return;
      case BleSetupState.waitingUserInput:
        this.ui.hideLoading();
        return;
      case BleSetupState.settingWifi:
        if (this._connCheckCount <= BLE_MAX_STATUS_CHECKS) {
          if (this._connCheckCount > 0) {
            await this.pause(STATUS_CHECK_PAUSE_MS);
            // A newer connect request took over during the pause.
            if (request !== this._request) return;
          }
          this._connCheckCount++;
          await this._updateWifiState(request);
        } else {
          this._refusal = 'no_report';
          void this._setSetupState(BleSetupState.waitingUserInput, request);
        }
        return;
      case BleSetupState.disconnected:
      case BleSetupState.finished:
        this._removalCallback?.();
        this._connectionComplete = true;
        this.device.disconnect().catch(() => undefined);
        return;
    }
  }

  async _updateWifiState(request = this._request): Promise<void> {
    const value = await required(this._readWifiState, 'Wi-Fi status', 'readStatus').read();
    await this._onUpdateWifiState(wifiStatusOf(utf8Decode(value)), request);
  }

  async _onUpdateWifiState(status: string | undefined, request = this._request): Promise<void> {
    if (status !== this._lastStatus) log(`${String(status)} (status check ${this._connCheckCount})`, SOURCE);
    this._lastStatus = status;
    if (request !== this._request) return;
    this._refusal = refusalOf(status);
    switch (status) {
      case 'connecting':
        await this._setSetupState(BleSetupState.settingWifi, request);
        return;
      case 'connected':
        await this._setSetupState(BleSetupState.finished, request);
        return;
      case 'disconnected':
        // The device may still get there: keep checking, but let the screens hear "no" now.
        this._setSetupState(BleSetupState.settingWifi, request).catch(() => undefined);
        return;
      case 'password_not_correct':
      case 'network_not_found':
      case 'json_error':
        await this._setSetupState(BleSetupState.waitingUserInput, request);
        return;
      default:
        // "idle" or a status we do not know: stop following until the next request.
        return;
    }
  }

  _goToList(): void {
    const finish = this._finishCallback ?? (() => undefined);
    this._context?.push('Wifi', {
      deviceName: this.device.name,
      wifiList: this._wifiList,
      rescan: () => this.readWifiLists(),
      refusal: () => this._refusal,
      onConnect: (wifi, password) => this._onConnectingWifi(wifi, password),
      onFinish: finish,
    });
  }

  private _connectWithTimeout(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // The platform's attempt is left running; only our wait ends.
      const timer = this.timers.setTimeout(
        () =>
          reject(
            new SetupError(
              'connectTimeout',
              'connect',
              `Connect timed out after ${BLE_CONNECT_TIMEOUT_MS / 1000} s`,
            ),
          ),
        BLE_CONNECT_TIMEOUT_MS,
      );
      this.device.connect().then(
        () => {
          this.timers.clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          this.timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

/** What a status tells the user when the request ends on it; none for the ones that go on. */
function refusalOf(status: string | undefined): WifiRefusal | null {
  switch (status) {
    case 'connecting':
    case 'connected':
      return null;
    case 'password_not_correct':
    case 'network_not_found':
      return status;
    default:
      return 'not_joined';
  }
}

