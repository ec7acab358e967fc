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
 * once; once registered it follows the power target through its address's SubscriptionHelper.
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

  readonly _helper: SubscriptionHelper;
  readonly _newSubscriptionEvents: SubscriptionToken[] = [];

  constructor(fields: DeviceFields) {
    if (typeof fields.ip !== 'string' || fields.ip === '') throw new TypeError('A device needs an ip');
    this.name = fields.name;
    this.ip = fields.ip;
    this.uuid = fields.uuid;
    this.model = fields.model;
    this.port = fields.port;
    this.transcoder = fields.transcoder;
    this.serviceName = fields.serviceName;
    this._helper = SubscriptionHelper.forAddress(this.ip);
    // Nobody waits for the first read; until it (or an event) lands, the state stays absent.
    this._getPowerState().catch(() => undefined);
  }

  /** Who the device is: its uuid, or its service instance name when it announced no uuid. */
  get identity(): string {
    return this.uuid !== undefined ? `uuid:${this.uuid}` : `service:${this.serviceName ?? ''}`;
  }

  async _getPowerState(): Promise<void> {
    const values = await Orvex.getData(this.ip);
    this.powerState = powerTargetOf(values[0]);
  }

  async performSubscribe(): Promise<void> {
    const token = await this._helper.subscribe(
      POWER_TARGET_PATH,
      POWER_SUBSCRIPTION_TYPE,
      this.updatePowerState,
    );
    this._newSubscriptionEvents.push(token);
  }

  performUnsubscribe(): void {
    for (const token of this._newSubscriptionEvents) {
      this._helper.unsubscribe(token).catch(() => undefined);
    }
  }

  /** The power-target handler; one function per record, so that unsubscribe finds it again. */
  readonly updatePowerState = (event: OrvexEvent): void => {
    if (event.itemType !== 'update') return;
    if (!Object.prototype.hasOwnProperty.call(event, 'itemValue')) return;
    this.powerState = powerTargetOf(event.itemValue);
  };
}
