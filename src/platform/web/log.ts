import type { DeveloperLog } from '../ports/log';

/**
 * Marks the page's developer-log lines on the console, so the desktop host can tell them from
 * the other console output and print them as its own "name: message" lines.
 */
export const HOST_LOG_MARKER = '\u001elumara\u001e';

export class ConsoleHostLog implements DeveloperLog {
  log(message: string, name: string): void {
    console.log(`${HOST_LOG_MARKER}${name}: ${message}`);
  }
}
