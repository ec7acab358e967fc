/** Ends the app. */
export interface ProcessControl {
  /** Ends the whole app with `status` (0 when the user declined). */
  exit(status: number): void;
}
