import RNExitApp from 'react-native-exit-app';

import type { ProcessControl } from '../ports/process';

/** Ends the app process; the phones' process ends normally, so the status is always 0 there. */
export class NativeProcessControl implements ProcessControl {
  exit(): void {
    RNExitApp.exitApp();
  }
}
