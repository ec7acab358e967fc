/** One network reported by a device during Bluetooth setup. */
export class Wifi {
  constructor(
    /** The network name, shown in the list and sent back in the configuration. */
    readonly ssid: string,
    /** The device's name for the security type, sent back unchanged; "none" is an open network. */
    readonly encryption: string,
  ) {}

  /** Whether the network needs no password: only the exact value "none" means open. */
  get isOpen(): boolean {
    return this.encryption === 'none';
  }
}
