import type { StackScreenProps } from '@react-navigation/stack';
import React from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { translate } from '../i18n/localization';
import type { RootStackParamList } from '../main_page/routes';
import { SetupPageLayout } from '../main_page/setup_page_layout';
import type { Wifi } from '../objects/tk_wifi';
import { fontStyle } from '../style/fonts';
import { ACCENT_COLOR, TKAppStyle, useStyleContext, type StyleContext } from '../style/tk_app_style';
import { TKSvgPicture } from '../utils/tk_svg_picture';
import type { WifiPageParams } from './wifi_setup_types';

type Props = StackScreenProps<RootStackParamList, 'Wifi'>;

/** The networks the device sees, in its order; a tap leads to the password screen. */
export function TKWifiPage({ navigation, route }: Props) {
  const context = useStyleContext();
  const params = route.params;
  const _goToPasswordPage = (wifi: Wifi) =>
    navigation.push('WifiPassword', { wifi, onConnect: params.onConnect, onFinish: params.onFinish });
  return _buildWifiList(params, context, _goToPasswordPage);
}

function _buildWifiList(params: WifiPageParams, context: StyleContext, open: (wifi: Wifi) => void) {
  const background = TKAppStyle.backgroundColor(context);
  if (params.wifiList.length === 0) {
    return (
      <View style={[styles.empty, { backgroundColor: background }]} testID="wifi-list-empty">
        <Text style={[styles.emptyText, { color: TKAppStyle.mainTextColor(context) }]}>
          {translate('ble.wifiempty')}
        </Text>
      </View>
    );
  }
  return (
    <SetupPageLayout title={translate('ble.title')} accentBarHeight={4}>
      <View style={styles.listBox}>{_myListView(params.wifiList, context, open)}</View>
    </SetupPageLayout>
  );
}

function _myListView(wifiList: Wifi[], context: StyleContext, open: (wifi: Wifi) => void) {
  return (
    <FlatList
      testID="wifi-list"
      data={wifiList}
      // Devices may report the same name twice; both rows stay.
      keyExtractor={(_wifi, index) => String(index)}
      showsVerticalScrollIndicator
      persistentScrollbar
      ItemSeparatorComponent={() => (
        <View style={[styles.separator, { backgroundColor: TKAppStyle.separatorColor(context) }]} />
      )}
      renderItem={({ item, index }) => (
        <Pressable
          onPress={() => open(item)}
          accessibilityRole="button"
          accessibilityLabel={item.ssid}
          testID={`wifi-row-${index}`}
          style={styles.row}
        >
          <View style={styles.rowText}>
            <Text style={[styles.ssid, { color: TKAppStyle.mainTextColor(context) }]} numberOfLines={1}>
              {item.ssid}
            </Text>
          </View>
          <View style={styles.chevron}>
            <TKSvgPicture path="assets/icons/chevron.svg" color={ACCENT_COLOR} />
          </View>
        </Pressable>
      )}
    />
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  emptyText: { fontSize: 24, textAlign: 'center' },
  listBox: { position: 'absolute', top: 309, bottom: 0, left: 0, right: 0 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, height: 60, justifyContent: 'flex-end', paddingBottom: 10, paddingLeft: 16 },
  ssid: { ...fontStyle('Open Sans', 400), fontSize: 16 },
  chevron: { padding: 20 },
  separator: { height: 1, marginLeft: 16, marginRight: 16 },
});
