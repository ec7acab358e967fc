import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { translate } from '../i18n/localization';
import type { PlatformKind } from '../platform/ports/identity';
import { usePlatform } from '../platform/platform_context';
import { fontStyle } from '../style/fonts';
import { TKAppStyle, useStyleContext } from '../style/tk_app_style';
import { useAppNavigation } from './launch_navigator';
import { MainButton } from './main_button';
import { useScreenSize } from './safe_screen';
import { SetupPageLayout } from './setup_page_layout';

export interface DiscoveryPermissionsBodyProps {
  titleKey: string;
  textKey: string;
  mainLabelKey: string;
  /**
   * Typed as returning nothing, so async work and its failures stay with the caller.
   */
  onMain: () => void;
  /** The "don't allow" button: it ends the app (on iOS it leads to the settings screen instead). */
  withDecline: boolean;
  /**
   * Lands on the content block; the text, both buttons and the bottom gap carry fixed ids.
   */
  testID?: string;
}

/**
 * The explanation for this platform: iOS asks for Bluetooth alone, the other phones also for
 * the location, so iOS has its own wording.
 */
function permissionTextKey(key: string, kind: PlatformKind): string {
  return kind === 'ios' ? `${key}_ios` : key;
}

/**
 * The user declined. On Android the app ends at once, without a question. iOS has no quit by
 * code (to the user it looks like a crash, and App Review refuses it): the app stays, on the
 * screen that says discovery needs the permission and leads to Settings.
 */
function useDecline(): () => void {
  const navigation = useAppNavigation();
  const { identity, process } = usePlatform();
  return () => {
    if (identity.kind === 'ios') navigation.push('DiscoveryPermissionsSettings');
    else process.exit(0);
  };
}

/** The page the three permission screens share: explanation, main action, and maybe decline. */
export function DiscoveryPermissionsBody({ titleKey, textKey, mainLabelKey, onMain, withDecline, testID }: DiscoveryPermissionsBodyProps) {
  const size = useScreenSize();
  const context = useStyleContext();
  const decline = useDecline();
  const { identity } = usePlatform();
  const color = TKAppStyle.mainTextColor(context);
  const bottomGap = (withDecline ? 48 : 57) + SetupPageLayout.getScreenBottomOffset(size);
  return (
    <SetupPageLayout title={translate(titleKey)} accentBarHeight={4}>
      <View testID={testID} style={[styles.content, { top: 329 + SetupPageLayout.getScreenTopOffset(size) }]}>
        <Text testID="permissions-text" style={[styles.text, { color }]}>
          {translate(permissionTextKey(textKey, identity.kind))}
        </Text>
        <View style={styles.gapAfterText} />
        <MainButton context={context} onPress={onMain} label={translate(mainLabelKey)} testID="permissions-main-button" />
        {withDecline ? (
          <>
            <View style={styles.gapAfterButton} />
            <Pressable
              testID="permissions-decline"
              accessibilityRole="button"
              accessibilityLabel={translate('ruvex.dont_allow')}
              onPress={decline}
            >
              <Text style={[styles.decline, { color }]}>{translate('ruvex.dont_allow')}</Text>
            </Pressable>
          </>
        ) : null}
        <View testID="permissions-bottom-gap" style={{ height: Math.max(bottomGap, 0) }} />
      </View>
    </SetupPageLayout>
  );
}

const styles = StyleSheet.create({
  content: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  text: {
    alignSelf: 'stretch',
    flex: 1,
    marginHorizontal: 16,
    ...fontStyle('Open Sans', 700),
    fontSize: 20,
    lineHeight: 28,
    textAlign: 'left',
  },
  gapAfterText: { height: 10 },
  gapAfterButton: { height: 12 },
  decline: { ...fontStyle('Open Sans', 400), fontSize: 16, lineHeight: 24, textAlign: 'center' },
});
