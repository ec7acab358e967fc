/*
 * Limits the screen to a set of orientations. On iOS a non-empty set is passed on as it is;
 * otherwise it is reduced to one lock constant, which may allow more than was asked.
 */
import { Platform } from 'react-native';
import * as ScreenOrientation from 'expo-screen-orientation';

import type { Orientation, OrientationControl } from '../ports/orientation';

const IOS: Record<Orientation, ScreenOrientation.Orientation> = {
  portraitUp: ScreenOrientation.Orientation.PORTRAIT_UP,
  portraitDown: ScreenOrientation.Orientation.PORTRAIT_DOWN,
  landscapeLeft: ScreenOrientation.Orientation.LANDSCAPE_LEFT,
  landscapeRight: ScreenOrientation.Orientation.LANDSCAPE_RIGHT,
};

/** The nearest single lock for Android, which takes one orientation constant. */
function androidLock(allowed: Orientation[]): ScreenOrientation.OrientationLock {
  const has = (o: Orientation) => allowed.includes(o);
  const portrait = has('portraitUp') || has('portraitDown');
  const landscape = has('landscapeLeft') || has('landscapeRight');
  // One of each kind already opens everything: portraitUp with landscapeLeft gives ALL, which lets
  // portraitDown and landscapeRight through too.
  if (portrait && landscape) return ScreenOrientation.OrientationLock.ALL;
  // The pair is tested before its single members; the other way round, both portraits would stop
  // at PORTRAIT_UP.
  if (has('portraitUp') && has('portraitDown')) return ScreenOrientation.OrientationLock.PORTRAIT;
  if (has('portraitUp')) return ScreenOrientation.OrientationLock.PORTRAIT_UP;
  if (has('portraitDown')) return ScreenOrientation.OrientationLock.PORTRAIT_DOWN;
  if (has('landscapeLeft') && has('landscapeRight')) return ScreenOrientation.OrientationLock.LANDSCAPE;
  if (has('landscapeLeft')) return ScreenOrientation.OrientationLock.LANDSCAPE_LEFT;
  if (has('landscapeRight')) return ScreenOrientation.OrientationLock.LANDSCAPE_RIGHT;
  // Reached only with an empty list, on iOS as well, since setAllowed sends an empty list here.
  return ScreenOrientation.OrientationLock.DEFAULT;
}

export class ExpoOrientation implements OrientationControl {
  async setAllowed(allowed: Orientation[]): Promise<void> {
    if (Platform.OS === 'ios' && allowed.length > 0) {
      await ScreenOrientation.lockPlatformAsync({ screenOrientationArrayIOS: allowed.map((o) => IOS[o]) });
      return;
    }
    await ScreenOrientation.lockAsync(androidLock(allowed));
  }
}
