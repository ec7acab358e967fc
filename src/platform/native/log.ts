import type { DeveloperLog } from '../ports/log';

/** The phones' developer log is the console (logcat, the Xcode console). */
export class ConsoleLog implements DeveloperLog {
  log(message: string, name: string): void {
    console.log(`${name}: ${message}`);
  }
}
