/** The developer log: one line per message, tagged with its source name, no levels. */
export interface DeveloperLog {
  /** Writes `message` under the source `name` (a class or operation name). */
  log(message: string, name: string): void;
}
