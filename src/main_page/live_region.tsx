import React, { useEffect, type ReactNode } from 'react';
import { AccessibilityInfo, Platform, View, type StyleProp, type ViewStyle } from 'react-native';

export interface LiveRegionProps {
  /** What a screen reader should say when the region's content changes; nothing while empty. */
  announcement: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

/**
 * A status that screen readers read out as it changes, without taking the focus: a polite live
 * region on the web and on Android. iOS has no live regions, so there the text is announced.
 * The region must be on the screen before its content changes, or nothing is read.
 */
export function LiveRegion({ announcement, style, testID, children }: LiveRegionProps) {
  useEffect(() => {
    if (Platform.OS === 'ios' && announcement) AccessibilityInfo.announceForAccessibility(announcement);
  }, [announcement]);
  return (
    <View style={style} testID={testID} accessibilityLiveRegion="polite" aria-live="polite">
      {children}
    </View>
  );
}
