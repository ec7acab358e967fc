import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { translate } from '../../i18n/localization';
import type { Device } from '../../objects/tk_device';
import type { OrvexPowerType } from '../../orvex/orvex_power_type';
import { fontStyle } from '../../style/fonts';
import { TKAppStyle, type StyleContext } from '../../style/tk_app_style';
import { displayText } from '../../utils/display_text';
import { defaultModel, modelToProductNameString } from '../../utils/tk_device_models';
import { PowerButton } from '../circular_buttons';
import { _getDeviceImage } from './device_image';
import { isOnline, pressPower } from './device_actions';

/** What a network card draws; a card is redrawn only when one of these changes. */
export interface NetworkDeviceCardProps {
  device: Device;
  /** Snapshots of the record's fields at the report that drew the card. */
  name: string | undefined;
  model: string;
  powerState: OrvexPowerType | undefined;
  dark: boolean;
  /** Called with the device when an online card is pressed. */
  onOpen: (device: Device) => void;
}

/** Longer names are cut: the card ends them in an ellipsis anyway, and the screen reader should too. */
const MAX_NAME = 96;

/**
 * The name a card shows and speaks: the announced one made displayable (it may carry controls
 * and direction overrides), else the product name of the model.
 */
export function displayName(name: string | null | undefined, model: string): string {
  const shown = name ? displayText(name, MAX_NAME) : '';
  if (shown !== '') return shown;
  return modelToProductNameString.get(model) ?? modelToProductNameString.get(defaultModel)!;
}

/** The spoken power state of a card. */
export function powerStateLabel(powerState: OrvexPowerType | null | undefined): string {
  return translate(`accessibility.power_state.${powerState ?? 'unknown'}`);
}

/**
 * The power column: the power button and its label, both greyed out unless the device is online.
 * The button's spoken label names the device, so a list of switches can be told apart.
 */
export function _getDeviceCardButton(
  device: Device,
  online: boolean,
  ctx: StyleContext,
  name: string,
): React.ReactElement {
  const colour = online ? TKAppStyle.mainTextColor(ctx) : TKAppStyle.disabledCircularButtonColor(ctx);
  return (
    <View style={styles.powerColumn}>
      {/* A switch whose checked state tells the screen reader whether the device is on. */}
      <PowerButton
        context={ctx}
        enabled={online}
        onPress={() => pressPower(device)}
        accessibilityLabel={`${name}: ${translate('main_page.power')}`}
        testID={`power:${device.uuid ?? device.ip}`}
      />
      <View style={styles.powerSpace} />
      <Text style={[styles.powerLabel, { color: colour }]} importantForAccessibility="no">
        {translate('main_page.power')}
      </Text>
    </View>
  );
}

/** The network device card: the whole card is a button that opens the web client of an online device. */
export function cardMDnsLayout(props: NetworkDeviceCardProps): React.ReactElement {
  const { device, model, powerState, dark, onOpen } = props;
  const ctx: StyleContext = { dark };
  const online = isOnline(powerState);
  const name = displayName(props.name, model);
  const nameColour = online ? TKAppStyle.mainTextColor(ctx) : TKAppStyle.disabledCircularButtonColor(ctx);
  return (
    <View style={styles.card}>
      <Pressable
        style={styles.button}
        android_ripple={{ color: '#BDBDBD' }}
        onPress={() => {
          if (online) onOpen(device);
        }}
        accessibilityRole="button"
        accessibilityLabel={`${name}, ${powerStateLabel(powerState)}`}
        accessibilityState={{ disabled: !online }}
        testID={`device-card:${device.uuid ?? device.ip}`}
      >
        {({ pressed }) => (
          <View style={[styles.row, pressed && styles.pressed]}>
            <View style={styles.half}>
              <Text style={[styles.name, { color: nameColour }]} numberOfLines={1} ellipsizeMode="tail">
                {name}
              </Text>
              <View style={styles.flexSpace} />
              {_getDeviceImage(model, dark)}
            </View>
            <View style={[styles.half, styles.centred]}>{_getDeviceCardButton(device, online, ctx, name)}</View>
          </View>
        )}
      </Pressable>
    </View>
  );
}

/** The card as a list cell: skipped on redraws that leave the device's drawn state as it was. */
export const NetworkDeviceCard = React.memo(function NetworkDeviceCard(props: NetworkDeviceCardProps) {
  return cardMDnsLayout(props);
});

const styles = StyleSheet.create({
  card: { flex: 1, margin: 0 },
  button: { flex: 1 },
  row: { flex: 1, flexDirection: 'row', paddingLeft: 16, paddingTop: 24, paddingRight: 16, paddingBottom: 8 },
  pressed: { backgroundColor: 'rgba(189,189,189,0.35)' },
  half: { flex: 1 },
  centred: { justifyContent: 'center', alignItems: 'center' },
  name: { ...fontStyle('CenturyGothic', 700), fontSize: 24, lineHeight: 32 },
  flexSpace: { flex: 1 },
  powerColumn: { alignItems: 'center', justifyContent: 'center' },
  powerSpace: { height: 10 },
  powerLabel: { ...fontStyle('Open Sans', 400), fontSize: 12 },
});
