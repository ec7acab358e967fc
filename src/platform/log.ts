import { platform } from './platform';

/** The developer log everybody uses: `log("Start scanning bluetooth devices.", "MainBleDiscovery")`. */
export function log(message: string, name: string): void {
  platform().log.log(message, name);
}
