/** The characteristics of the Bluetooth setup service (upper case, as compared). */
export const TKBleConstants = Object.freeze({
  /** One chunk of the Wi-Fi list text, UTF-8; read. */
  readWifiListUuid: 'BAF5AA62-F6F0-BFEC-43B6-8F6232654386',
  /** The encrypted Wi-Fi configuration, raw bytes; written. */
  writeWifiConnectionUuid: 'BAF5AA63-F6F0-BFEC-43B6-8F6232654386',
  /** The Wi-Fi status document, UTF-8 JSON; read. */
  readWifiStateUuid: 'BAF5AA64-F6F0-BFEC-43B6-8F6232654386',
  /** The device's RSA public key, UTF-8 PEM; read. */
  readPubKeyUuid: 'BAF5AA65-F6F0-BFEC-43B6-8F6232654386',
  /** The index of the Wi-Fi list chunk to read next, decimal digits; written. */
  writeOffsetUuid: 'BAF5AA66-F6F0-BFEC-43B6-8F6232654386',
  /** The optional connection notice: "connected" is written once. */
  connectionNoticeUuid: 'BAF5AA67-F6F0-BFEC-43B6-8F6232654386',
});

/** One Bluetooth scan cycle lasts this long. */
export const BLE_SCAN_DURATION_MS = 8000;
/** A new scan cycle starts this long after the previous tick. */
export const BLE_SCAN_PERIOD_MS = 10000;
/** The Bluetooth connect wait gives up after this long. */
export const BLE_CONNECT_TIMEOUT_MS = 30000;
/**
 * The status check count at which the app stops following one configuration write. The count
 * is compared before it is raised ("at most this many, then go on"), so a status that keeps
 * saying "connecting" is read this many times plus one before the app gives up.
 */
export const BLE_MAX_STATUS_CHECKS = 160;
/** The Wi-Fi list is read for at most this many bytes of text; beyond it counts as malformed. */
export const BLE_MAX_WIFI_LIST_BYTES = 64 * 1024;
