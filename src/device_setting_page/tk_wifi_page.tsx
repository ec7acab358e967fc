import type { StackScreenProps } from '@react-navigation/stack';
import React from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { translate } from '../i18n/localization';
import type { RootStackParamList } from '../main_page/routes';
import { SetupPageLayout } from '../main_page/setup_page_layout';
import { BackToDevices } from '../main_page/tk_info';
import type { Wifi } from '../objects/tk_wifi';
import { fontStyle } from '../style/fonts';
import { ACCENT_COLOR, TKAppStyle, useStyleContext, type StyleContext } from '../style/tk_app_style';
import { forcedColors } from '../style/forced_colors';
import { hoverOverlay, isHovered } from '../style/interaction';
import { TKSvgPicture } from '../utils/tk_svg_picture';
import { signalBars } from './seen_wifi';
import { deviceLabel, translateWith } from './setup_texts';
import type { WifiPageParams } from './wifi_setup_types';

type Props = StackScreenProps<RootStackParamList, 'Wifi'>;

/** The networks the device sees, in its order; a tap leads to the password screen. */
export function TKWifiPage({ navigation, route }: Props) {
  const context = useStyleContext();
  const sideGap = SetupPageLayout.getSideGap(useWindowDimensions());
  const params = route.params;
  const _goToPasswordPage = (wifi: Wifi) =>
    navigation.push('WifiPassword', {
      deviceName: params.deviceName,
      wifi,
      refusal: params.refusal,
      onConnect: params.onConnect,
      onFinish: params.onFinish,
    });
  const [wifiList, setWifiList] = React.useState(params.wifiList);
  const _goToHiddenPage = () =>
    navigation.push('WifiHidden', {
      deviceName: params.deviceName,
      wifiList,
      refusal: params.refusal,
      onConnect: params.onConnect,
      onFinish: params.onFinish,
    });
  const [searching, setSearching] = React.useState(false);
  const mounted = React.useRef(true);
  React.useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const rescan = params.rescan;
  const searchAgain = rescan
    ? () => {
        setSearching(true);
        rescan()
          // A failed read leaves the list as it was: the networks seen before are still there.
          .then((list) => mounted.current && setWifiList(list))
          .catch(() => undefined)
          .finally(() => mounted.current && setSearching(false));
      }
    : undefined;
  const again = searchAgain ? <SearchAgain ctx={context} searching={searching} onPress={searchAgain} /> : null;
  return _buildWifiList(
    { ...params, wifiList },
    context,
    sideGap,
    { open: _goToPasswordPage, hidden: _goToHiddenPage, back: () => navigation.goBack() },
    again,
  );
}

/** Asks the device for the networks it sees now: one it was set up beside may have come since. */
function SearchAgain({ ctx, searching, onPress }: { ctx: StyleContext; searching: boolean; onPress: () => void }) {
  const label = translate(searching ? 'ble.rescanning' : 'ble.rescan');
  return (
    <Pressable
      onPress={searching ? undefined : onPress}
      disabled={searching}
      accessibilityRole="button"
      accessibilityState={{ disabled: searching, busy: searching }}
      hitSlop={8}
      style={(state) => [styles.again, isHovered(state) && hoverOverlay(ctx)]}
      testID="wifi-rescan"
    >
      <Text style={[styles.againText, { color: TKAppStyle.mainTextColor(ctx) }]}>{label}</Text>
    </Pressable>
  );
}

function _buildWifiList(
  params: WifiPageParams,
  context: StyleContext,
  sideGap: number,
  go: { open: (wifi: Wifi) => void; hidden: () => void; back: () => void },
  again: React.ReactNode,
) {
  const background = TKAppStyle.backgroundColor(context);
  if (params.wifiList.length === 0) {
    return (
      <View style={[styles.empty, { backgroundColor: background }]} testID="wifi-list-empty">
        <Text style={[styles.emptyText, { color: TKAppStyle.mainTextColor(context) }]}>
          {translate('ble.wifiempty')}
        </Text>
        {again}
      </View>
    );
  }
  return (
    <SetupPageLayout
      title={translate('ble.title')}
      subtitle={{ testID: 'wifi-list-device', text: translateWith('ble.setting_up', deviceLabel(params.deviceName)) }}
      accentBarHeight={4}
    >
      <View style={[styles.listBox, { left: -sideGap, right: -sideGap }]}>
        {_myListView(params.wifiList, context, sideGap, go)}
      </View>
      {/* In the title area's free top, where the app's other pages have theirs; in a narrow
          (zoomed) window "Search again" goes to a line of its own below the way back. */}
      <View style={styles.topRow}>
        <BackToDevices ctx={context} onPress={go.back} />
        {again ? <View style={styles.againTop}>{again}</View> : null}
      </View>
    </SetupPageLayout>
  );
}

/** The row's words for screen readers: name, security and signal. */
function rowLabel(wifi: Wifi, bars: number | null): string {
  // A network without a signal figure yields two parts, so the label ends after the security
  // words. A reading of -70 dBm gives 2 bars and adds the signal text with "2" filled in.
  const parts = [wifi.ssid, translate(wifi.isOpen ? 'ble.open_network' : 'ble.secured')];
  if (bars !== null) parts.push(translateWith('ble.signal', String(bars)));
  return parts.join(', ');
}

