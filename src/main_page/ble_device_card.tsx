import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { appSetupUi } from '../device_setting_page/ble_setup_ui';
import type { SetupOutcome } from '../device_setting_page/setup_error';
import { BleServiceHandler, type BleSetupNavigator } from '../device_setting_page/tk_ble_service_handler';
import { translate } from '../i18n/localization';
import type { Device } from '../objects/tk_device';
import { log } from '../platform/log';
import type { BleDeviceHandle } from '../platform/ports/ble';
import { fontStyle } from '../style/fonts';
import { TKAppStyle, type StyleContext } from '../style/tk_app_style';
import { describe } from '../utils/describe_error';
import { modelForServiceUuid } from '../utils/tk_device_models';
import { NextButton } from './circular_buttons';
import { _getDeviceImage } from './device_card/device_image';
import { NameKeepingEnd } from './device_card/name_keeping_end';
import { displayName } from './device_card/tk_device_card';

/** What a Bluetooth setup started from the device list needs from it. */
export interface BleSetupActions {
  /** The screen stack the network list opens on. */
  navigation: BleSetupNavigator;
  /** The network device called like the Bluetooth device, looked up when the setup succeeded. */
  findDeviceByName: (device: BleDeviceHandle) => Device | undefined;
  /** Tells the device language and time zone, then opens its web client. */
  goToWebView: (device: Device) => unknown;
  /** Takes the Bluetooth card out of the list. */
  removeDeviceFromList: (device: BleDeviceHandle) => void;
  /** The list keeps the handler of the latest run. */
  onSetupStarted?: (handler: BleServiceHandler) => void;
  /** Opens the web client of the network device called like `device` once it is found (the device list waits for it). */
  openWhenFound?: (device: BleDeviceHandle) => void;
}

export interface BleDeviceCardProps extends BleSetupActions {
  device: BleDeviceHandle;
  bleDeviceUuids: Map<string, string> | undefined;
  dark: boolean;
  /** The texts wrap and the card grows with them: name and status over the picture and the setup button. */
  wrap?: boolean;
}

/** The first network device whose name equals the Bluetooth device's advertised name. */
export function _findDeviceByName(device: BleDeviceHandle, master: readonly Device[]): Device | undefined {
  return master.find((candidate) => candidate.name === device.name);
}

/**
 * Starts a Bluetooth setup run of `device`. On success the list loses the Bluetooth card, and
 * once the user has confirmed, the web client of the network device of the same name opens.
 * Resolves with how the run up to the network list ended; a failure has already been shown
 * and logged by then.
 */
export async function _startBleSetup(
  device: BleDeviceHandle,
  actions: BleSetupActions,
): Promise<SetupOutcome> {
  const handler = new BleServiceHandler(device, { ui: appSetupUi });
  actions.onSetupStarted?.(handler);
  return handler.startSetting(
    actions.navigation,
    () => {
      if (actions.openWhenFound) return actions.openWhenFound(device);
      const found = actions.findDeviceByName(device);
      if (found) void actions.goToWebView(found);
      else log(`${device.name} is not on the network yet`, 'TKDeviceListPage');
    },
    () => actions.removeDeviceFromList(device),
  );
}

/** The picture of a Bluetooth device, chosen by the setup service it advertised. */
function _getBleDeviceImage(device: BleDeviceHandle, uuids: Map<string, string> | undefined, dark: boolean) {
  return _getDeviceImage(modelForServiceUuid(uuids?.get(device.id)), dark);
}

/** The advertised name as the card draws and speaks it; the product's name when nothing is left of it. */
export function bleDeviceName(device: BleDeviceHandle, uuids: Map<string, string> | undefined): string {
  return displayName(device.name, modelForServiceUuid(uuids?.get(device.id)));
}

function bleCardName(props: BleDeviceCardProps): string {
  return bleDeviceName(props.device, props.bleDeviceUuids);
}

/** The setup column: the next button and its label. */
function _getBleDeviceCardButton(props: BleDeviceCardProps, ctx: StyleContext): React.ReactElement {
  return (
    <View style={styles.setupColumn}>
      <NextButton
        context={ctx}
        size={{ width: 45, height: 45 }}
        imageWidth={22}
        onPress={() => {
          _startBleSetup(props.device, props).catch((error: unknown) =>
            log(
              `Setup of ${props.device.name} ended: ${describe(error)}`,
              'TKDeviceListPage',
            ),
          );
        }}
        accessibilityLabel={`${translate('main_page.setup')} ${bleCardName(props)}`}
        testID={`ble-setup:${props.device.id}`}
      />
      <View style={styles.setupSpace} />
      {/* The button's name says it: one control, one name. */}
      <Text
        style={[styles.setupLabel, { color: TKAppStyle.mainTextColor(ctx) }]}
        importantForAccessibility="no"
        accessibilityElementsHidden
        aria-hidden
      >
        {translate('main_page.setup')}
      </Text>
    </View>
  );
}

/** The card of an unconfigured device found over Bluetooth; only its setup button reacts. */
function cardBleLayout(props: BleDeviceCardProps): React.ReactElement {
  const ctx: StyleContext = { dark: props.dark };
  const nameStyle = [styles.name, { color: TKAppStyle.mainTextColor(ctx) }];
  const status = (
    <Text style={[styles.status, { color: TKAppStyle.mainTextColor(ctx) }]} numberOfLines={props.wrap ? undefined : 1}>
      {translate('main_page.ble_status')}
    </Text>
  );
  if (props.wrap) {
    // A name that wraps keeps its end, which tells two new devices of one model apart.
    return (
      <View style={styles.stack} testID={`ble-card:${props.device.id}`}>
        <Text style={nameStyle}>{bleCardName(props)}</Text>
        {status}
        <View style={styles.pictureRow}>
          <View style={styles.half}>{_getBleDeviceImage(props.device, props.bleDeviceUuids, props.dark)}</View>
          <View style={[styles.half, styles.centred]}>{_getBleDeviceCardButton(props, ctx)}</View>
        </View>
      </View>
    );
  }
  return (
    <View style={styles.card} testID={`ble-card:${props.device.id}`}>
      <View style={styles.half}>
        <NameKeepingEnd name={bleCardName(props)} style={nameStyle} />
        {/* As the network cards say what state a device is in. */}
        {status}
        <View style={styles.flexSpace} />
        {_getBleDeviceImage(props.device, props.bleDeviceUuids, props.dark)}
      </View>
      <View style={[styles.half, styles.centred]}>{_getBleDeviceCardButton(props, ctx)}</View>
    </View>
  );
}

export function BleDeviceCard(props: BleDeviceCardProps): React.ReactElement {
  return cardBleLayout(props);
}

const styles = StyleSheet.create({
  card: { flex: 1, flexDirection: 'row', marginLeft: 16, marginTop: 24, marginRight: 16, marginBottom: 8 },
  stack: { flexGrow: 1, marginLeft: 16, marginTop: 24, marginRight: 16, marginBottom: 8 },
  pictureRow: { flexGrow: 1, flexDirection: 'row', alignItems: 'flex-end', marginTop: 8 },
  half: { flex: 1 },
  centred: { justifyContent: 'center', alignItems: 'center' },
  name: { ...fontStyle('CenturyGothic', 700), fontSize: 24, lineHeight: 32 },
  status: { ...fontStyle('Open Sans', 400), fontSize: 13, lineHeight: 18 },
  flexSpace: { flex: 1 },
  setupColumn: { alignItems: 'center', justifyContent: 'center' },
  setupSpace: { height: 10 },
  setupLabel: { ...fontStyle('Open Sans', 400), fontSize: 12 },
});
