/**
 * What the desktop host reports about a device page it shows, one kind per message; the host
 * writes these and the app page's web view reads them (with the page's `id` added).
 */
export type DevicePageReport =
  /** The page asks to navigate; `userGesture` is the browser's word that the user just acted. */
  | { kind: 'navigation'; requestId: string; url: string; userGesture: boolean }
  | { kind: 'printData'; message: string; userGesture: boolean }
  | { kind: 'loaded'; url: string }
  | { kind: 'back' }
  | { kind: 'closed' };

/** A report as the app page receives it: for the device page `id`. */
export type DevicePageEvent = DevicePageReport & { id: string };
