import React from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { translate } from '../../i18n/localization';
import type { Device } from '../../objects/tk_device';
import type { OrvexPowerType } from '../../orvex/orvex_power_type';
import { systemClock, type Clock } from '../../platform/ports/clock';
import { fontStyle } from '../../style/fonts';
import { ariaDisabledRef } from '../../style/interaction';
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
  /** False while the device's event poll goes unanswered: its power state may be stale. */
  answering: boolean;
  dark: boolean;
  /** Called with the device when an online card is pressed. */
  onOpen: (device: Device) => void;
  /** Called with the device and its shown name when a power request got no answer. */
  onPowerFailed: (device: Device, name: string) => void;
  /** Times the no-answer notice; the system's unless a test drives it. */
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

/** Longer names are cut: the card ends them in an ellipsis anyway, and the screen reader should too. */
const MAX_NAME = 96;

/** How long a card says that its device didn't answer a power request. */
export const NO_ANSWER_NOTICE_MS = 8_000;

/**
 * Text of a card whose device is not online. The disabled grey of the button (#BDBDBD, #424242)
 * is too faint to read as text (1.9:1 on a light card, 1.6:1 on a dark one); these greys still
 * read as dimmed and keep 4.5:1 on the card.
 */
export const DIMMED_TEXT = { light: '#757575', dark: '#9E9E9E' } as const;

/**
 * The name a card shows and speaks: the announced one made displayable (it may carry controls
 * and direction overrides), else the product name of the model.
 */
export function displayName(name: string | null | undefined, model: string): string {
  const shown = name ? displayText(name, MAX_NAME) : '';
  if (shown !== '') return shown;
  return modelToProductNameString.get(model) ?? modelToProductNameString.get(defaultModel)!;
}

/** The power state in words. */
function powerStateLabel(powerState: OrvexPowerType | null | undefined): string {
  return translate(`accessibility.power_state.${powerState ?? 'unknown'}`);
}

/**
 * The product name beside the state, which tells two devices of one model apart; none when the
 * catalogue doesn't know the model or the card's name already is the product name.
 */
function shownModel(model: string, name: string): string | null {
  const product = modelToProductNameString.get(model);
  return product !== undefined && product !== name ? product : null;
}

/**
 * The power column: the power switch and its label, which names the control (not a state).
 * The switch's spoken label names the device, so a list of switches can be told apart.
 */
function _getDeviceCardButton(
  device: Device,
  online: boolean,
  ctx: StyleContext,
  name: string,
  onPress: () => void,
): React.ReactElement {
  const colour = online ? TKAppStyle.mainTextColor(ctx) : dimmed(ctx);
  return (
    <View style={styles.powerColumn} pointerEvents="box-none">
      <PowerButton
        context={ctx}
        enabled={online}
        onPress={onPress}
        accessibilityLabel={`${name}: ${translate('main_page.power')}`}
        testID={`power:${device.uuid ?? device.ip}`}
      />
      <View style={styles.powerSpace} pointerEvents="none" />
      {/* The switch says it; taps here go to the card below. */}
      <View
        pointerEvents="none"
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        aria-hidden
      >
        <Text style={[styles.powerLabel, { color: colour }]}>{translate('main_page.power')}</Text>
      </View>
    </View>
  );
}

function dimmed(ctx: StyleContext): string {
  return ctx.dark ? DIMMED_TEXT.dark : DIMMED_TEXT.light;
}

/**
 * The network device card: a button over the whole card opens the web client of an online
 * device, and the power switch lies beside it on top, not inside it, so that screen readers
 * keep the two controls apart.
 */
