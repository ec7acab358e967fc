/** Which operating system the app runs on; decides the platform branches of the app logic. */
export type PlatformKind = 'android' | 'ios' | 'linux';

export interface PlatformIdentity {
  /** The platform the app logic branches on. */
  readonly kind: PlatformKind;
}
