import type { ProcessControl } from '../ports/process';
import type { HostConnection } from './host_bridge';

/** Ending the app ends the desktop host process with the same status. */
export class HostProcessControl implements ProcessControl {
  constructor(private readonly host: HostConnection) {}

  exit(status: number): void {
    void this.host.call('process', 'exit', status).catch(() => undefined);
  }
}
