/**
 * What the host and the scripts it runs in a device page agree on: names, events and the
 * messages of the isolated world. The scripts are built into the host as text
 * (`npm run gen:page-scripts`), so a change here needs that build too.
 */

/** The isolated world's name; its binding is bound to contexts of this name only. */
export const DEVICE_WORLD = '__lumaraDeviceWorld';

/** The host's binding, present in `DEVICE_WORLD` only. */
export const DEVICE_BINDING = '__lumaraDevicePage';

/**
 * The schemes the browser shows or runs in place itself; a navigation to any other would be
 * handed to the system, so the page's script and the host both take those over.
 */
export const IN_PLACE_SCHEMES: readonly string[] = ['http', 'https', 'javascript', 'blob', 'about', 'data'];

/** DOM events on `document` from the main world's shims to the isolated world. */
export const PRINT_DATA_EVENT = 'lumara-print-data';
export const OPEN_EVENT = 'lumara-window-open';

/** What the isolated world reports; `top` is whether it runs in the page's main frame. */
export type WorldMessage =
  | { kind: 'gesture'; top: boolean }
  | { kind: 'navigate'; top: boolean; url: string }
  | { kind: 'printData'; top: boolean; origin: string; message: string }
  | { kind: 'back'; top: boolean }
  | { kind: 'window'; top: boolean; focused: boolean; visible: boolean }
  | { kind: 'dropped'; top: boolean; count: number };
