import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { localization, translate } from '../i18n/localization';
import { usePlatform } from '../platform/platform_context';
import { systemClock, type Clock } from '../platform/ports/clock';
import { fontStyle } from '../style/fonts';
import { TKAppStyle, type StyleContext } from '../style/tk_app_style';
import { DIMMED_TEXT } from './device_card/tk_device_card';
import { heading } from './heading';

/** With nothing found for this long, the list says so and what to check; the search goes on. */
export const NONE_FOUND_AFTER_MS = 30_000;
/** How long the list's foot says that a device has gone. */
export const GONE_NOTICE_MS = 8_000;


/** A network device on the list: its row key and the name its card shows. */
export interface ListedDevice {
  key: string;
  name: string;
}

export interface ListFootProps {
  ctx: StyleContext;
  /** The network devices on the list now. */
  devices: readonly ListedDevice[];
  /** Nothing at all is listed (network or Bluetooth). */
  empty: boolean;
  /** Opens the help panel. */
  onHelp: () => void;
  /** The system's unless a test drives it. */
  clock?: Clock;
}

/**
 * The list's foot: a line for each device that went (a device that loses power leaves without
 * a word, and its card simply goes), and while nothing is listed, the search, which after a
 * while also says that nothing was found yet and what to check first.
 */
export function ListFoot({
  ctx,
  devices,
  empty,
  onHelp,
  clock = systemClock,
}: ListFootProps): React.ReactElement {
  const gone = useGoneDevices(devices, clock);
  const searchedLong = useHeldFor(empty, NONE_FOUND_AFTER_MS, clock);
  return (
    <View>
      {gone.map((device) => (
        <Text
          key={device.key}
          style={[styles.gone, { color: dimmed(ctx) }]}
          testID={`device-gone:${device.key}`}
        >
          {localization.t('main_page.device_gone', { name: device.name })}
        </Text>
      ))}
      {empty ? <Searching ctx={ctx} /> : null}
      {empty && searchedLong ? <NoneFoundYet ctx={ctx} onHelp={onHelp} /> : null}
    </View>
  );
}

/**
 * The devices that left the list within the last `GONE_NOTICE_MS`, in the order they went; one
 * that comes back is no longer among them.
 */
function useGoneDevices(devices: readonly ListedDevice[], clock: Clock): ListedDevice[] {
  const [gone, setGone] = React.useState<ListedDevice[]>([]);
  const before = React.useRef<readonly ListedDevice[]>(devices);
  const timers = React.useRef(new Map<string, unknown>());
  React.useEffect(() => {
    const now = new Set(devices.map((d) => d.key));
    const left = before.current.filter((d) => !now.has(d.key));
    before.current = devices;
    for (const device of left) {
      clock.clearTimeout(timers.current.get(device.key));
      timers.current.set(
        device.key,
        clock.setTimeout(() => {
          timers.current.delete(device.key);
          setGone((list) => list.filter((d) => d.key !== device.key));
        }, GONE_NOTICE_MS),
      );
    }
    setGone((list) => {
      // Back on the list, or gone again (told anew, at the end).
      const kept = list.filter((d) => !now.has(d.key) && !left.some((l) => l.key === d.key));
      return left.length === 0 && kept.length === list.length ? list : [...kept, ...left];
    });
    for (const key of now) {
      if (!timers.current.has(key)) continue;
      clock.clearTimeout(timers.current.get(key));
      timers.current.delete(key);
    }
  }, [devices, clock]);
  React.useEffect(() => {
    const running = timers.current;
    return () => running.forEach((timer) => clock.clearTimeout(timer));
  }, [clock]);
  return gone;
}

/** Whether `on` has held for `ms` without a break. */
function useHeldFor(on: boolean, ms: number, clock: Clock): boolean {
  const [held, setHeld] = React.useState(false);
  React.useEffect(() => {
    if (!on) return undefined;
    const timer = clock.setTimeout(() => setHeld(true), ms);
    return () => {
      clock.clearTimeout(timer);
      setHeld(false);
    };
  }, [on, ms, clock]);
  return on && held;
}

/** While the list is empty: discovery is at work, not broken. */
function Searching({ ctx }: { ctx: StyleContext }): React.ReactElement {
  const colour = dimmed(ctx);
  return (
    <View style={styles.searching} testID="device-list-searching">
      {/* The line below says it; a nameless progress bar would only be noise to a screen reader. */}
      <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
        <ActivityIndicator size="small" color={colour} />
      </View>
      <Text style={[styles.searchingText, { color: colour }]}>{translate('main_page.searching')}</Text>
    </View>
  );
}

/** The first two things to check, in this platform's words, and the way to the rest. */
function NoneFoundYet({ ctx, onHelp }: { ctx: StyleContext; onHelp: () => void }): React.ReactElement {
  const text = TKAppStyle.mainTextColor(ctx);
  const network =
    usePlatform().identity.kind === 'linux'
      ? 'main_page.none_found_check_network_desktop'
      : 'main_page.none_found_check_network';
  return (
    <View style={styles.noneFound} testID="device-list-none-found">
      <Text style={[styles.noneFoundTitle, { color: text }]} {...heading(2)}>
        {translate('main_page.none_found_yet')}
      </Text>
      {(['main_page.none_found_check_power', network] as const).map((key) => (
        <View key={key} style={styles.check}>
          <Text style={[styles.checkText, { color: text }]} aria-hidden importantForAccessibility="no">
            •
          </Text>
          <Text style={[styles.checkText, styles.checkBody, { color: text }]}>{translate(key)}</Text>
        </View>
      ))}
      <Pressable
        onPress={onHelp}
        accessibilityRole="button"
        hitSlop={8}
        style={styles.more}
        testID="device-list-none-found-help"
      >
        <Text style={[styles.checkText, styles.moreText, { color: text }]}>
          {translate('main_page.none_found_help')}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The notices' quieter grey, readable on the list's background (at least 4.5:1 on #F5F5F5 and
 * on the dark list): the dimmed grey of a card in standby reads at 4.2:1 there.
 */
const NOTICE_TEXT = { light: '#616161', dark: DIMMED_TEXT.dark } as const;

function dimmed(ctx: StyleContext): string {
  return ctx.dark ? NOTICE_TEXT.dark : NOTICE_TEXT.light;
}

const styles = StyleSheet.create({
  gone: { ...fontStyle('Open Sans', 400), fontSize: 14, lineHeight: 20, marginTop: 16, marginHorizontal: 16 },
  searching: { flexDirection: 'row', alignItems: 'center', marginTop: 24, marginHorizontal: 16 },
  searchingText: {
    ...fontStyle('Open Sans', 400),
    fontSize: 16,
    lineHeight: 22,
    marginLeft: 12,
    flexShrink: 1,
  },
  noneFound: { marginTop: 24, marginHorizontal: 16 },
  noneFoundTitle: { ...fontStyle('Open Sans', 700), fontSize: 18, lineHeight: 24, marginBottom: 8 },
  check: { flexDirection: 'row', marginTop: 4 },
  checkText: { ...fontStyle('Open Sans', 400), fontSize: 16, lineHeight: 22 },
  checkBody: { marginLeft: 8, flexShrink: 1 },
  more: { marginTop: 12, alignSelf: 'flex-start' },
  moreText: { ...fontStyle('Open Sans', 700), textDecorationLine: 'underline' },
});
