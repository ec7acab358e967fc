import type { StackScreenProps } from '@react-navigation/stack';
import React, { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { translate } from '../i18n/localization';
import { NextButton } from '../main_page/circular_buttons';
import { onSpaceKey } from '../main_page/keyboard';
import { LiveRegion } from '../main_page/live_region';
import type { RootStackParamList } from '../main_page/routes';
import { SetupPageLayout } from '../main_page/setup_page_layout';
import { BackLink } from '../main_page/tk_info';
import { fontStyle } from '../style/fonts';
import { forcedColors } from '../style/forced_colors';
import { hoverOverlay, isHovered } from '../style/interaction';
import { ACCENT_COLOR, TKAppStyle, useStyleContext, type StyleContext } from '../style/tk_app_style';
import { displayText } from '../utils/display_text';
import { EntryField } from './entry_box';
import { HiddenWifi, firstChoice, nameFits, securityChoices, type SecurityChoice } from './hidden_wifi';
import { refusalKey, useRefusedConnect } from './refused_connect';
import { deviceLabel, translateWith } from './setup_texts';

type Props = StackScreenProps<RootStackParamList, 'WifiHidden'>;

/** Where the form starts: below the accent bar, as the network list does. */
const FORM_TOP = 309;
/** Room kept under the form for the next button (45 from the bottom, 60 high). */
const NEXT_BUTTON_ROOM = 45 + 60 + 16;

/** The element ids of the words that describe the name field when it is refused. */
const NAME_FAULT_ID = 'wifi-hidden-name-fault';

/**
 * Joins a network that the device's list doesn't show: the user types its name and picks its
 * security from those the device itself named in its list, the only words for them it is known
 * to understand. A secured network goes on to the password screen; an open one is sent at once.
 */
export function TKWifiHiddenPage({ navigation, route }: Props) {
  const context = useStyleContext();
  const size = useWindowDimensions();
  const params = route.params;
  const choices = useMemo(() => securityChoices(params.wifiList), [params.wifiList]);
  const [name, setName] = useState('');
  const [chosen, setChosen] = useState(firstChoice(choices)?.encryption);
  const { refusal, clearRefusal, connect } = useRefusedConnect(params);

  const fits = nameFits(name);
  const wifi = chosen === undefined ? undefined : new HiddenWifi(name, chosen);
  const action =
    fits === 'fits' && wifi
      ? () =>
          wifi.isOpen
            ? navigation.push('WifiConnect', {
                deviceName: params.deviceName,
                wifi,
                password: '',
                onConnect: connect,
                onFinish: params.onFinish,
              })
            : navigation.push('WifiPassword', {
                deviceName: params.deviceName,
                wifi,
                refusal: params.refusal,
                onConnect: params.onConnect,
                onFinish: params.onFinish,
              })
      : undefined;

  const mainText = TKAppStyle.mainTextColor(context);
  const errorColour = TKAppStyle.errorColor(context);
  const tooLong = fits === 'too_long';
  const refusalText = refusal ? translate(refusalKey(refusal, true)) : '';
  return (
    <SetupPageLayout
      title={translate('ble.hidden_title')}
      subtitle={{ testID: 'wifi-hidden-device', text: translateWith('ble.setting_up', deviceLabel(params.deviceName)) }}
      accentBarHeight={4}
    >
      <ScrollView
        style={[styles.form, { top: FORM_TOP + SetupPageLayout.getScreenTopOffset(size) }]}
        contentContainerStyle={styles.formContent}
        keyboardShouldPersistTaps="handled"
        testID="wifi-hidden-form"
      >
        <Text style={[styles.label, { color: mainText }]}>{translate('ble.hidden_name')}</Text>
        <EntryField
          testID="wifi-hidden-name"
          boxTestID="wifi-hidden-name-box"
          accessibilityLabel={translate('ble.hidden_name')}
          refused={tooLong}
          describedBy={NAME_FAULT_ID}
          returnKeyType="next"
          onSubmit={() => action?.()}
          onBack={() => navigation.goBack()}
          onChangeText={(text) => {
            setName(text);
            clearRefusal();
          }}
        />
        {tooLong ? (
          <Text testID="wifi-hidden-name-fault" nativeID={NAME_FAULT_ID} style={[styles.fault, { color: errorColour }]}>
            {translate('ble.hidden_name_too_long')}
          </Text>
        ) : null}
        <Text style={[styles.label, styles.securityLabel, { color: mainText }]}>{translate('ble.hidden_security')}</Text>
        <View accessibilityRole="radiogroup" accessibilityLabel={translate('ble.hidden_security')} testID="wifi-hidden-security">
          {choices.map((choice, index) => (
            <SecurityRow
              key={choice.encryption}
              choice={choice}
              index={index}
              checked={choice.encryption === chosen}
              ctx={context}
              onSelect={() => {
                setChosen(choice.encryption);
                clearRefusal();
              }}
            />
          ))}
        </View>
        {/* Always there, so that a refusal appearing in it is read out. */}
        <LiveRegion testID="wifi-hidden-status" style={styles.refusal} announcement={refusalText}>
          {refusal ? (
            <Text testID="wifi-hidden-refusal" style={[styles.fault, { color: errorColour }]}>
              {refusalText}
            </Text>
          ) : null}
        </LiveRegion>
      </ScrollView>
      <View style={styles.back}>
        <BackLink
          ctx={context}
          label={translate('ble.back_to_networks')}
          onPress={() => navigation.goBack()}
          testID="wifi-hidden-back"
        />
      </View>
      <View style={styles.next}>
        <NextButton context={context} enabled={action !== undefined} onPress={action} testID="wifi-hidden-next" />
      </View>
    </SetupPageLayout>
  );
}

/** The words for a security: the device's own, but for the open one, which the app knows. */
function securityName(encryption: string): string {
  return new HiddenWifi('', encryption).isOpen ? translate('ble.security_open') : displayText(encryption, 40);
}

/** One security to pick, with a listed network that uses it. */
function SecurityRow({
  choice,
  index,
  checked,
  ctx,
  onSelect,
}: {
  choice: SecurityChoice;
  index: number;
  checked: boolean;
  ctx: StyleContext;
  onSelect: () => void;
}) {
  const mainText = TKAppStyle.mainTextColor(ctx);
  const label = securityName(choice.encryption);
  const like = translateWith('ble.security_like', displayText(choice.example));
  return (
    <Pressable
      onPress={onSelect}
      // Pressable passes key events on, typed for the web renderer only.
      {...({ onKeyDown: onSpaceKey(onSelect) } as object)}
      accessibilityRole="radio"
      accessibilityState={{ checked }}
      aria-checked={checked}
      accessibilityLabel={`${label}, ${like}`}
      testID={`wifi-hidden-security-${index}`}
      style={(state) => [styles.choice, isHovered(state) && hoverOverlay(ctx)]}
    >
      <View style={[styles.ring, { borderColor: checked ? ACCENT_COLOR : mainText }]} {...forcedColors('outline')}>
        {checked ? <View style={styles.dot} {...forcedColors('mark')} /> : null}
      </View>
      <View style={styles.choiceTexts}>
        <Text style={[styles.choiceName, { color: mainText }]}>{label}</Text>
        <Text style={[styles.choiceLike, { color: mainText }]}>{like}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  form: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  formContent: { paddingTop: 8, paddingHorizontal: 16, paddingBottom: NEXT_BUTTON_ROOM },
  label: { ...fontStyle('Open Sans', 700), fontSize: 16, lineHeight: 24, marginBottom: 8 },
  securityLabel: { marginTop: 20 },
  fault: { ...fontStyle('Open Sans', 700), fontSize: 16, lineHeight: 24, marginTop: 8 },
  choice: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingVertical: 6, borderRadius: 4 },
  ring: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    marginRight: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: ACCENT_COLOR },
  choiceTexts: { flex: 1 },
  choiceName: { ...fontStyle('Open Sans', 400), fontSize: 16, lineHeight: 24 },
  choiceLike: { ...fontStyle('Open Sans', 400), fontSize: 13, lineHeight: 18 },
  refusal: { marginTop: 12 },
  back: { position: 'absolute', top: 0, left: 0 },
  next: { position: 'absolute', right: 30, bottom: 45 },
});
