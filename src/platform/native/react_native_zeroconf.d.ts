// The library ships no types; these cover what the DNS-SD adapter uses.
declare module 'react-native-zeroconf' {
  // Only the name is certain; code reading the other fields must handle their absence.
  export interface ZeroconfService {
    name: string;
    fullName?: string;
    host?: string;
    addresses?: string[];
    port?: number;
    /**
     * Values are unknown, so they need a type check before use as text.
     */
    txt?: Record<string, unknown>;
  }

  export const ImplType: { NSD: 'NSD'; DNSSD: 'DNSSD' };

  export default class Zeroconf {
    constructor();
    scan(type?: string, protocol?: string, domain?: string, implType?: string): void;
    stop(implType?: string): void;
    removeDeviceListeners(): void;
    on(event: 'start' | 'stop' | 'update', listener: () => void): this;
    /**
     * These two events carry just the name; host, port and attributes come with 'resolved'.
     */
    on(event: 'found' | 'remove', listener: (name: string) => void): this;
    on(event: 'resolved', listener: (service: ZeroconfService) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    removeListener(event: string, listener: (...args: any[]) => void): this;
  }
}
