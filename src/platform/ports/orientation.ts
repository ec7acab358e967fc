/** The allowed screen orientations, in the order they are handed to the platform. */
export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface OrientationControl {
  /** Restricts the app to `allowed`. */
  setAllowed(allowed: Orientation[]): Promise<void>;
}
