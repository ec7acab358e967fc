import React from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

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
import { isOnline } from './device_actions';
import { usePowerPress, type PowerPress } from './power_press';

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
  /**
   * The texts wrap and the card grows with them (larger text, a narrow window): the name and
   * the status line span the card, above the picture and the power switch.
   */
  wrap?: boolean;
  /** Called with the device when an online card is pressed. */
  onOpen: (device: Device) => void;
  /** Called with the device and its shown name when a power request got no answer. */
  onPowerFailed: (device: Device, name: string) => void;
  /** Times the wait for the power event after a press; the system's unless a test drives it. */
  clock?: Clock;
}

/** Longer names are cut: the card ends them in an ellipsis anyway, and the screen reader should too. */
const MAX_NAME = 96;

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
  press: PowerPress,
): React.ReactElement {
  const colour = online ? TKAppStyle.mainTextColor(ctx) : dimmed(ctx);
  const id = device.uuid ?? device.ip;
  return (
    <View style={styles.powerColumn} pointerEvents="box-none">
      <PowerButton
        context={ctx}
        enabled={online}
        onPress={press.press}
        busy={press.phase === 'pending'}
        accessibilityLabel={`${name}: ${translate('main_page.power')}`}
        testID={`power:${id}`}
      />
      <View style={styles.powerSpace} pointerEvents="none" />
      {press.phase === 'failed' ? (
        // Beside the card's button, not in it: a button inside a button is lost to screen readers.
        <Pressable
          onPress={press.press}
          accessibilityRole="button"
          accessibilityLabel={`${name}: ${translate('main_page.try_again')}`}
          hitSlop={8}
          testID={`device-try-again:${id}`}
        >
          <Text style={[styles.powerLabel, styles.tryAgain, { color: TKAppStyle.mainTextColor(ctx) }]}>
            {translate('main_page.try_again')}
          </Text>
        </Pressable>
      ) : (
        // The switch says it; taps here go to the card below.
        <View
          pointerEvents="none"
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
          aria-hidden
        >
          <Text style={[styles.powerLabel, { color: colour }]}>{translate('main_page.power')}</Text>
        </View>
      )}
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
/**
 * The words of the status line: a press under way or unanswered first, then a device that
 * doesn't answer (it may no longer be in the state it last reported), else its state.
 */
function noticeOf(press: Pick<PowerPress, 'phase' | 'from'>, answering: boolean): string | null {
  if (press.phase === 'pending')
    return isOnline(press.from) ? 'main_page.switching_standby' : 'main_page.switching_on';
  if (press.phase === 'failed') return 'main_page.no_answer';
  return answering ? null : 'main_page.not_answering';
}

/** How long a card that is not online says, after a tap, why nothing opened. */
const OPEN_HINT_MS = 4_000;

/** The power column's height before it is measured: the switch, the space and the label. */
const POWER_COLUMN_HEIGHT = 72;

/** The height of the power column as drawn, which a growing card keeps free beside its picture. */
function usePowerColumnHeight(): { height: number; onLayout: (event: LayoutChangeEvent) => void } {
  const [height, setHeight] = React.useState(POWER_COLUMN_HEIGHT);
  return { height, onLayout: (event) => setHeight(Math.ceil(event.nativeEvent.layout.height)) };
}

function cardMDnsLayout(
  props: NetworkDeviceCardProps,
  press: PowerPress,
  hint: { shown: boolean; tapped: TapHandlers },
  power: { height: number; onLayout: (event: LayoutChangeEvent) => void },
): React.ReactElement {
  const { device, model, powerState, dark, onOpen } = props;
  const wrap = props.wrap === true;
  // One line per text in a card of fixed height; in a growing card the texts wrap.
  const lines = (count: number) => (wrap ? undefined : count);
  const ctx: StyleContext = { dark };
  const online = isOnline(powerState);
  const name = displayName(props.name, model);
  const nameColour = online ? TKAppStyle.mainTextColor(ctx) : dimmed(ctx);
  const notice = noticeOf(press, props.answering);
  const status = notice ? translate(notice) : powerStateLabel(powerState);
  const product = shownModel(model, name);
  const statusColour = notice || online ? TKAppStyle.mainTextColor(ctx) : dimmed(ctx);
  return (
    // A button without a press handler takes no press: a tap on a card that is not online
    // reaches this frame.
    <View
      style={wrap ? styles.growing : styles.card}
      {...(online ? {} : hint.tapped)}
      testID={`device-frame:${device.uuid ?? device.ip}`}
    >
      <Pressable
        style={wrap ? styles.growing : StyleSheet.absoluteFill}
        android_ripple={online ? { color: '#BDBDBD' } : undefined}
        onPress={online ? () => onOpen(device) : undefined}
        // Pressing a card that is not online opens nothing, and says so: the phones read the
        // state, the desktop page the ARIA attribute, set on the element itself (`disabled`
        // would become the button's own attribute and take it out of the Tab order); after a tap
        // (taken by the frame) the card says in words what would open it.
        accessibilityState={{ disabled: !online }}
        ref={ariaDisabledRef(!online)}
        accessibilityHint={online ? undefined : translate('main_page.switch_on_to_open')}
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
        {({ pressed }) => {
          const texts = (
            <>
              <Text style={[styles.name, { color: nameColour }]} numberOfLines={lines(1)} ellipsizeMode="tail">
                {name}
              </Text>
              <View style={[styles.statusLine, wrap && styles.wrapping]}>
                <Text
                  style={[styles.status, { color: statusColour }]}
                  numberOfLines={lines(1)}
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
                      numberOfLines={lines(1)}
                      testID={`device-model:${device.uuid ?? device.ip}`}
                    >
                      {product}
                    </Text>
                  </>
                ) : null}
              </View>
              {hint.shown && !online ? (
                <Text
                  style={[styles.status, styles.hint, { color: TKAppStyle.mainTextColor(ctx) }]}
                  numberOfLines={lines(2)}
                  testID={`device-hint:${device.uuid ?? device.ip}`}
                >
                  {translate('main_page.switch_on_to_open')}
                </Text>
              ) : null}
            </>
          );
          // The power column lies over the right half, beside the picture in a growing card.
          return wrap ? (
            <View style={[styles.stack, pressed && online && styles.pressed]}>
              {texts}
              <View style={[styles.pictureRow, { minHeight: power.height }]}>
                <View style={styles.half}>{_getDeviceImage(model, dark)}</View>
                <View style={styles.half} />
              </View>
            </View>
          ) : (
            <View style={[styles.row, pressed && online && styles.pressed]}>
              <View style={styles.half}>
                {texts}
                <View style={styles.flexSpace} />
                {_getDeviceImage(model, dark)}
              </View>
              <View style={styles.half} />
            </View>
          );
        }}
      </Pressable>
      <View
        style={wrap ? styles.powerBesidePicture : styles.powerHalf}
        pointerEvents="box-none"
        onLayout={wrap ? power.onLayout : undefined}
      >
        {_getDeviceCardButton(device, online, ctx, name, press)}
      </View>
    </View>
  );
}

