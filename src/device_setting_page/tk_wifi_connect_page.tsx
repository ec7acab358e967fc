import type { StackScreenProps } from '@react-navigation/stack';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { translate } from '../i18n/localization';
import { NextButton } from '../main_page/circular_buttons';
import type { RootStackParamList } from '../main_page/routes';
import { LiveRegion } from '../main_page/live_region';
import { SetupPageLayout } from '../main_page/setup_page_layout';
import { log } from '../platform/log';
import { usePlatform } from '../platform/platform_context';
import type { TimerHandle } from '../platform/ports/clock';
import { fontStyle } from '../style/fonts';
import { ACCENT_COLOR, TKAppStyle, useStyleContext } from '../style/tk_app_style';
import { describe } from '../utils/describe_error';
import { TKSvgPicture } from '../utils/tk_svg_picture';
import { showTKAlertDialog } from '../utils/tk_alert_dialog';
import { deviceLabel, translateWith } from './setup_texts';
import { SUCCESS_PAUSE_MS } from './wifi_setup_types';

type Props = StackScreenProps<RootStackParamList, 'WifiConnect'>;

export { SUCCESS_PAUSE_MS };

/** Past the setup's screens, however many the network took (a hidden one has one more). */
function _backToDeviceList(navigation: Props['navigation']): void {
  const { routes } = navigation.getState();
  navigation.pop(routes.length - 1 - routes.map((route) => route.name).lastIndexOf('DeviceList'));
}

/**
 * Sends the chosen network to the device and shows the progress; on success, its next button
 * returns to the device list, which opens the new device's web client once it is found.
 */
export function TKWifiConnectPage({ navigation, route }: Props) {
  const context = useStyleContext();
  const size = useWindowDimensions();
  const { deviceName, wifi, password, onConnect, onFinish } = route.params;
  const [isConnecting, setConnecting] = useState(true);
  const [isButtonPressed, setButtonPressed] = useState(false);
  const pressed = useRef(false);
  const { clock } = usePlatform();

  useEffect(() => {
    let shown = true;
    let timer: TimerHandle | undefined;
    const _startConnection = async () => {
      let joined: boolean;
      try {
        joined = await onConnect(wifi, password);
      } catch (error) {
        log(
          `Connect request failed: ${describe(error)}`,
          'TKWifiConnectPage',
        );
        if (!shown) return;
        await showTKAlertDialog(translate('ble.errors.title'), translate('ble.connect_failed'));
        if (shown) navigation.goBack();
        return;
      }
      if (!shown) return;
      if (joined) timer = clock.setTimeout(() => shown && setConnecting(false), SUCCESS_PAUSE_MS);
      else navigation.goBack();
    };
    void _startConnection();
    return () => {
      shown = false;
      if (timer !== undefined) clock.clearTimeout(timer);
    };
    // One request per screen: the inputs are fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Once the device has joined, the screens behind this one belong to a finished setup: the
  // back action (Escape, Android's back, the swipe) returns to the device list instead.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (isConnecting || pressed.current) return;
        const { type } = event.data.action;
        if (type !== 'GO_BACK' && type !== 'POP') return;
        event.preventDefault();
        pressed.current = true;
        _backToDeviceList(navigation);
      }),
    [navigation, isConnecting],
  );

  const _goToWebclient = () => {
    // A second tap before the redraw must not close more screens.
    if (pressed.current) return;
    pressed.current = true;
    setButtonPressed(true);
    _backToDeviceList(navigation);
    onFinish();
  };

  const canGoOn = !isConnecting && !isButtonPressed;
  const top = 309 + SetupPageLayout.getScreenTopOffset(size);
  const textColour = TKAppStyle.mainTextColor(context);
  const connectedText = translateWith('ble.wifi_connected_content', deviceLabel(deviceName), wifi.ssid);
  return (
    <SetupPageLayout
      title={translate(isConnecting ? 'ble.wifi_connecting_title' : 'ble.wifi_connected_title')}
      accentBarHeight={4}
    >
      {/* One region for both states, so that the change to "connected" is read out. */}
      <LiveRegion
        testID="wifi-connect-status"
        style={[styles.contentBox, { top }]}
        announcement={isConnecting ? translate('ble.wifi_connecting_content') : connectedText}
      >
        {isConnecting ? (
          <>
            <Text testID="wifi-connecting-content" style={[styles.content, { color: textColour }]}>
              {translate('ble.wifi_connecting_content')}
            </Text>
            <ActivityIndicator
              testID="wifi-connecting-progress"
              accessible
              accessibilityRole="progressbar"
              accessibilityLabel={translate('ble.wifi_connecting_title')}
              style={styles.progress}
              color={textColour}
              size="large"
            />
          </>
        ) : (
          <>
            {/* The mark of success; the words beside it say it to screen readers. */}
            <View
              style={styles.successMark}
              testID="wifi-connected-mark"
              importantForAccessibility="no-hide-descendants"
              accessibilityElementsHidden
              aria-hidden
            >
              <TKSvgPicture path="assets/icons/tick.svg" width={24} height={22} />
            </View>
            <Text testID="wifi-connected-content" style={[styles.content, { color: textColour }]}>
              {connectedText}
            </Text>
          </>
        )}
      </LiveRegion>
      {/* While connecting there is nothing to go on to: the progress says so, no dead arrow. */}
      {isConnecting ? null : (
        <View style={styles.next}>
          {/* What the arrow does: it opens the device, it is no further step of the setup. */}
          <Text style={[styles.nextLabel, { color: textColour }]} importantForAccessibility="no" aria-hidden>
            {translate('ble.open_device')}
          </Text>
          <NextButton
            context={context}
            enabled={canGoOn}
            onPress={canGoOn ? _goToWebclient : undefined}
            accessibilityLabel={translate('ble.open_device')}
            testID="wifi-connect-next"
          />
        </View>
      )}
    </SetupPageLayout>
  );
}

const styles = StyleSheet.create({
  contentBox: { position: 'absolute', left: 16, right: 16 },
  progress: { marginTop: 24, alignSelf: 'flex-start' },
  content: {
    ...fontStyle('Open Sans', 700),
    fontSize: 20,
    lineHeight: 28,
  },
  next: { position: 'absolute', right: 30, bottom: 45, flexDirection: 'row', alignItems: 'center' },
  nextLabel: { ...fontStyle('Open Sans', 700), fontSize: 16, lineHeight: 22, marginRight: 12 },
  successMark: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: ACCENT_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
});
