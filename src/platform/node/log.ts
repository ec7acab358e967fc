import type { DeveloperLog } from '../ports/log';

/** Formats one developer-log line the way every platform prints it. */
export function formatLogLine(name: string, message: string): string {
  return `${name}: ${message}`;
}

/** The developer log on standard output, one "name: message" line each. */
export class StdoutLog implements DeveloperLog {
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(line + '\n')) {}
  log(message: string, name: string): void {
    // A message with line breaks stays one line, so readers can split the output by lines.
    this.write(formatLogLine(name, message.replace(/\r?\n/g, '\\n')));
  }
}
