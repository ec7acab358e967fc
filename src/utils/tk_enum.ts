/** The outcome of asking the user for the discovery permissions. */
export enum PermissionOutcome {
  granted = 'granted',
  denied = 'denied',
  permanentlyDenied = 'permanentlyDenied',
}

