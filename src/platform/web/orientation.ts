import type { OrientationControl } from '../ports/orientation';

/** A desktop window has nothing to rotate. */
export class DesktopOrientation implements OrientationControl {
  async setAllowed(): Promise<void> {}
}
