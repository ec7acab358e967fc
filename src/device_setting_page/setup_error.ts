/**
 * How a Bluetooth setup fails: the step it was at and a code a caller decides by, whatever the
 * platform threw underneath (kept as the error's cause).
 */
import { BleOperationError, bleFailureOf, type BleFailure } from '../platform/ports/ble';
import { describe } from '../utils/describe_error';

/** The part of the setup that failed. */
export type SetupStep =
  /** Clearing a link left over from an earlier attempt. */
  | 'disconnect'
  | 'connect'
  | 'discoverServices'
  /** Telling the device that the app is connected. */
  | 'notice'
  | 'fetchPubKey'
  | 'fetchWifiList'
  | 'openList'
  /** A connect request's configuration write. */
  | 'sendConfiguration'
  /** A connect request's status checks. */
  | 'readStatus';

/** Why the setup failed, in the terms a caller decides by. */
export type SetupErrorCode =
  /** The device did not connect within `BLE_CONNECT_TIMEOUT_MS`. */
  | 'connectTimeout'
  /** The link dropped, or the device is gone. */
  | 'disconnected'
  /** The setup service lacks a characteristic the step needs. */
  | 'missingCharacteristic'
  /** The device offers no setup service of a supported model. */
  | 'unsupportedDevice'
  /** Any other Bluetooth failure; `bleFailure` says which. */
  | 'bluetooth'
  /** The Wi-Fi list grew past `BLE_MAX_WIFI_LIST_BYTES`. */
  | 'listTooLarge'
  /** The Wi-Fi list did not end within its time. */
  | 'listTimeout'
  /** The Wi-Fi list is not the JSON a device sends. */
  | 'listMalformed'
  | 'other';

/** A failed setup: what went wrong (`code`) and where (`step`); the message is for the log. */
export class SetupError extends Error {
  /** The Bluetooth failure underneath, when there is one. */
  readonly bleFailure: BleFailure | null;

  constructor(
    readonly code: SetupErrorCode,
    readonly step: SetupStep,
    message: string,
    options: { bleFailure?: BleFailure | null; cause?: unknown } = {},
  ) {
    super(message, 'cause' in options ? { cause: options.cause } : undefined);
    this.name = 'SetupError';
    this.bleFailure = options.bleFailure ?? null;
  }
}

/** How a setup run up to the network list ended. */
export type SetupOutcome = { ok: true } | { ok: false; error: SetupError };

/** Runs one step of the setup; whatever fails in it becomes a `SetupError` of that step. */
export async function during<T>(step: SetupStep, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw setupErrorOf(error, step);
  }
}

/** `error` as a failure of `step`; one that already is a `SetupError` keeps its own step. */
export function setupErrorOf(error: unknown, step: SetupStep): SetupError {
  if (error instanceof SetupError) return error;
  const message = describe(error);
  const bleFailure = bleFailureOf(error);
  switch (bleFailure) {
    case null:
      return new SetupError('other', step, message, { cause: error });
    case 'disconnected':
      return new SetupError('disconnected', step, message, { bleFailure, cause: error });
    case 'notFound': {
      // A read or write names a characteristic; anything else the device itself.
      const ofCharacteristic =
        error instanceof BleOperationError && (error.operation === 'read' || error.operation === 'write');
      return new SetupError(ofCharacteristic ? 'missingCharacteristic' : 'disconnected', step, message, {
        bleFailure,
        cause: error,
      });
    }
    default:
      return new SetupError('bluetooth', step, message, { bleFailure, cause: error });
  }
}
