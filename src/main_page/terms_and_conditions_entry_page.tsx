import type { RouteProp } from '@react-navigation/native';
import { useRoute } from '@react-navigation/native';
import React from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { translate } from '../i18n/localization';
import { fontStyle } from '../style/fonts';
import { TKAppStyle, useStyleContext } from '../style/tk_app_style';
import { TermsAndConditionsHandler } from '../utils/terms_and_conditions_handler';
import { InvisibleButton } from './invisible_button';
import { useAppNavigation } from './launch_navigator';
import type { RootStackParamList } from './routes';
import { useScreenTitle } from './screen_focus_scope';
import { SetupPageLayout, useOrientationLock } from './setup_page_layout';

/** The full text of one legal document, as fetched at start. */
export function TermsAndConditionsEntryPage() {
  const navigation = useAppNavigation();
  const route = useRoute<RouteProp<RootStackParamList, 'TermsAndConditionsEntry'>>();
  const size = useWindowDimensions();
  const context = useStyleContext();
  useOrientationLock(false);
  const entry = TermsAndConditionsHandler.entries[route.params.index];
  const title = entry?.title ?? '';
  const text = entry?.text ?? '';
  const color = TKAppStyle.mainTextColor(context);
  const background = TKAppStyle.backgroundColor(context);
  const goBack = () => navigation.goBack();
  const sideGap = SetupPageLayout.getSideGap(size);
  const titleProps = useScreenTitle([styles.title, { color }]);
  // The label names the screen the back action returns to: the terms list or the info page.
  const routes = navigation.getState()?.routes ?? [];
  const below = routes[routes.findIndex((r) => r.key === route.key) - 1]?.name;
  const backLabel = translate(below === 'Info' ? 'app_info.app_information' : 'ruvex.terms_and_conditions_page_title');

  return (
    <View style={[styles.outer, { backgroundColor: background }]}>
      <View
        testID="terms-entry-column"
        // As high as the window, so that the text scrolls inside its area rather than the page.
        style={[styles.column, { width: SetupPageLayout.getMainLayoutWidth(size), height: size.height, backgroundColor: background }]}
      >
        <View style={styles.backArrow}>{TKAppStyle.getBackArrowImage(context)}</View>
        <Text
          testID="terms-entry-back-label"
          style={[styles.backLabel, { color }]}
          accessibilityRole="button"
          // The words shown first, then what the arrow says.
          accessibilityLabel={`${backLabel}, ${translate('accessibility.back')}`}
          onPress={goBack}
          suppressHighlighting
        >
          {backLabel}
        </Text>
        <InvisibleButton
          testID="terms-entry-back"
          style={styles.backZone}
          // Within the column of a narrow (zoomed) window; as high as the label's 24-high line.
          width={Math.min(BACK_ZONE_WIDTH, SetupPageLayout.getMainLayoutWidth(size) - 32)}
          height={BACK_ZONE_HEIGHT}
          onPress={goBack}
        />
        {/* The title starts at 124 and the text at 211; a title of three lines or more pushes the text down. */}
        <View style={styles.titleBox}>
          <Text {...titleProps}>{title}</Text>
        </View>
        {/* As wide as the window, so that its scrollbar sits at the window's edge; the text keeps the column. */}
        <ScrollView
          testID="terms-entry-scroll"
          style={[styles.scroll, { width: size.width }]}
          contentContainerStyle={{ paddingLeft: sideGap + TEXT_LEFT, paddingRight: sideGap + TEXT_RIGHT }}
          // A keyboard user scrolls the text with the arrow keys once it has the focus; a screen
          // reader names the area by the document rather than reading its whole text as its name.
          tabIndex={0}
          role="region"
          accessibilityLabel={title}
        >
          <Text style={[styles.text, { color }]}>{text}</Text>
        </ScrollView>
      </View>
    </View>
  );
}

const TITLE_TOP = 124;
/** The back row's tap zone: arrow and label, and at least 24 high as a target should be. */
const BACK_ZONE_WIDTH = 361;
const BACK_ZONE_HEIGHT = 24;
const TEXT_TOP = 211;
/** The text's margins in the column: 16 at the left, 27 at the right, clear of the scrollbar. */
const TEXT_LEFT = 16;
const TEXT_RIGHT = 27;
/** Below a two-line title the text starts 15 lower; longer titles keep that gap. */
const TITLE_GAP = 15;

const styles = StyleSheet.create({
  outer: { flex: 1, alignItems: 'center' },
  column: { paddingTop: TITLE_TOP, paddingBottom: 44 },
  backArrow: { position: 'absolute', left: 16, top: 54 },
  // A 24-high line around the label's glyphs, where they were in their own 19-high line.
  backLabel: { position: 'absolute', left: 46, top: 50.5, ...fontStyle('CenturyGothic', 700), fontSize: 18, lineHeight: 24, textAlign: 'left' },
  backZone: { position: 'absolute', left: 16, top: 50.5 },
  titleBox: { minHeight: TEXT_TOP - TITLE_TOP, paddingLeft: 16, paddingRight: 16, paddingBottom: TITLE_GAP },
  title: {
    ...fontStyle('CenturyGothic', 700),
    fontSize: 32,
    lineHeight: 36,
    textAlign: 'left',
  },
  scroll: { flex: 1, alignSelf: 'center' },
  text: { ...fontStyle('Open Sans', 400), fontSize: 12, lineHeight: 16, textAlign: 'left' },
});
