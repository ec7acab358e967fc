import type { StackScreenProps } from '@react-navigation/stack';
import React, { useState } from 'react';
import { StyleSheet, TextInput, View, useWindowDimensions } from 'react-native';

import { translate } from '../i18n/localization';
import { NextButton } from '../main_page/circular_buttons';
import type { RootStackParamList } from '../main_page/routes';
import { SetupPageLayout } from '../main_page/setup_page_layout';
import { TKAppStyle, useStyleContext } from '../style/tk_app_style';
import type { WifiPasswordPageParams } from './wifi_setup_types';

type Props = StackScreenProps<RootStackParamList, 'WifiPassword'>;

/**
 * The next button's action: none while a password is required and nothing is typed; otherwise
 * it opens the connect screen with the typed password, or the empty one for an open network.
 */
export function _getButtonFunction(
  params: WifiPasswordPageParams,
  typedPassword: string | null,
  open: (password: string) => void,
): (() => void) | undefined {
  const isPasswordRequired = !params.wifi.isOpen;
  if (isPasswordRequired && !typedPassword) return undefined;
  return () => open(isPasswordRequired ? typedPassword! : '');
}

/** Takes the password of the chosen network; always masked. */
export function TKWifiPasswordPage({ navigation, route }: Props) {
  const context = useStyleContext();
  const size = useWindowDimensions();
  const params = route.params;
  const [typedPassword, setTypedPassword] = useState<string | null>(null);
  const action = _getButtonFunction(params, typedPassword, (password) =>
    navigation.push('WifiConnect', {
      wifi: params.wifi,
      password,
      onConnect: params.onConnect,
      onFinish: params.onFinish,
    }),
  );
  const mainText = TKAppStyle.mainTextColor(context);
  return (
    <SetupPageLayout title={translate('ble.passPageTitle')} accentBarHeight={4}>
      <View
        style={[
          styles.fieldBox,
          {
            top: 309 + SetupPageLayout.getScreenTopOffset(size),
            backgroundColor: TKAppStyle.cardColor(context),
          },
        ]}
      >
        <TextInput
          testID="wifi-password"
          accessibilityLabel={translate('ble.passPageTitle')}
          style={[styles.field, { color: mainText }]}
          secureTextEntry
          autoCorrect={false}
          autoCapitalize="none"
          autoComplete="off"
          spellCheck={false}
          returnKeyType="go"
          cursorColor={mainText}
          selectionColor={mainText}
          underlineColorAndroid="transparent"
          onChangeText={setTypedPassword}
        />
      </View>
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
    paddingHorizontal: 16,
    justifyContent: 'center',
  },
  field: { fontSize: 24, fontWeight: 'bold', paddingBottom: 8, paddingTop: 0, borderWidth: 0 },
  next: { position: 'absolute', right: 30, bottom: 45 },
});
