import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { translate } from '../i18n/localization';
import { log } from '../platform/log';
import { fontStyle } from '../style/fonts';
import { ACCENT_COLOR, TKAppStyle, useStyleContext, type StyleContext } from '../style/tk_app_style';
import { TermsAndConditionsHandler } from '../utils/terms_and_conditions_handler';
import { TKSvgPicture } from '../utils/tk_svg_picture';
import { Checkbox } from './checkbox';
import { NextButton } from './circular_buttons';
import { InvisibleButton } from './invisible_button';
import { onEnterOrSpaceKey } from './keyboard';
import { LaunchNavigator, useAppNavigation } from './launch_navigator';
import { SetupPageLayout, useOrientationLock } from './setup_page_layout';
import { useSinglePress } from './single_press';
import { describe } from '../utils/describe_error';

/** One flag per document, all cleared. */
function _initEntries(): boolean[] {
  return TermsAndConditionsHandler.entries.map(() => false);
}

/** Every document ticked (also when there are none). */
function allEntriesChecked(entryTicks: boolean[]): boolean {
  return entryTicks.every((tick) => tick);
}

/** The legal documents, each to be ticked before the user can go on. */
export function TermsAndConditionsPage() {
  const navigation = useAppNavigation();
  const size = useWindowDimensions();
  const context = useStyleContext();
  // Filled as the screen is created, so the button never shows the empty list's "all ticked".
  const [entryTicks, setEntryTicks] = useState<boolean[]>(_initEntries);
  useOrientationLock(true);

  const flip = (index: number) =>
    setEntryTicks((ticks) => ticks.map((tick, i) => (i === index ? !tick : tick)));

  const _goToNext = async () => {
    try {
      await TermsAndConditionsHandler.accept();
    } catch (error) {
      // The user stays here and may try again.
      log(`Acceptance not stored: ${describe(error)}`, 'TermsAndConditionsPage');
      return;
    }
    await LaunchNavigator.goToNext(navigation);
  };

  const onNext = useSinglePress(_goToNext, 'TermsAndConditionsPage');

  const _goToTermsAndConditionsEntry = (index: number) => navigation.push('TermsAndConditionsEntry', { index });

  const checked = allEntriesChecked(entryTicks);
  const sideGap = SetupPageLayout.getSideGap(size);
  return (
    <SetupPageLayout title={translate('ruvex.terms_and_conditions_page_title')} accentBarHeight={4}>
      <View style={[styles.content, { top: 289 + SetupPageLayout.getScreenTopOffset(size) }]} testID="terms-content">
        <ScrollView
          style={[styles.list, { marginHorizontal: -sideGap }]}
          contentContainerStyle={{ paddingHorizontal: sideGap }}
        >
          {TermsAndConditionsHandler.entries.map((entry, index) => (
            <EntryRow
              key={index}
              index={index}
              title={entry.title}
              ticked={entryTicks[index] ?? false}
              context={context}
              onOpen={() => _goToTermsAndConditionsEntry(index)}
              onFlip={() => flip(index)}
            />
          ))}
        </ScrollView>
        <View style={styles.nextRow}>
          <NextButton
            context={context}
            enabled={checked}
            onPress={checked ? onNext : undefined}
            testID="terms-next"
          />
        </View>
        <View style={styles.bottomGap} />
      </View>
    </SetupPageLayout>
  );
}

interface EntryRowProps {
  index: number;
  title: string;
  ticked: boolean;
  context: StyleContext;
  onOpen: () => void;
  onFlip: () => void;
}

/**
 * One document: title and "read" line, the tick circle, and two invisible tap zones over
 * them (the left 313 opens the document, the right 80 flips the tick; the right one wins
 * where they overlap). The texts and the circle carry the accessible controls. The row is 80
 * high; a title too long for one line wraps and the row grows with it.
 */
