import type { ProcessControl } from '../ports/process';
import { hostCall } from './host_bridge';

/** Ending the app ends the desktop host process with the same status. */
export class HostProcessControl implements ProcessControl {
  exit(status: number): void {
    void hostCall('process', 'exit', status).catch(() => undefined);
  }
}
