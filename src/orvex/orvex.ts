import { log, RepeatedLines } from '../platform/log';
import { platform } from '../platform/platform';
import {
  HttpBodyTooLargeError,
  HttpTimeoutError,
  type HttpGetOptions,
  type HttpResponse,
} from '../platform/ports/http';
import { latin1Decode, utf8Decode, TextFormatError } from '../utils/text_codec';
import { generateUri } from '../utils/tk_url_processor';
import { OrvexPowerType, powerTypeFromTarget } from './orvex_power_type';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [member: string]: JsonValue };
export type JsonObject = { [member: string]: JsonValue };

/** One event of a queue, a JSON object; the app reads its "path", "itemType" and "itemValue". */
export type OrvexEvent = JsonObject;

/** How long the device is asked to hold a poll, in seconds (sent as "timeout"). */
const POLL_HOLD_SECONDS = 10;
/**
 * How long the client waits for a poll's complete answer: two seconds past the device's hold.
 * A device that has not answered by then hangs; waiting longer only tells the user later.
 */
export const POLL_WAIT_MS = 12_000;

export const POWER_TARGET_PATH = 'powermanager:target';
export const GO_ONLINE_PATH = 'powermanager:goOnline';
export const GO_NETWORK_STANDBY_PATH = 'powermanager:goNetworkStandby';
export const LANGUAGE_PATH = 'settings:/ui/language';
export const TIME_ZONE_PATH = 'timemanager:/setTimeZone';

/** The device's answer to a poll of a queue it no longer knows. */
const UNKNOWN_QUEUE_BODY = 'Unknown queue id!\n';

/** A device that holds its polls without answering times out every 15 s: said once, then counted. */
const pollTimeouts = new RepeatedLines('pollQueue');

/** The device data API operation that failed. */
export type OrvexOperation = 'getData' | 'setData' | 'pollQueue';

/** Why it failed: callers decide by this, never by the message. */
export type OrvexFailure =
  /** The device answered with a status other than 200. */
  | 'httpStatus'
  /** The device no longer knows the polled queue: a new one is needed. */
  | 'unknownQueue';

/** A failure the device reported to the data API client; the message is for the log. */
export class OrvexError extends Error {
  constructor(
    readonly code: OrvexFailure,
    readonly operation: OrvexOperation,
    message: string,
    /** The status of the device's answer. */
    readonly status: number,
  ) {
    super(message);
    this.name = 'OrvexError';
  }
}

/** A `subscribe` or `unsubscribe` entry of a queue. */
export interface QueueSubscription extends JsonObject {
  path: string;
  type: string;
}

export interface ModifyQueueArguments {
  subscribe?: QueueSubscription[];
  unsubscribe?: QueueSubscription | Record<string, never>;
}

export interface PollOptions {
  /** The client's wait for the complete answer; `POLL_WAIT_MS` unless a test shortens it. */
  waitMs?: number;
  /** How long the device may hold the poll, in seconds; 10 unless told otherwise. */
  holdSeconds?: number;
}

/** The deadline of one request, for callers that must not wait the default half minute. */
export interface RequestOptions {
  timeoutMs?: number;
}

function limits(options: RequestOptions | undefined): HttpGetOptions | undefined {
  if (options?.timeoutMs === undefined) return undefined;
  return { connectTimeoutMs: options.timeoutMs, totalTimeoutMs: options.timeoutMs };
}

type Query = Array<[string, string]>;

/**
 * What a request told of its device: it answered (status 200), or it got no answer at all
 * (time-out, refused or lost connection). An error status is neither: the device is there, but
 * its answer says nothing about whether it works again.
 */
export type DeviceHeard = 'answered' | 'silent';

const hearers = new Set<(address: string, heard: DeviceHeard) => void>();

/**
 * Calls `listener` after every request to a device with what it told; returns the unsubscribe.
 * The event subscriptions learn from it that a device they wait for answers again, or hangs.
 */
export function onDeviceHeard(listener: (address: string, heard: DeviceHeard) => void): () => void {
  hearers.add(listener);
  return () => hearers.delete(listener);
}

function tell(address: string, heard: DeviceHeard): void {
  for (const listener of [...hearers]) listener(address, heard);
}

async function request(
  address: string,
  path: string,
  query: Query,
  options?: HttpGetOptions,
): Promise<HttpResponse> {
  const url = generateUri(address, path, query);
  let response: HttpResponse;
  try {
    response = await platform().http.get(url, options);
  } catch (error) {
    // A body over the cap came from a device that answered: no word on it either way.
    if (!(error instanceof HttpBodyTooLargeError)) tell(address, 'silent');
    throw error;
  }
  if (response.status === 200) tell(address, 'answered');
  return response;
}

const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'iso646-us',
  'iso_646.irv:1991',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'us',
  'ibm367',
  'cp367',
  'csascii',
  'iso-ir-6',
]);

/** The body as text in the charset of its content type; ISO-8859-1 when none or unknown. */
function decodeByCharset(response: HttpResponse): string {
  const charset = response.charset;
  if (charset === 'utf-8' || charset === 'utf8') return utf8Decode(response.body);
  if (charset !== null && ASCII_NAMES.has(charset)) {
    const bad = response.body.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new TextFormatError(`Invalid ASCII byte at offset ${bad}`);
  }
  // ISO-8859-1 names, and any charset we don't recognise, read one character per byte.
  return latin1Decode(response.body);
}

