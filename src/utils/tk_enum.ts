/** The outcome of asking the user for the discovery permissions. */
export enum PermissionOutcome {
  granted = 'granted',
  denied = 'denied',
  permanentlyDenied = 'permanentlyDenied',
}

/** The text form of an enumeration member: the enumeration's name, a point and the member. */
export function enumText(enumName: string, member: string): string {
  return `${enumName}.${member}`;
}
