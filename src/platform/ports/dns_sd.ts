/** A DNS-SD browse as network discovery drives it. */
export type DnsSdEventKind =
  | 'discoveryStarted'
  | 'serviceFound'
  | 'serviceResolved'
  | 'resolveFailed'
  | 'serviceLost'
  | 'discoveryStopped'
  | 'other';

export interface DnsSdService {
  /** The service instance name. */
  name: string;
  /** The service type, such as "_tkhub17device._tcp". */
  type: string;
  /** The port of the SRV record; absent until resolved. */
  port?: number;
  /** TXT attributes, keys lower-cased (RFC 6763: keys compare case-insensitively, first one wins). */
  txt?: Record<string, string>;
}

export interface DnsSdEvent {
  kind: DnsSdEventKind;
  /** The service the event is about; absent for discovery started or stopped. */
  service?: DnsSdService;
}

export interface DnsSdBrowse {
  /** Resolves once the browse can be started. */
  ready(): Promise<void>;
  /** Starts browsing; events arrive on the listener given at creation. */
  start(): Promise<void>;
  /** Stops browsing; no event follows except discovery stopped. */
  stop(): Promise<void>;
}

export interface DnsSdBrowser {
  /** Creates a browse for `type` (logging off); `listener` receives its events. */
  createBrowse(type: string, listener: (event: DnsSdEvent) => void): DnsSdBrowse;
}
