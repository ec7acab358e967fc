import type { ProcessControl } from '../ports/process';

/** Ends the Node process; the desktop host passes its own shutdown instead. */
export class NodeProcessControl implements ProcessControl {
  constructor(private readonly exitWith: (status: number) => void = (status) => process.exit(status)) {}
  exit(status: number): void {
    this.exitWith(status);
  }
}
