/**
 * What every document of a device page is served with, beside the device's own headers. The
 * browser then enforces, in every frame of the page whatever its origin, what the host's scripts
 * could only ask for: no window of its own, no downloads, no dialogs that hold the page, and none
 * of the browser's powers (location, camera, devices, clipboard, screen, fonts...).
 */

/**
 * A sandbox that keeps the page's own origin (its cookies and storage work as on a phone),
 * its scripts and forms, and nothing else: without "allow-popups" no window opens (whichever
 * way the page asks), without "allow-downloads" nothing is saved, without "allow-modals" no
 * alert holds the page, without "allow-top-navigation-to-custom-protocols" no link of another
 * scheme leaves for the system.
 */
const DEVICE_SANDBOX = 'sandbox allow-scripts allow-same-origin allow-forms';

/** Features a device page never gets; frames inside it cannot get them either. */
const DENIED_FEATURES = [
  'accelerometer',
  'autoplay',
  'browsing-topics',
  'camera',
  'clipboard-read',
  'clipboard-write',
  'compute-pressure',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'gamepad',
  'geolocation',
  'gyroscope',
  'hid',
  'identity-credentials-get',
  'idle-detection',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'otp-credentials',
  'payment',
  'picture-in-picture',
  'publickey-credentials-create',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'storage-access',
  'usb',
  'window-management',
  'xr-spatial-tracking',
];

const DEVICE_PERMISSIONS_POLICY = DENIED_FEATURES.map((feature) => `${feature}=()`).join(', ');

/**
 * Browser features that must be off for device pages to work with the policy above. A document
 * the host hands to the browser whole (the only way the browser enforces its sandbox) comes from
 * no network address the browser knows, so its check of requests into more private networks
 * takes it for a page of the internet, and refuses it its own device on the home network and
 * the app's bridge on this machine. The host refuses the page's requests to this machine itself
 * instead (see `reachesThisMachine`).
 */
export const DEVICE_PAGE_FEATURES_OFF = ['LocalNetworkAccessChecks'];

export interface Header {
  name: string;
  value: string;
}

/**
 * Headers of the device's that the page's policy replaces: never joined to it, since a device's
 * own malformed member would make the joined header unparsable, and the browser then drops it
 * whole (every feature allowed). The body is handed to the browser decoded, so its encoding and
 * length go too.
 */
const REPLACED = new Set(['permissions-policy', 'feature-policy', 'content-encoding', 'content-length']);

/** The device's response headers with the page's policy in place of its own. */
export function withDevicePolicy(headers: readonly Header[]): Header[] {
  return [
    ...headers.filter((header) => !REPLACED.has(header.name.toLowerCase())),
    { name: 'Content-Security-Policy', value: DEVICE_SANDBOX },
    { name: 'Permissions-Policy', value: DEVICE_PERMISSIONS_POLICY },
  ];
}