function cardMDnsLayout(
  props: NetworkDeviceCardProps,
  noAnswer = false,
  onPower: () => void = () => void pressPower(props.device),
): React.ReactElement {
  const { device, model, powerState, dark, onOpen } = props;
  const ctx: StyleContext = { dark };
  const online = isOnline(powerState);
  const name = displayName(props.name, model);
  const nameColour = online ? TKAppStyle.mainTextColor(ctx) : dimmed(ctx);
  // A device that doesn't answer may no longer be in the state it last reported.
  const notice = noAnswer ? 'main_page.no_answer' : props.answering ? null : 'main_page.not_answering';
  const status = notice ? translate(notice) : powerStateLabel(powerState);
  const product = shownModel(model, name);
  const statusColour = notice || online ? TKAppStyle.mainTextColor(ctx) : dimmed(ctx);
  return (
    <View style={styles.card}>
      <Pressable
        style={StyleSheet.absoluteFill}
        android_ripple={online ? { color: '#BDBDBD' } : undefined}
        // Pressing a card that is not online does nothing, and says so: the phones read the
        // state, the desktop page the ARIA attribute, set on the element itself (`disabled`
        // would become the button's own attribute and take it out of the Tab order).
        onPress={online ? () => onOpen(device) : undefined}
        accessibilityState={{ disabled: !online }}
        ref={ariaDisabledRef(!online)}
        // Still a stop of the keyboard walk, so that its name and state can be read.
        tabIndex={0}
        accessibilityRole="button"
        // Spoken in the order it is drawn, so that the name starts with what is seen. The browser
        // names the button by its texts by itself, with the breaks between them; a label given
        // there would read as a name that differs from the text (no break between the texts).
        accessibilityLabel={
          Platform.OS === 'web' ? undefined : [name, status, product].filter(Boolean).join(', ')
        }
        testID={`device-card:${device.uuid ?? device.ip}`}
      >
        {({ pressed }) => (
          <View style={[styles.row, pressed && online && styles.pressed]}>
            <View style={styles.half}>
              <Text style={[styles.name, { color: nameColour }]} numberOfLines={1} ellipsizeMode="tail">
                {name}
              </Text>
              <View style={styles.statusLine}>
                <Text
                  style={[styles.status, { color: statusColour }]}
                  numberOfLines={1}
                  testID={`device-status:${device.uuid ?? device.ip}`}
                >
                  {status}
                </Text>
                {product ? (
                  <>
                    {/* Drawn, not written: a dot in the text would be read out, and would part the
                        seen text from the spoken name. */}
                    <View style={[styles.separator, { backgroundColor: dimmed(ctx) }]} />
                    <Text
                      style={[styles.status, styles.model, { color: dimmed(ctx) }]}
                      numberOfLines={1}
                      testID={`device-model:${device.uuid ?? device.ip}`}
                    >
                      {product}
                    </Text>
                  </>
                ) : null}
              </View>
              <View style={styles.flexSpace} />
              {_getDeviceImage(model, dark)}
            </View>
            {/* The power column lies over this half. */}
            <View style={styles.half} />
          </View>
        )}
      </Pressable>
      <View style={styles.powerHalf} pointerEvents="box-none">
        {_getDeviceCardButton(device, online, ctx, name, onPower)}
      </View>
    </View>
  );
}

/**
 * The card as a list cell: skipped on redraws that leave the device's drawn state as it was. A
 * power request that fails says so on the card for a while, and the list checks the device.
 */
export const NetworkDeviceCard = React.memo(function NetworkDeviceCard(props: NetworkDeviceCardProps) {
  const clock = props.clock ?? systemClock;
  const [noAnswerSince, setNoAnswerSince] = React.useState<number | null>(null);
  const mounted = React.useRef(true);
  React.useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  React.useEffect(() => {
    if (noAnswerSince === null) return undefined;
    const timer = clock.setTimeout(() => setNoAnswerSince(null), NO_ANSWER_NOTICE_MS);
    return () => clock.clearTimeout(timer);
  }, [noAnswerSince, clock]);
  const { device, onPowerFailed } = props;
  const name = displayName(props.name, props.model);
  const onPower = (): void => {
    setNoAnswerSince(null);
    void pressPower(device).then((answered) => {
      if (answered || !mounted.current) return;
      setNoAnswerSince(clock.now());
      onPowerFailed(device, name);
    });
  };
  return cardMDnsLayout(props, noAnswerSince !== null, onPower);
});

const styles = StyleSheet.create({
  card: { flex: 1, margin: 0 },
  row: { flex: 1, flexDirection: 'row', paddingLeft: 16, paddingTop: 24, paddingRight: 16, paddingBottom: 8 },
  pressed: { backgroundColor: 'rgba(189,189,189,0.35)' },
  half: { flex: 1 },
  // The right half of the row: from the middle to the row's right padding.
  powerHalf: {
    position: 'absolute',
    left: '50%',
    right: 16,
    top: 24,
    bottom: 8,
    justifyContent: 'center',
    alignItems: 'center',
  },
  name: { ...fontStyle('CenturyGothic', 700), fontSize: 24, lineHeight: 32 },
  statusLine: { flexDirection: 'row', alignItems: 'center' },
  status: { ...fontStyle('Open Sans', 400), fontSize: 13, lineHeight: 18, flexShrink: 1 },
  // The model gives way first when the line is short of room.
  model: { flexShrink: 4 },
  separator: { width: 3, height: 3, borderRadius: 1.5, marginHorizontal: 6 },
  flexSpace: { flex: 1 },
  powerColumn: { alignItems: 'center', justifyContent: 'center' },
  powerSpace: { height: 10 },
  powerLabel: { ...fontStyle('Open Sans', 400), fontSize: 12 },
});
