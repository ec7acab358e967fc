import type { StackScreenProps } from '@react-navigation/stack';
import React, { useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { translate } from '../i18n/localization';
import { Checkbox } from '../main_page/checkbox';
import { NextButton } from '../main_page/circular_buttons';
import type { RootStackParamList } from '../main_page/routes';
import { LiveRegion } from '../main_page/live_region';
import { SetupPageLayout } from '../main_page/setup_page_layout';
import { fontStyle } from '../style/fonts';
import { ACCENT_COLOR, TKAppStyle, useStyleContext } from '../style/tk_app_style';
import { translateWith } from './setup_texts';
import { ENTRY_BOX_HEIGHT, EntryField } from './entry_box';
import { HiddenWifi } from './hidden_wifi';
import { refusalKey, useRefusedConnect } from './refused_connect';
import type { WifiPasswordPageParams } from './wifi_setup_types';
import { TKSvgPicture } from '../utils/tk_svg_picture';
import { BackLink } from '../main_page/tk_info';

type Props = StackScreenProps<RootStackParamList, 'WifiPassword'>;

/**
 * The next button's action: none while a password is required and nothing is typed; otherwise
 * it opens the connect screen with the typed password, or the empty one for an open network.
 */
function _getButtonFunction(
  params: WifiPasswordPageParams,
  typedPassword: string | null,
  open: (password: string) => void,
): (() => void) | undefined {
  const isPasswordRequired = !params.wifi.isOpen;
  // Both null (nothing typed yet) and '' (typed, then cleared) count as missing. Nothing is
  // trimmed, so a single space is enough to enable the button.
  if (isPasswordRequired && !typedPassword) return undefined;
  // The `!` holds because a required but missing password has already returned above. For an open
  // network, text typed anyway is dropped and '' is passed on.
  return () => open(isPasswordRequired ? typedPassword! : '');
}

/** The element id of the refusal's words, by which the field names its description. */
const REFUSAL_ID = 'wifi-password-refusal-text';

/** Clear of the accent bar above it (which ends at 295), as the network list's rows are. */
const FIELD_TOP = 317;

/** Takes the password of the chosen network, masked unless the user asks to see it. */
export function TKWifiPasswordPage({ navigation, route }: Props) {
  const context = useStyleContext();
  const size = useWindowDimensions();
  const params = route.params;
  const [typedPassword, setTypedPassword] = useState<string | null>(null);
  const [visible, setVisible] = useState(false);
  // The connect screen closes itself on a no; this screen then says why beside the field.
  const { refusal, clearRefusal, connect } = useRefusedConnect(params);
  const action = _getButtonFunction(params, typedPassword, (password) =>
    navigation.push('WifiConnect', {
      deviceName: params.deviceName,
      wifi: params.wifi,
      password,
      onConnect: connect,
      onFinish: params.onFinish,
    }),
  );
  const mainText = TKAppStyle.mainTextColor(context);
  const refused = refusal !== null;
  const errorColour = TKAppStyle.errorColor(context);
  const refusalText = refusal ? translate(refusalKey(refusal, params.wifi instanceof HiddenWifi)) : '';
  const top = FIELD_TOP + SetupPageLayout.getScreenTopOffset(size);
  return (
    <SetupPageLayout
      title={translate('ble.passPageTitle')}
      subtitle={{ testID: 'wifi-password-network', text: translateWith('ble.network_name', params.wifi.ssid) }}
      accentBarHeight={4}
    >
      {/* Where the network list has its way back, in the title area's free top. */}
      <View style={styles.back}>
        <BackLink
          ctx={context}
          label={translate('ble.back_to_networks')}
          onPress={() => navigation.goBack()}
          testID="wifi-password-back"
        />
      </View>
      {/* A refused password marks the field, which the refusal then describes. */}
      <EntryField
        testID="wifi-password"
        boxTestID="wifi-password-box"
        boxStyle={[styles.fieldBox, { top }]}
        accessibilityLabel={translate('accessibility.wifi_password')}
        refused={refused}
        describedBy={REFUSAL_ID}
        secureTextEntry={!visible}
        returnKeyType="go"
        onSubmit={() => action?.()}
        onBack={() => navigation.goBack()}
        onChangeText={(text) => {
          setTypedPassword(text);
          // The refusal was of the password sent; a new one is on its way.
          clearRefusal();
        }}
      />
      <Checkbox
        testID="wifi-password-show"
        checked={visible}
        onToggle={() => setVisible((shown) => !shown)}
        accessibilityLabel={translate('ble.show_password')}
        style={[styles.showRow, { top: top + ENTRY_BOX_HEIGHT + 12 }]}
      >
        <View
          style={[
            styles.tickBox,
            { borderColor: mainText },
            visible && { backgroundColor: ACCENT_COLOR, borderColor: ACCENT_COLOR },
          ]}
        >
          {visible ? (
            <TKSvgPicture path="assets/icons/tick.svg" width={12} height={11} testID="wifi-password-tick" />
          ) : null}
        </View>
        <Text style={[styles.showLabel, { color: mainText }]}>{translate('ble.show_password')}</Text>
      </Checkbox>
      {/* Always there, so that a refusal appearing in it is read out. */}
      <LiveRegion
        testID="wifi-password-status"
        style={[styles.refusal, { top: top + ENTRY_BOX_HEIGHT + 12 + 32 + 12 }]}
        announcement={refusalText}
      >
        {refusal && (
          <Text testID="wifi-password-refusal" nativeID={REFUSAL_ID} style={[styles.refusalText, { color: errorColour }]}>
            {refusalText}
          </Text>
        )}
      </LiveRegion>
      <View style={styles.next}>
        <NextButton
          context={context}
          enabled={action !== undefined}
          onPress={action}
          testID="wifi-password-next"
        />
      </View>
    </SetupPageLayout>
  );
}

const styles = StyleSheet.create({
  fieldBox: { position: 'absolute', left: 16, right: 16 },
  showRow: { position: 'absolute', left: 16, height: 32, flexDirection: 'row', alignItems: 'center' },
  tickBox: {
    width: 18,
    height: 18,
    borderWidth: 2,
    borderRadius: 3,
    marginRight: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  back: { position: 'absolute', top: 0, left: 0 },
  showLabel: { ...fontStyle('Open Sans', 400), fontSize: 16, lineHeight: 24 },
  refusal: { position: 'absolute', left: 16, right: 16 },
  refusalText: {
    ...fontStyle('Open Sans', 700),
    fontSize: 16,
    lineHeight: 24,
  },
  next: { position: 'absolute', right: 30, bottom: 45 },
});
