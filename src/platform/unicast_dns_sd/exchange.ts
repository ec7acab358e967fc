import { txtAttributes } from '../../utils/dns_sd_txt';
import { describe } from '../../utils/describe_error';
import type { Clock } from '../ports/clock';
import type { DnsSdService } from '../ports/dns_sd';
import { UNICAST_DNS_SD_PORT, UnicastQueryError } from '../ports/unicast_dns_sd';
import { RECORD_TYPE, decodeResponse, encodeQuery, type AnswerRecord, type Question } from './dns_message';

/** One UDP socket of the app's own, bound to a port the system chose; each platform wraps its own. */
export interface QuerySocket {
  /** Sends one datagram; rejects when the network refuses it. */
  send(bytes: Uint8Array, port: number, address: string): Promise<void>;
  close(): void;
}

/** Opens a socket whose datagrams go to `onMessage`, and whose failure after opening to `onError`. */
export type OpenQuerySocket = (
  onMessage: (bytes: Uint8Array, from: { address: string; port: number }) => void,
  onError: (error: Error) => void,
) => Promise<QuerySocket>;

/** Instances of one answer resolved, at most: a forged answer may name hundreds. */
const MAX_INSTANCES = 16;

const lower = (name: string) => name.toLowerCase().replace(/\.$/, '');

/** "_x._tcp" or "_x._tcp.local." → "_x._tcp.local". */
function fullyQualified(type: string): string {
  const t = lower(type.trim());
  return t.endsWith('.local') ? t : `${t}.local`;
}

/** What the answers so far say: the instances of the type, with their SRV and TXT once known. */
class Resolution {
  private readonly instances = new Map<string, { name: string; port?: number; txt?: Record<string, string> }>();

  constructor(
    private readonly fqType: string,
    private readonly userType: string,
  ) {}

  take(records: readonly AnswerRecord[]): void {
    for (const record of records) {
      if (record.type === RECORD_TYPE.PTR && lower(record.name) === this.fqType) {
        const key = lower(record.target);
        const suffix = `.${this.fqType}`;
        if (!key.endsWith(suffix) || key.length === suffix.length || this.instances.size >= MAX_INSTANCES) continue;
        if (!this.instances.has(key)) {
          this.instances.set(key, { name: record.target.replace(/\.$/, '').slice(0, -suffix.length) });
        }
      }
    }
    for (const record of records) {
      const instance = this.instances.get(lower(record.name));
      if (!instance) continue;
      // The first of each wins: a later record in the same answer doesn't overwrite it.
      if (record.type === RECORD_TYPE.SRV && instance.port === undefined) instance.port = record.port;
      if (record.type === RECORD_TYPE.TXT && instance.txt === undefined) instance.txt = txtAttributes(record.strings);
    }
  }

  get answered(): boolean {
    return this.instances.size > 0;
  }

  /** The questions that would complete what is missing, by full instance name. */
  missing(): Question[] {
    const questions: Question[] = [];
    for (const instance of this.instances.values()) {
      const name = `${instance.name}.${this.fqType}`;
      if (instance.port === undefined) questions.push({ name, type: RECORD_TYPE.SRV });
      if (instance.txt === undefined) questions.push({ name, type: RECORD_TYPE.TXT });
    }
    return questions;
  }

  services(): DnsSdService[] {
    return [...this.instances.values()]
      .filter((i) => i.port !== undefined && i.txt !== undefined)
      .map((i) => ({ name: i.name, type: this.userType, port: i.port, txt: { ...i.txt } }));
  }
}

/**
 * Asks `address` for the services of `type` by unicast: a PTR query from the socket's own port
 * to port 5353, and, when the answer names instances without their SRV or TXT record, one more
 * query for those. Only datagrams from `address`:5353 carrying the query's id count (RFC 6762,
 * 6.7). Resolves as soon as every instance named is complete, or at the deadline with what is;
 * rejects with `noAnswer` when nothing answered by then, `unreachable` when the send failed.
 */
export async function queryByUnicast(
  open: OpenQuerySocket,
  address: string,
  type: string,
  timeoutMs: number,
  clock: Clock,
  random: () => number = Math.random,
): Promise<DnsSdService[]> {
  const fqType = fullyQualified(type);
  const resolution = new Resolution(fqType, type.replace(/\.$/, '').replace(/\.local$/i, ''));
  const ids = new Set<number>();
  const newId = () => {
    const id = 1 + Math.floor(random() * 0xfffe);
    ids.add(id);
    return id;
  };
  let socket: QuerySocket | null = null;
  let askedMore = false;
  return new Promise<DnsSdService[]>((resolve, reject) => {
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      socket?.close();
      if (error) reject(error);
      else if (!resolution.answered) reject(new UnicastQueryError('noAnswer', `No answer from ${address}`));
      else resolve(resolution.services());
    };
    // A question nobody waits for any more must not keep a host's process alive.
    const timer = clock.setTimeout(() => finish(), timeoutMs, { unref: true });
    const sendFailed = (error: unknown) =>
      finish(new UnicastQueryError('unreachable', `Query to ${address} not sent: ${describe(error)}`, { cause: error }));
    const onMessage = (bytes: Uint8Array, from: { address: string; port: number }) => {
      if (done || from.address !== address || from.port !== UNICAST_DNS_SD_PORT) return;
      let records: AnswerRecord[];
      try {
        const message = decodeResponse(bytes);
        if (!ids.has(message.id)) return;
        records = message.records;
      } catch {
        // A datagram that isn't an answer of ours tells nothing.
        return;
      }
      resolution.take(records);
      if (!resolution.answered) return;
      const missing = resolution.missing();
      if (missing.length === 0) return finish();
      if (askedMore || !socket) return;
      askedMore = true;
      socket.send(encodeQuery(newId(), missing), UNICAST_DNS_SD_PORT, address).catch(sendFailed);
    };
    open(onMessage, (error) => sendFailed(error)).then(
      (opened) => {
        socket = opened;
        if (done) return opened.close();
        opened
          .send(encodeQuery(newId(), [{ name: fqType, type: RECORD_TYPE.PTR }]), UNICAST_DNS_SD_PORT, address)
          .catch(sendFailed);
      },
      (error: unknown) => sendFailed(error),
    );
  });
}
