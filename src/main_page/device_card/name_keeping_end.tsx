import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

/** Longest last word that is kept whole; a longer name keeps its last `END_CHARACTERS`. */
const MAX_END_WORD = 10;
const END_CHARACTERS = 5;

/**
 * The name split where a cut may fall: before its last word when that is short, else before
 * its last characters. Devices of one model are told apart by the end of their names ("Ruvex
 * T60 A1B2"), which a cut at the end would take away.
 */
export function nameParts(name: string): { head: string; end: string } {
  // The cut falls at the space; the end is drawn with a space of its own.
  const space = name.lastIndexOf(' ');
  if (space > 0 && name.length - space - 1 <= MAX_END_WORD) {
    return { head: name.slice(0, space), end: name.slice(space + 1) };
  }
  // By code points, so that a character outside the basic plane is not cut in two.
  const characters = Array.from(name);
  if (characters.length <= MAX_END_WORD + END_CHARACTERS) return { head: '', end: name };
  return {
    head: characters.slice(0, -END_CHARACTERS).join(''),
    end: characters.slice(-END_CHARACTERS).join(''),
  };
}

/** A one-line name that, when it doesn't fit, is cut before its end rather than at it. */
export function NameKeepingEnd({
  name,
  style,
}: {
  name: string;
  style: StyleProp<TextStyle>;
}): React.ReactElement {
  const { head, end } = nameParts(name);
  if (head === '') {
    return (
      <Text style={style} numberOfLines={1} ellipsizeMode="middle">
        {name}
      </Text>
    );
  }
  return (
    <View style={styles.row}>
      <Text style={[style, styles.head]} numberOfLines={1}>
        {head}
      </Text>
      {/* A space that no line end swallows: the name reads, and copies, as one. */}
      <Text style={[style, styles.end]} numberOfLines={1}>
        {`\u00a0${end}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  // Without a zero minimum a row's text keeps its whole width and runs under the end.
  head: { flexShrink: 1, minWidth: 0 },
  end: { flexShrink: 0 },
});