function parseArray(text: string, what: string): JsonValue[] {
  const value = JSON.parse(text) as JsonValue;
  if (!Array.isArray(value)) throw new TypeError(`${what}: expected a JSON array, got ${describe(value)}`);
  return value;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** Compact JSON; refuses what JSON can't carry instead of silently sending null. */
function compactJson(value: JsonValue | undefined): string {
  return JSON.stringify(value ?? null, (_key, member: unknown) => {
    if (typeof member === 'number' && !Number.isFinite(member)) {
      throw new TypeError(`Cannot encode ${member} as JSON`);
    }
    return member;
  });
}

const PASS_THROUGH_TYPES = new Set([
  'string_',
  'stringList',
  'i32_',
  'i64_',
  'bool_',
  'double_',
  'doubleList',
  'i32List',
  'playLogicData',
]);

/** The device data API client: static operations, one HTTP GET each, no state between calls. */
export class Orvex {
  /** Reads a path, the power target unless told otherwise; element 0 of the result is its typed value. */
  static async getData(
    address: string,
    path: string = POWER_TARGET_PATH,
    options?: RequestOptions,
  ): Promise<JsonValue[]> {
    const response = await request(
      address,
      '/api/getData',
      [
        ['path', path],
        ['roles', 'value'],
      ],
      limits(options),
    );
    if (response.status !== 200)
      throw new OrvexError('httpStatus', 'getData', `Fail to getData on ${path}`, response.status);
    return parseArray(decodeByCharset(response), 'getData');
  }

  /** The datum of a typed value; null for a type name it doesn't know. */
  static getTypedValue(value: unknown): JsonValue | OrvexPowerType | null {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new TypeError(`Typed value must be a JSON object, got ${describe(value)}`);
    }
    const typed = value as JsonObject;
    const type = typed.type;
    if (typeof type !== 'string')
      throw new TypeError(`Typed value "type" must be a string, got ${describe(type)}`);
    if (PASS_THROUGH_TYPES.has(type))
      return Object.prototype.hasOwnProperty.call(typed, type) ? typed[type] : null;
    if (type === 'powerTarget') {
      const power = typed.powerTarget;
      const target =
        power !== null && typeof power === 'object' && !Array.isArray(power)
          ? (power as JsonObject).target
          : undefined;
      if (typeof target !== 'string')
        throw new TypeError(`Power target must be a string, got ${describe(target)}`);
      return powerTypeFromTarget(target);
    }
    return null;
  }

  /**
   * Writes `value` to `path`: booleans, strings and integers travel as typed values, anything
   * else as its plain JSON. Resolves with the device's decoded answer.
   */
  static async setData(
    address: string,
    path: string,
    value: JsonValue,
    role = 'value',
    options?: RequestOptions,
  ): Promise<JsonValue> {
    let wire: JsonValue = value;
    if (typeof value === 'boolean') wire = Orvex._stringToValue(value, 'bool_');
    else if (typeof value === 'string') wire = Orvex._stringToValue(value, 'string_');
    else if (typeof value === 'number' && Number.isInteger(value)) wire = Orvex._stringToValue(value, 'i32_');
    return Orvex._setData(address, path, role, wire, options);
  }

  /** Triggers the action of `path` with an empty argument. */
  static async activate(address: string, path: string, options?: RequestOptions): Promise<JsonValue> {
    return Orvex.setData(address, path, {}, 'activate', options);
  }

  static async _setData(
    address: string,
    path: string,
    role: string,
    value: JsonValue,
    options?: RequestOptions,
  ): Promise<JsonValue> {
    const response = await request(
      address,
      'api/setData',
      [
        ['path', path],
        ['role', role],
        ['value', compactJson(value)],
      ],
      limits(options),
    );
    log(`setData on ${path} finished`, 'setData');
    if (response.status !== 200)
      throw new OrvexError('httpStatus', 'setData', `Fail to setData on ${path}`, response.status);
    // The device's answer is read byte by byte, whatever its content type says.
    return JSON.parse(latin1Decode(response.body)) as JsonValue;
  }

  static _stringToValue(value: JsonValue, type: string): JsonObject {
    return { type, [type]: value };
  }

  /**
   * Creates a queue (empty `queueId`) or changes one; absent arguments travel as "null".
   * Resolves with the decoded answer, whatever its status (the queue id on success).
   */
  static async modifyQueue(
    address: string,
    queueId: string,
    args: ModifyQueueArguments = {},
    options?: RequestOptions,
  ): Promise<JsonValue> {
    const response = await request(
      address,
      'api/event/modifyQueue',
      [
        ['queueId', queueId],
        ['subscribe', compactJson(args.subscribe)],
        ['unsubscribe', compactJson(args.unsubscribe)],
      ],
      limits(options),
    );
    return JSON.parse(decodeByCharset(response)) as JsonValue;
  }

  /**
   * Long-polls the queue's pending events. When no complete answer comes within the wait, the
   * time-out is logged and the result is an empty batch.
   */
  static async pollQueue(address: string, queueId: string, options: PollOptions = {}): Promise<JsonValue[]> {
    const waitMs = options.waitMs ?? POLL_WAIT_MS;
    let response: HttpResponse;
    try {
      response = await request(
        address,
        'api/event/pollQueue',
        [
          ['queueId', queueId],
          ['timeout', String(options.holdSeconds ?? POLL_HOLD_SECONDS)],
        ],
        { connectTimeoutMs: waitMs, totalTimeoutMs: waitMs },
      );
    } catch (error) {
      if (error instanceof HttpTimeoutError) {
        pollTimeouts.log(`${address}: ${error.message}`, address);
        return [];
      }
      throw error;
    }
    // It answers again: a later time-out is news.
    pollTimeouts.reset(address);
    const text = decodeByCharset(response);
    if (text === UNKNOWN_QUEUE_BODY)
      throw new OrvexError('unknownQueue', 'pollQueue', 'Unknown queue id', response.status);
    return parseArray(text, 'pollQueue');
  }
}
