import { Orvex, POWER_TARGET_PATH, type OrvexEvent } from '../orvex/orvex';
import { OrvexPowerType } from '../orvex/orvex_power_type';
import { SubscriptionHelper, type SubscriptionToken } from '../orvex/subscription_helper';

/** The announcement's transcoder flag. */
export enum TranscoderValues {
  disabled = 'disabled',
  transcoderFalse = 'transcoderFalse',
  transcoderTrue = 'transcoderTrue',
}

/** No attribute: disabled; exactly "true": true; any other text: false. */
export function transcoderFromAttribute(value: string | undefined): TranscoderValues {
  if (value === undefined) return TranscoderValues.disabled;
  return value === 'true' ? TranscoderValues.transcoderTrue : TranscoderValues.transcoderFalse;
}

const POWER_SUBSCRIPTION_TYPE = 'itemWithValue';

/** The power state in a typed value; anything but a power target is a type error. */
function powerTargetOf(typedValue: unknown): OrvexPowerType {
  const isPowerTarget =
    typedValue !== null &&
    typeof typedValue === 'object' &&
    !Array.isArray(typedValue) &&
    (typedValue as { type?: unknown }).type === 'powerTarget';
  if (!isPowerTarget) throw new TypeError('Expected a powerTarget typed value');
  return Orvex.getTypedValue(typedValue) as OrvexPowerType;
}

export interface DeviceFields {
  name?: string;
  ip: string;
  uuid?: string;
  model: string;
  port: number;
  transcoder: TranscoderValues;
  /** The DNS-SD instance name of the announcement; the identity of a device without uuid. */
  serviceName?: string;
}

/**
 * One device found on the network. Equality is identity. Creating one reads its power target
 * once; once registered it follows the power target through its address's SubscriptionHelper,
 * which it takes from the cache when it subscribes (a record that is never registered starts
 * no queue on its address).
 */
export class Device {
  readonly name?: string;
  readonly ip: string;
  readonly uuid?: string;
  readonly model: string;
  readonly port: number;
  readonly transcoder: TranscoderValues;
  readonly serviceName?: string;
  powerState?: OrvexPowerType;

  /** Told when the power state changes, by whoever lists the record, so the screen follows at once. */
  onChange?: () => void;
  /** The helper it subscribed on; absent until then. */
  _helper?: SubscriptionHelper;
  readonly _newSubscriptionEvents: SubscriptionToken[] = [];
  /** Its own read or an event has set the power state (a carried-over one doesn't count). */
  private _powerKnown = false;

  constructor(fields: DeviceFields) {
    if (typeof fields.ip !== 'string' || fields.ip === '') throw new TypeError('A device needs an ip');
    this.name = fields.name;
    this.ip = fields.ip;
    this.uuid = fields.uuid;
    this.model = fields.model;
    this.port = fields.port;
    this.transcoder = fields.transcoder;
    this.serviceName = fields.serviceName;
    // Nobody waits for the first read; until it (or an event) lands, the state stays absent.
    this._getPowerState().catch(() => undefined);
  }

  /** Who the device is: its uuid, or its service instance name when it announced no uuid. */
  get identity(): string {
    return this.uuid !== undefined ? `uuid:${this.uuid}` : `service:${this.serviceName ?? ''}`;
  }

  async _getPowerState(): Promise<void> {
    const values = await Orvex.getData(this.ip);
    this._setPowerState(powerTargetOf(values[0]));
  }

  /**
   * Shows the power state of the record this one replaces until its own read or an event
   * lands, so that a renamed or moved device doesn't flash as unknown.
   */
  carryPowerStateFrom(previous: Device): void {
    if (!this._powerKnown && previous.powerState !== undefined) this.powerState = previous.powerState;
  }

  /**
   * Subscribes the power handler. The token is kept before the device is told, so that an
   * unsubscribe that follows at once withdraws it.
   */
  async performSubscribe(): Promise<void> {
    const helper = SubscriptionHelper.forAddress(this.ip);
    this._helper = helper;
    this._newSubscriptionEvents.push({
      path: POWER_TARGET_PATH,
      type: POWER_SUBSCRIPTION_TYPE,
      handler: this.updatePowerState,
    });
    await helper.subscribe(POWER_TARGET_PATH, POWER_SUBSCRIPTION_TYPE, this.updatePowerState);
  }

  /** Withdraws every subscription it made; a record registered again subscribes afresh. */
  performUnsubscribe(): void {
    const helper = this._helper;
    if (!helper) return;
    for (const token of this._newSubscriptionEvents.splice(0)) {
      helper.unsubscribe(token).catch(() => undefined);
    }
  }

  private _setPowerState(state: OrvexPowerType): void {
    const changed = state !== this.powerState;
    this.powerState = state;
    this._powerKnown = true;
    if (changed) this.onChange?.();
  }

  /** The power-target handler; one function per record, so that unsubscribe finds it again. */
  readonly updatePowerState = (event: OrvexEvent): void => {
    if (event.itemType !== 'update') return;
    if (!Object.prototype.hasOwnProperty.call(event, 'itemValue')) return;
    this._setPowerState(powerTargetOf(event.itemValue));
  };
}
