import { existsSync } from 'node:fs';
import os from 'node:os';

import { systemClock, type Clock, type TimerHandle } from '../ports/clock';
import type { ConnectivityKind, NetworkInfo } from '../ports/network_info';

export interface InterfaceAddress {
  name: string;
  address: string;
  family: string;
  internal: boolean;
}

export interface NetworkSnapshot {
  /** Non-internal IPv4 addresses by interface. */
  addresses: InterfaceAddress[];
  /** Interfaces that are wireless. */
  wireless: Set<string>;
}

/** Reads the machine's interfaces; Linux marks wireless ones with /sys/class/net/NAME/wireless. */
function readNetworkSnapshot(): NetworkSnapshot {
  const addresses: InterfaceAddress[] = [];
  const wireless = new Set<string>();
  for (const [name, entries] of Object.entries(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4' || entry.internal) continue;
      addresses.push({ name, address: entry.address, family: entry.family, internal: entry.internal });
      if (existsSync(`/sys/class/net/${name}/wireless`) || existsSync(`/sys/class/net/${name}/phy80211`)) {
        wireless.add(name);
      }
    }
  }
  return { addresses, wireless };
}

/** The connectivity a snapshot shows: Wi-Fi wins over wired, a tunnel counts as VPN. */
export function connectivityOf(snapshot: NetworkSnapshot): ConnectivityKind {
  if (snapshot.addresses.some((a) => snapshot.wireless.has(a.name))) return 'wifi';
  if (snapshot.addresses.some((a) => /^(eth|en|em|eno|enp|ens)/.test(a.name))) return 'ethernet';
  if (snapshot.addresses.some((a) => /^(tun|tap|wg|ppp)/.test(a.name))) return 'vpn';
  return snapshot.addresses.length > 0 ? 'other' : 'none';
}

export function wifiAddressOf(snapshot: NetworkSnapshot): string | null {
  return snapshot.addresses.find((a) => snapshot.wireless.has(a.name))?.address ?? null;
}

/**
 * Linux has no change notification in Node, so connectivity is sampled while somebody listens
 * and a change of the kind is reported.
 */
export class NodeNetworkInfo implements NetworkInfo {
  private readonly listeners = new Set<(kind: ConnectivityKind) => void>();
  private timer: TimerHandle | null = null;
  private lastKind: ConnectivityKind | null = null;

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly snapshot: () => NetworkSnapshot = readNetworkSnapshot,
    private readonly pollMs = 3000,
  ) {}

  async wifiIpAddress(): Promise<string | null> {
    return wifiAddressOf(this.snapshot());
  }

  /** The connectivity at this moment. */
  currentKind(): ConnectivityKind {
    return connectivityOf(this.snapshot());
  }

  async connectivity(): Promise<ConnectivityKind> {
    return this.currentKind();
  }

  onConnectivityChange(listener: (kind: ConnectivityKind) => void): () => void {
    this.listeners.add(listener);
    if (!this.timer) {
      this.lastKind = this.currentKind();
      this.timer = this.clock.setInterval(() => this.sample(), this.pollMs, { unref: true });
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.timer) {
        this.clock.clearInterval(this.timer);
        this.timer = null;
      }
    };
  }

  /** Takes one sample now; reports when the kind changed. */
  sample(): void {
    const kind = this.currentKind();
    if (kind === this.lastKind) return;
    this.lastKind = kind;
    for (const listener of [...this.listeners]) listener(kind);
  }
}
