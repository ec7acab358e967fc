/** The power state of a device, read from the "target" of its "powerTarget" value. */
export enum OrvexPowerType {
  online = 'online',
  offline = 'offline',
  reboot = 'reboot',
  networkStandby = 'networkStandby',
}

/** "online", "offline" and "reboot" name their state; every other target is network standby. */
export function powerTypeFromTarget(target: string): OrvexPowerType {
  switch (target) {
    case 'online':
      return OrvexPowerType.online;
    case 'offline':
      return OrvexPowerType.offline;
    case 'reboot':
      return OrvexPowerType.reboot;
    default:
      return OrvexPowerType.networkStandby;
  }
}
