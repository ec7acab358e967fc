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
  /**
   * The attributes arrived on the loopback interface: the announcement is this machine's own
   * (the desktop's simulated devices). Never set on the phones, whose system tells no source.
   */
  fromLoopback?: boolean;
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

/** The one network interface browsing is bound to. */
export interface BoundInterface {
  /** The interface's name ("eth0", "lo"); null when no interface of the machine has the address. */
  name: string | null;
  /** Its IPv4 address, as the user configured it. */
  address: string;
}

export interface DnsSdBrowser {
  /** Creates a browse for `type` (logging off); `listener` receives its events. */
  createBrowse(type: string, listener: (event: DnsSdEvent) => void): DnsSdBrowse;
  /**
   * Where the app itself chooses the interface (the desktop): the one it browses on, or null
   * when it browses on all of them. Absent where the system chooses (the phones).
   */
  boundInterface?(): Promise<BoundInterface | null>;
}
