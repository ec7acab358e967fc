import type { StackScreenProps } from '@react-navigation/stack';
import React, { useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type TextStyle,
} from 'react-native';

import { translate } from '../i18n/localization';
import { Checkbox } from '../main_page/checkbox';
import { NextButton } from '../main_page/circular_buttons';
import type { RootStackParamList } from '../main_page/routes';
import { LiveRegion } from '../main_page/live_region';
import { SetupPageLayout } from '../main_page/setup_page_layout';
import { fontStyle } from '../style/fonts';
import { ACCENT_COLOR, TKAppStyle, useStyleContext } from '../style/tk_app_style';
import { translateWith } from './setup_texts';
import type { WifiConnectCallback, WifiPasswordPageParams, WifiRefusal } from './wifi_setup_types';
import { isBackKey, type BackKeyPress } from '../utils/back_key';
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
  if (isPasswordRequired && !typedPassword) return undefined;
  return () => open(isPasswordRequired ? typedPassword! : '');
}

/** The element id of the refusal's words, by which the field names its description. */
const REFUSAL_ID = 'wifi-password-refusal-text';

/** Clear of the accent bar above it (which ends at 295), as the network list's rows are. */
const FIELD_TOP = 317;

// The box draws the focus ring itself: the field's own outline would be cut by the box's corners.
const NO_OUTLINE = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/** Takes the password of the chosen network, masked unless the user asks to see it. */
export function TKWifiPasswordPage({ navigation, route }: Props) {
  const context = useStyleContext();
  const size = useWindowDimensions();
  const params = route.params;
  const [typedPassword, setTypedPassword] = useState<string | null>(null);
  const [visible, setVisible] = useState(false);
  const [focused, setFocused] = useState(false);
  const [refusal, setRefusal] = useState<WifiRefusal | null>(null);

  // The connect screen closes itself on a no; this screen then says why beside the field.
  const connect: WifiConnectCallback = async (wifi, password) => {
    setRefusal(null);
    const joined = await params.onConnect(wifi, password);
    if (!joined) setRefusal(params.refusal() ?? 'not_joined');
    return joined;
  };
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
      <View
        testID="wifi-password-box"
        style={[
          styles.fieldBox,
          {
            top,
            backgroundColor: TKAppStyle.cardColor(context),
            borderColor: refused ? errorColour : focused ? ACCENT_COLOR : TKAppStyle.controlEdgeColor(context),
            borderWidth: focused || refused ? 2 : 1,
          },
        ]}
      >
        <TextInput
          testID="wifi-password"
          accessibilityLabel={translate('accessibility.wifi_password')}
          // A refused password marks the field, which the refusal then describes; React
          // Native's types name neither, the web renderer writes both.
          {...({ 'aria-invalid': refused, 'aria-describedby': refused ? REFUSAL_ID : undefined } as object)}
          style={[styles.field, { color: mainText }, NO_OUTLINE]}
          secureTextEntry={!visible}
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          autoComplete="off"
          spellCheck={false}
          returnKeyType="go"
          // The field stays focused after Enter, so that a refused password can be corrected at once.
          blurOnSubmit={false}
          onSubmitEditing={() => action?.()}
          onKeyPress={(event) => {
            if (isBackKey(event.nativeEvent as BackKeyPress)) navigation.goBack();
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          cursorColor={mainText}
          selectionColor={mainText}
          underlineColorAndroid="transparent"
          onChangeText={(text) => {
            setTypedPassword(text);
            // The refusal was of the password sent; a new one is on its way.
            setRefusal(null);
          }}
        />
      </View>
      <Checkbox
        testID="wifi-password-show"
        checked={visible}
        onToggle={() => setVisible((shown) => !shown)}
        accessibilityLabel={translate('ble.show_password')}
        style={[styles.showRow, { top: top + 50 + 12 }]}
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
        style={[styles.refusal, { top: top + 50 + 12 + 32 + 12 }]}
        announcement={refusal ? translate(`ble.refusal.${refusal}`) : ''}
      >
        {refusal && (
          <Text testID="wifi-password-refusal" nativeID={REFUSAL_ID} style={[styles.refusalText, { color: errorColour }]}>
            {translate(`ble.refusal.${refusal}`)}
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
  fieldBox: {
    position: 'absolute',
    left: 16,
    right: 16,
    height: 50,
    borderRadius: 5,
    paddingHorizontal: 15,
    justifyContent: 'center',
  },
  field: { fontSize: 24, fontWeight: 'bold', paddingBottom: 8, paddingTop: 0, borderWidth: 0 },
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
