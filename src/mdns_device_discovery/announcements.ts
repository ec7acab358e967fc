import { Device, transcoderFromAttribute } from '../objects/tk_device';
import type { DnsSdService } from '../platform/ports/dns_sd';
import { isIpLiteral, isOwnMachineAddress, parseDeviceAddress } from '../utils/device_address';
import { isSupportedModel } from '../utils/tk_device_models';

/** Why an announcement makes no device. */
export type Refusal = 'unsupportedModel' | 'noIp' | 'invalidIp' | 'invalidPort';


/**
 * One announced service as discovery last saw it. Its record is made once per content, so an
 * announcement that is reported again unchanged (after every browse restart) costs nothing.
 */
export interface Announcement {
  /** The service instance name. */
  readonly name: string;
  /** Port and attributes, to tell a changed announcement from a repeated one. */
  readonly content: string;
  /** The record made from it, or null when it was refused. */
  readonly record: Device | null;
  /** The browse that reported it last; one not reported for a while is forgotten. */
  seenInBrowse: number;
}

export function contentOf(service: DnsSdService): string {
  const txt = service.txt ?? {};
  return JSON.stringify([
    service.port ?? null,
    Object.keys(txt)
      .sort()
      .map((key) => [key, txt[key]]),
  ]);
}

/**
 * Whether an announced "ip" is a device's address: an IP literal (with its port), never a name
 * (the app would go wherever the name leads, this machine among them), and this machine itself
 * only when the announcement came over the loopback interface (the desktop's simulated
 * devices). Otherwise an announcement could make the app send its requests to any service of
 * this machine.
 */
function isDeviceIp(ip: string, fromLoopback: boolean): boolean {
  const address = parseDeviceAddress(ip);
  return address !== null && isIpLiteral(address.host) && (fromLoopback || !isOwnMachineAddress(address.host));
}

/**
 * The one place where an announcement is accepted or refused: a record for a supported model
 * with a usable "ip" and port, or the reason it makes none. Making the record reads its power.
 */
export function acceptAnnouncement(service: DnsSdService): { record: Device } | { refusal: Refusal } {
  const txt = service.txt ?? {};
  const model = txt['model'];
  if (model === undefined || !isSupportedModel(model)) return { refusal: 'unsupportedModel' };
  const ip = txt['ip'];
  if (ip === undefined || ip === '') return { refusal: 'noIp' };
  if (!isDeviceIp(ip, service.fromLoopback === true)) return { refusal: 'invalidIp' };
  const port = service.port;
  if (port === undefined || !Number.isInteger(port) || port < 1 || port > 65535)
    return { refusal: 'invalidPort' };
  const uuid = txt['uuid'];
  return {
    record: new Device({
      ip,
      model,
      name: txt['name'],
      port,
      transcoder: transcoderFromAttribute(txt['transcoder']),
      // An empty uuid tells nothing apart; such a device is known by its instance name.
      uuid: uuid === '' ? undefined : uuid,
      serviceName: service.name,
    }),
  };
}
