/*
 * Draws a form that takes a typed address, hands it to the known devices and shows what came back
 * beneath the field. One status value runs it: idle, then asking while the query is out, then done
 * with its result. The message, the invalid mark on the field and whether the button can be
 * pressed are all worked out from that status and the typed text at each render. The button and
 * the keyboard's go key share one function, and editing the text after a result takes the status
 * back to idle.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions, type TextStyle } from 'react-native';

import { LiveRegion } from '../main_page/live_region';
import { MainButton } from '../main_page/main_button';
import type { AppNavigation } from '../main_page/routes';
import { useScreenTitle } from '../main_page/screen_focus_scope';
import { SetupPageLayout } from '../main_page/setup_page_layout';
import { BackToDevices, pageTitleStyle } from '../main_page/tk_info';
import { fontStyle } from '../style/fonts';
import { lineBreaking } from '../style/line_breaking';
import { ACCENT_COLOR, TKAppStyle, useStyleContext } from '../style/tk_app_style';
import type { AddResult, KnownDevices } from './known_devices';
import { useKnownDevicesSource } from './use_known_devices';
import { addResultText, knownText } from './known_devices_texts';

/**
 * `outlineStyle` is a browser style that React Native's `TextStyle` may not accept here, hence the
 * double cast. The browser's own focus ring goes because the box around the field shows focus by
 * its border colour. Elsewhere this is null, which a style array ignores.
 */
const NO_OUTLINE = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/**
 * The address exists only while asking and the result only once done, so a stale result cannot sit
 * beside a running query.
 */
type Status = { kind: 'idle' } | { kind: 'asking'; address: string } | { kind: 'done'; result: AddResult };

/**
 * Null while idle leaves the live region empty, with nothing to announce. A hint comes only from
 * `addResultText`, for an address that gave no answer or could not be reached.
 */
function statusText(status: Status): { text: string; hint?: string } | null {
  if (status.kind === 'idle') return null;
  if (status.kind === 'asking') return { text: knownText('asking', { address: status.address }) };
  return addResultText(status.result);
}

/**
 * Adding a device by its IPv4 address, for networks that drop multicast: the app asks that
 * address alone by DNS-SD, and a device that answers joins the list as if it had announced
 * itself. What came of it is said beside the field (and to screen readers).
 */
export function TKAddDevicePage({ source: given }: { source?: KnownDevices }): React.ReactElement {
  const source = useKnownDevicesSource(given);
  const navigation = useNavigation<AppNavigation>();
  const ctx = useStyleContext();
  const { width, height } = useWindowDimensions();
  const [typed, setTyped] = useState('');
  const [focused, setFocused] = useState(false);
  const [status, setStatus] = useState<Status>({ kind: 'idle' });
  // Turned false by the cleanup below when the page goes away, so an answer that arrives later
  // sets no state. It is a ref because the callback in `add` must read the value at that moment,
  // not the one from the render that started the query.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  const textColour = TKAppStyle.mainTextColor(ctx);
  const titleProps = useScreenTitle([pageTitleStyle, styles.titleGap, { color: textColour }]);
  const asking = status.kind === 'asking';
  const add = () => {
    // The button has no handler in these two cases, but the keyboard's go key calls `add`
    // directly, so the check is needed here as well.
    if (asking || typed.trim() === '') return;
    setStatus({ kind: 'asking', address: typed.trim() });
    void source.add(typed).then((result) => {
      // Leaving the page does not cancel the query; only its result is dropped here.
      if (open.current) setStatus({ kind: 'done', result });
    });
  };
  const said = statusText(status);
  // Only a refused address marks the field invalid. One that was asked and stayed silent leaves it
  // unmarked.
  const refused = status.kind === 'done' && status.result.kind === 'refused';
  return (
    <View style={[styles.screen, { backgroundColor: TKAppStyle.backgroundColor(ctx), maxHeight: height }]} testID="add-device-page">
      <View style={[styles.column, { width: SetupPageLayout.getMainLayoutWidth({ width, height }) }]}>
        <BackToDevices ctx={ctx} onPress={() => navigation.goBack()} />
        <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
          <Text {...titleProps} {...lineBreaking}>
            {knownText('add_title')}
          </Text>
          <Text style={[styles.body, { color: textColour }]} {...lineBreaking}>
            {knownText('add_intro')}
          </Text>
          <Text style={[styles.label, { color: textColour }]}>
            {knownText('address_label')}
          </Text>
          <View
            style={[styles.fieldBox, { borderColor: focused ? ACCENT_COLOR : TKAppStyle.controlEdgeColor(ctx) }]}
          >
            <TextInput
              testID="add-device-address"
              accessibilityLabel={knownText('address_label')}
              aria-invalid={refused}
              style={[styles.field, { color: textColour }, NO_OUTLINE]}
              value={typed}
              onChangeText={(text) => {
                setTyped(text);
                // An old result must not stand beside a changed address. While asking, the status
                // is left alone, since resetting it would let a second query start before the
                // first has ended.
                if (status.kind === 'done') setStatus({ kind: 'idle' });
              }}
              placeholder={knownText('address_placeholder')}
              placeholderTextColor={TKAppStyle.controlEdgeColor(ctx)}
              keyboardType={Platform.OS === 'ios' ? 'numbers-and-punctuation' : 'decimal-pad'}
              inputMode="decimal"
              autoCorrect={false}
              autoCapitalize="none"
              autoComplete="off"
              spellCheck={false}
              maxLength={64}
              returnKeyType="go"
              onSubmitEditing={add}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
            />
          </View>
          <LiveRegion announcement={said?.text ?? ''} style={styles.status} testID="add-device-status">
            {said ? (
              <Text style={[styles.body, { color: textColour }]} {...lineBreaking} testID="add-device-message">
                {said.text}
              </Text>
            ) : null}
            {said?.hint ? (
              <Text style={[styles.body, styles.hint, { color: textColour }]} {...lineBreaking}>
                {said.hint}
              </Text>
            ) : null}
          </LiveRegion>
          <View style={styles.button}>
            <MainButton
              context={ctx}
              testID="add-device-button"
              label={knownText('add_button')}
              onPress={asking || typed.trim() === '' ? undefined : add}
            />
          </View>
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * The status area's minimum height equals one body line (24), so a first one-line message does not
 * push the button down. The field's border is 2 wide with or without focus and changes only its
 * colour, which keeps the layout still.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center' },
  column: { flex: 1 },
  scroll: { flex: 1 },
  titleGap: { marginBottom: 24 },
  body: { ...fontStyle('Open Sans', 400), fontSize: 16, lineHeight: 24, marginHorizontal: 16, textAlign: 'left' },
  hint: { marginTop: 8 },
  label: { ...fontStyle('Open Sans', 700), fontSize: 16, lineHeight: 24, marginHorizontal: 16, marginTop: 24 },
  fieldBox: { marginHorizontal: 16, marginTop: 8, borderWidth: 2, borderRadius: 4, paddingHorizontal: 12, paddingVertical: 8 },
  field: { ...fontStyle('Open Sans', 400), fontSize: 20, paddingVertical: 4, borderWidth: 0 },
  status: { marginTop: 12, minHeight: 24 },
  button: { alignItems: 'center', marginTop: 24, marginBottom: 32 },
});