/**
 * The card as a list cell: skipped on redraws that leave the device's drawn state as it was. A
 * press shows at once on the switch; one that gets no answer says so on the card, with a way to
 * try again, until the device answers again, and the list checks the device.
 */
export const NetworkDeviceCard = React.memo(function NetworkDeviceCard(props: NetworkDeviceCardProps) {
  const { device, onPowerFailed } = props;
  const name = displayName(props.name, props.model);
  const press = usePowerPress({
    device,
    powerState: props.powerState,
    answering: props.answering,
    onFailed: () => onPowerFailed(device, name),
    clock: props.clock,
  });
  const hint = useOpenHint(props.clock ?? systemClock);
  const power = usePowerColumnHeight();
  return cardMDnsLayout(props, press, hint, power);
});

/** A pointer that moved further than this between down and up scrolled the list: no tap. */
const TAP_SLOP = 10;

type PointerAt = { nativeEvent: { pageX?: number; pageY?: number } };
type TapHandlers = { onPointerDown: (event: PointerAt) => void; onPointerUp: (event: PointerAt) => void };

/** The hint of a card that is not online, shown for a while after each tap on the card. */
function useOpenHint(clock: Clock): {
  shown: boolean;
  tapped: TapHandlers;
} {
  const [shown, setShown] = React.useState(false);
  const timer = React.useRef<unknown>(undefined);
  const down = React.useRef<{ x: number; y: number } | null>(null);
  React.useEffect(() => () => clock.clearTimeout(timer.current), [clock]);
  const at = (event: PointerAt) => ({ x: event.nativeEvent.pageX ?? 0, y: event.nativeEvent.pageY ?? 0 });
  const tapped: TapHandlers = {
    onPointerDown: (event) => {
      down.current = at(event);
    },
    onPointerUp: (event) => {
      const start = down.current;
      down.current = null;
      const end = at(event);
      if (!start || Math.hypot(end.x - start.x, end.y - start.y) > TAP_SLOP) return;
      clock.clearTimeout(timer.current);
      setShown(true);
      timer.current = clock.setTimeout(() => setShown(false), OPEN_HINT_MS);
    },
  };
  return { shown, tapped };
}

const styles = StyleSheet.create({
  card: { flex: 1, margin: 0 },
  growing: { flexGrow: 1 },
  stack: { flexGrow: 1, paddingLeft: 16, paddingTop: 24, paddingRight: 16, paddingBottom: 8 },
  pictureRow: { flexGrow: 1, flexDirection: 'row', alignItems: 'flex-end', marginTop: 8 },
  // At the card's foot, over the right half of the picture's row, as high as it is drawn.
  powerBesidePicture: { position: 'absolute', left: '50%', right: 16, bottom: 8, alignItems: 'center' },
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
  wrapping: { flexWrap: 'wrap' },
  status: { ...fontStyle('Open Sans', 400), fontSize: 13, lineHeight: 18, flexShrink: 1 },
  // The model gives way first when the line is short of room.
  model: { flexShrink: 4 },
  separator: { width: 3, height: 3, borderRadius: 1.5, marginHorizontal: 6 },
  hint: { marginTop: 2 },
  tryAgain: { ...fontStyle('Open Sans', 700), textDecorationLine: 'underline' },
  flexSpace: { flex: 1 },
  powerColumn: { alignItems: 'center', justifyContent: 'center' },
  powerSpace: { height: 10 },
  powerLabel: { ...fontStyle('Open Sans', 400), fontSize: 12 },
});
