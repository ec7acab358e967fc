import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { TKAppStyle, useStyleContext } from '../style/tk_app_style';

export interface TKListCardProps {
  /** The row content. */
  card: ReactNode;
  /** The card grows with its content (see `listCardsGrow`) rather than keeping its own height. */
  grow?: boolean;
  testID?: string;
}

/** The card's own height. */
export const LIST_CARD_HEIGHT = 144;
/** The space above each card; there is none below. */
export const LIST_CARD_MARGIN_TOP = 4;
const LIST_CARD_MARGIN_SIDE = 16;
/** The room a card's content keeps from its left edge and from the card's middle. */
const CARD_CONTENT_PADDING = 16;
/**
 * The narrowest half of a card whose one-line texts (a name of the size of "Living Room", a
 * state and the model) still fit: the half of a card on a 320-wide screen is 128.
 */
const MIN_ONE_LINE_HALF = 120;

/**
 * Whether the cards let their texts wrap and each row grows with them: with text larger than
 * normal, or in a window so narrow (a zoomed page) that a card's half no longer holds its
 * one-line texts. Otherwise every card keeps one line per text and `LIST_CARD_HEIGHT`, and the
 * list places its rows by that height without measuring them, which keeps long lists fast.
 */
export function listCardsGrow(listWidth: number, fontScale: number): boolean {
  const card = listWidth - 2 * LIST_CARD_MARGIN_SIDE;
  const half = card / 2 - CARD_CONTENT_PADDING;
  return fontScale > 1 || half < MIN_ONE_LINE_HALF;
}

/** The frame of every row of the device list. */
export function TKListCard({ card, grow, testID }: TKListCardProps) {
  const context = useStyleContext();
  return (
    <View
      testID={testID}
      style={[styles.card, grow ? styles.growing : styles.fixed, { backgroundColor: TKAppStyle.cardColor(context) }]}
    >
      {card}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginLeft: LIST_CARD_MARGIN_SIDE,
    marginTop: LIST_CARD_MARGIN_TOP,
    marginRight: LIST_CARD_MARGIN_SIDE,
    marginBottom: 0,
    borderRadius: 4,
    overflow: 'hidden',
  },
  fixed: { height: LIST_CARD_HEIGHT },
  growing: { minHeight: LIST_CARD_HEIGHT },
});