function EntryRow({ index, title, ticked, context, onOpen, onFlip }: EntryRowProps) {
  const textColor = TKAppStyle.mainTextColor(context);
  return (
    <View style={styles.row} testID={`terms-entry-${index}`}>
      <Pressable
        style={styles.texts}
        pointerEvents="none"
        onPress={onOpen}
        accessibilityRole="link"
        // Named by its two lines as shown, so that a voice command of the visible words finds it.
        testID={`terms-open-${index}`}
        {...({ onKeyDown: onEnterOrSpaceKey(onOpen) } as object)}
      >
        <View style={styles.textBox}>
          <Text style={[styles.entryTitle, { color: textColor }]}>{title}</Text>
        </View>
        <View style={styles.textGap} />
        <View style={styles.textBox}>
          <Text style={[styles.readMore, { color: textColor }]}>{translate('ruvex.read_full_description_here')}</Text>
        </View>
      </Pressable>
      <View style={styles.tickColumn} pointerEvents="box-none">
        <Checkbox
          testID={`terms-tick-${index}`}
          style={[
            styles.tick,
            ticked
              ? { backgroundColor: ACCENT_COLOR }
              : // The empty circle's edge stands out from the background as a control must (3:1).
                { backgroundColor: TKAppStyle.separatorColor(context), borderWidth: 2, borderColor: TKAppStyle.controlEdgeColor(context) },
          ]}
          checked={ticked}
          onToggle={onFlip}
          accessibilityLabel={translate('accessibility.accept_document').replace('%s', title)}
        >
          {ticked ? <TKSvgPicture path="assets/icons/tick.svg" width={12} height={11} /> : null}
        </Checkbox>
      </View>
      <InvisibleButton testID={`terms-open-zone-${index}`} style={styles.zoneA} width={313} onPress={onOpen} />
      <InvisibleButton testID={`terms-tick-zone-${index}`} style={styles.zoneB} width={80} onPress={onFlip} />
      <View style={[styles.separator, { backgroundColor: TKAppStyle.separatorColor(context) }]} />
    </View>
  );
}

/** The two text lines span 20 to 69 in an 80-high row; the circle sits centred on them. */
const ROW_HEIGHT = 80;
const TEXTS_TOP = 20;
const TEXTS_BOTTOM_GAP = 11;
const TEXT_BOX = 22;
const TEXT_GAP = 5;
const TICK_SIZE = 20;

const styles = StyleSheet.create({
  content: { position: 'absolute', left: 0, right: 0, bottom: 0, flexDirection: 'column' },
  list: { flex: 1 },
  nextRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingRight: 30 },
  bottomGap: { height: 45 },
  row: { minHeight: ROW_HEIGHT, width: '100%' },
  texts: { marginLeft: 16, marginTop: TEXTS_TOP, marginBottom: TEXTS_BOTTOM_GAP, marginRight: 16 + TICK_SIZE + 8 },
  textBox: { minHeight: TEXT_BOX, justifyContent: 'center' },
  textGap: { height: TEXT_GAP },
  // A single line sits centred in its 22-high box whatever the line height; wrapped lines
  // need the room of the font's ascenders and descenders.
  entryTitle: { ...fontStyle('Open Sans', 400), fontSize: 16, lineHeight: 22, textAlign: 'left' },
  readMore: { ...fontStyle('Open Sans', 700), fontSize: 12, lineHeight: 17, textAlign: 'left' },
  tickColumn: {
    position: 'absolute',
    right: 16,
    top: TEXTS_TOP,
    bottom: TEXTS_BOTTOM_GAP,
    justifyContent: 'center',
  },
  tick: {
    width: TICK_SIZE,
    height: TICK_SIZE,
    borderRadius: TICK_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  zoneA: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  zoneB: { position: 'absolute', right: 0, top: 0, bottom: 0 },
  separator: { position: 'absolute', left: 16, right: 16, bottom: 0, height: 1 },
});
