import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { TKAppStyle, useStyleContext } from '../style/tk_app_style';

export interface TKListCardProps {
  /** The row content. */
  card: ReactNode;
  testID?: string;
}

/** The card's own height. */
export const LIST_CARD_HEIGHT = 144;
/** The space above each card; there is none below. */
export const LIST_CARD_MARGIN_TOP = 4;

/** The frame of every row of the device list. */
export function TKListCard({ card, testID }: TKListCardProps) {
  const context = useStyleContext();
  return (
    <View testID={testID} style={[styles.card, { backgroundColor: TKAppStyle.cardColor(context) }]}>
      {card}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    height: LIST_CARD_HEIGHT,
    marginLeft: 16,
    marginTop: LIST_CARD_MARGIN_TOP,
    marginRight: 16,
    marginBottom: 0,
    borderRadius: 4,
    overflow: 'hidden',
  },
});
