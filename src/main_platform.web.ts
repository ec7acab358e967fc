// The desktop page's services, reached through the desktop host.
export { createPlatform } from './platform/web/index';
