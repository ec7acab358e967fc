// The phones' services; the desktop page takes main_platform.web.ts instead.
export { createPlatform } from './platform/native/index';