function SignalBars({ bars, context }: { bars: number; context: StyleContext }) {
  const on = TKAppStyle.mainTextColor(context);
  const off = TKAppStyle.separatorColor(context);
  return (
    <View style={styles.bars} testID="wifi-signal">
      {[1, 2, 3, 4].map((level) => (
        <View
          key={level}
          {...forcedColors(level <= bars ? 'mark' : 'faint')}
          style={[styles.bar, { height: 3 + level * 3, backgroundColor: level <= bars ? on : off }]}
        />
      ))}
    </View>
  );
}

function Lock({ context }: { context: StyleContext }) {
  const colour = TKAppStyle.mainTextColor(context);
  return (
    <View style={styles.lock} testID="wifi-lock">
      <View style={[styles.shackle, { borderColor: colour }]} {...forcedColors('outline')} />
      <View style={[styles.lockBody, { backgroundColor: colour }]} {...forcedColors('mark')} />
    </View>
  );
}

/** The chevron at a row's end: the row leads to a screen of its own. */
function Chevron({ testID }: { testID: string }) {
  return (
    <View style={styles.chevron} testID={testID}>
      <TKSvgPicture path="assets/icons/chevron.svg" color={ACCENT_COLOR} />
    </View>
  );
}

function Separator({ context }: { context: StyleContext }) {
  return <View style={[styles.separator, { backgroundColor: TKAppStyle.separatorColor(context) }]} />;
}

function _myListView(
  wifiList: Wifi[],
  context: StyleContext,
  sideGap: number,
  go: { open: (wifi: Wifi) => void; hidden: () => void },
) {
  return (
    <FlatList
      testID="wifi-list"
      // The list reaches over the window's sides (its scrollbar at the edge); its rows don't.
      contentContainerStyle={{ paddingHorizontal: sideGap }}
      data={wifiList}
      // Devices may report the same name twice; both rows stay.
      keyExtractor={(_wifi, index) => String(index)}
      showsVerticalScrollIndicator
      persistentScrollbar
      ItemSeparatorComponent={() => <Separator context={context} />}
      // A network the device doesn't list (its name hidden) is joined by name, with a security
      // the device named for one it lists: the list is never empty here.
      ListFooterComponent={
        <>
          <Separator context={context} />
          <Pressable
            onPress={go.hidden}
            accessibilityRole="button"
            testID="wifi-hidden"
            style={(state) => [styles.row, isHovered(state) && hoverOverlay(context)]}
          >
            <Text style={[styles.ssid, { color: TKAppStyle.mainTextColor(context) }]}>
              {translate('ble.hidden_network')}
            </Text>
            <Chevron testID="wifi-hidden-chevron" />
          </Pressable>
        </>
      }
      renderItem={({ item, index }) => {
        const bars = signalBars(item);
        return (
          <Pressable
            onPress={() => go.open(item)}
            accessibilityRole="button"
            accessibilityLabel={rowLabel(item, bars)}
            testID={`wifi-row-${index}`}
            style={(state) => [styles.row, isHovered(state) && hoverOverlay(context)]}
          >
            {/* A long name wraps, in a narrow (zoomed) window too, rather than being cut. */}
            <Text style={[styles.ssid, { color: TKAppStyle.mainTextColor(context) }]}>
              {item.ssid}
            </Text>
            {!item.isOpen && <Lock context={context} />}
            {bars !== null && <SignalBars bars={bars} context={context} />}
            <Chevron testID={`wifi-chevron-${index}`} />
          </Pressable>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  emptyText: { fontSize: 24, textAlign: 'center' },
  topRow: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
  },
  againTop: { height: 56, marginLeft: 'auto', justifyContent: 'center' },
  again: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 4, alignSelf: 'center' },
  againText: { ...fontStyle('Open Sans', 700), fontSize: 16, lineHeight: 24, textDecorationLine: 'underline' },
  listBox: { position: 'absolute', top: 309, bottom: 0, left: 0, right: 0 },
  // Name, lock, bars and chevron share the text line at the bottom of the 60-high area, 10 above
  // its end, rather than the chevron sitting at the row's middle.
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 60,
    marginBottom: 10,
    paddingTop: 36,
    paddingLeft: 16,
  },
  ssid: { ...fontStyle('Open Sans', 400), fontSize: 16, lineHeight: 24, flex: 1 },
  lock: { width: 12, height: 15, marginLeft: 12, alignItems: 'center', justifyContent: 'flex-end' },
  shackle: {
    width: 8,
    height: 8,
    borderWidth: 2,
    borderBottomWidth: 0,
    borderTopLeftRadius: 4,
    borderTopRightRadius: 4,
  },
  lockBody: { width: 12, height: 8, borderRadius: 1.5 },
  bars: { flexDirection: 'row', alignItems: 'flex-end', height: 15, marginLeft: 12 },
  bar: { width: 3, marginLeft: 1.5, borderRadius: 1 },
  chevron: { paddingHorizontal: 20 },
  separator: { height: 1, marginLeft: 16, marginRight: 16 },
});
