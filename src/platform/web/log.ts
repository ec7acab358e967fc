import type { DeveloperLog } from '../ports/log';

/**
 * Marks the page's developer-log lines on the console, so the desktop host can tell them from
 * the other console output and print them as its own "name: message" lines.
 */
export const HOST_LOG_MARKER = '\u001elumara\u001e';

/**
 * Writes the lines of one turn in one console message, each with its marker: a console call
 * costs the page far more than the line itself while the host reads the console, and a burst of
 * a thousand registrations logs a thousand lines in one go.
 */
export class ConsoleHostLog implements DeveloperLog {
  private readonly pending: string[] = [];

  log(message: string, name: string): void {
    if (this.pending.push(`${HOST_LOG_MARKER}${name}: ${message}`) === 1) setTimeout(() => this.flush(), 0);
  }

  private flush(): void {
    console.log(this.pending.splice(0).join('\n'));
  }
}

/** The lines of one console message that `ConsoleHostLog` wrote, or null for any other message. */
export function hostLogLines(text: string): string[] | null {
  if (!text.startsWith(HOST_LOG_MARKER)) return null;
  return text.slice(HOST_LOG_MARKER.length).split(`\n${HOST_LOG_MARKER}`);
}
