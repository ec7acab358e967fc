/*
 * Lays out the welcome screen: a title block with logo and heading, a body text and a button that
 * hands the navigation to LaunchNavigator to choose the next screen. The heading measures itself
 * after layout and feeds the result back into its own line height, so a wrapped heading is drawn a
 * second time with more room.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { translate } from '../i18n/localization';
import { fontStyle } from '../style/fonts';
import { TKAppStyle, useStyleContext } from '../style/tk_app_style';
import { TKPicture } from '../utils/tk_svg_picture';
import { LaunchNavigator, useAppNavigation } from './launch_navigator';
import { MainButton } from './main_button';
import { useScreenTitle } from './screen_focus_scope';
import { SetupPageLayout } from './setup_page_layout';
import { useSinglePress } from './single_press';

/** The first screen of a new user: logo, greeting, and the way on. */
export function GetStartedPage() {
  const navigation = useAppNavigation();
  const size = useWindowDimensions();
  const context = useStyleContext();
  const textColor = TKAppStyle.mainTextColor(context);
  const topOffset = SetupPageLayout.getScreenTopOffset(size);
  // The heading's tight line height suits one line; lines of a wrapped heading need room.
  const [wrapped, setWrapped] = useState(false);
  // The layout handler compares the height with 1.5 times the line height in use, so the result
  // holds after the switch. One line is about 16.6 high, under the limit of 24.9; two are 33.2 and
  // count as wrapped. Redrawn at about 26 per line, two lines make 52, still over the new limit of
  // 39, so it doesn't flip back and forth.
  const lineHeight = wrapped ? HEADING_WRAPPED_LINE : HEADING_LINE;
  const titleProps = useScreenTitle([styles.heading, { color: textColor, lineHeight }]);

  const _goToNext = async () => {
    await LaunchNavigator.goToNext(navigation);
  };
  const onGetStarted = useSinglePress(_goToNext, 'GetStartedPage');

  const titleBlock = (
    <View>
      <View style={styles.logoBox}>
        <TKPicture path="assets/images/launch_logo.png" accessibilityLabel="Ruvex Lumara" />
      </View>
      <View style={styles.logoGap} />
      <Text {...titleProps} onLayout={(event) => setWrapped(event.nativeEvent.layout.height > lineHeight * 1.5)}>
        {translate('ruvex.get_started_page_title')}
      </Text>
    </View>
  );

  return (
    <SetupPageLayout titleBlock={titleBlock} accentBarHeight={3}>
      <Text testID="get-started-text" style={[styles.body, { top: 349 + topOffset, color: textColor }]}>
        {translate('ruvex.get_started_page_text')}
      </Text>
      <View style={styles.button}>
        <MainButton context={context} onPress={onGetStarted} label={translate('ruvex.get_started')} testID="get-started-button" />
      </View>
    </SetupPageLayout>
  );
}

/**
 * Must stand before the styles, which read it while the module loads; the component reads these
 * constants only when it renders.
 */
const HEADING_SIZE = 20.78;
const HEADING_LINE = HEADING_SIZE * 0.7998075072184793;
const HEADING_WRAPPED_LINE = HEADING_SIZE * 1.25;

const styles = StyleSheet.create({
  logoBox: { width: 157, height: 90, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  logoGap: { height: 17 },
  heading: {
    ...fontStyle('CenturyGothic', 700),
    fontSize: HEADING_SIZE,
    textAlign: 'left',
  },
  body: {
    position: 'absolute',
    left: 16,
    right: 16,
    ...fontStyle('Open Sans', 400),
    fontSize: 24,
    lineHeight: 32,
    textAlign: 'left',
  },
  button: { position: 'absolute', bottom: 57 },
});
