/*
 * Draws the away section from the KnownDevices snapshot, with one card per device, or nothing when
 * no device is away. The devices and their query results stay in KnownDevices: cards read them
 * while rendering, and Retry and Forget call back into it. The only state kept here is a time that
 * ticks every 30 seconds so that ages move on. That time is worked out once per render and handed
 * down, so all cards count from the same moment.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DIMMED_TEXT, displayName } from '../main_page/device_card/tk_device_card';
import { systemClock, type Clock } from '../platform/ports/clock';
import { fontStyle } from '../style/fonts';
import { hoverOverlay, isHovered } from '../style/interaction';
import { lineBreaking } from '../style/line_breaking';
import { TKAppStyle, type StyleContext } from '../style/tk_app_style';
import type { KnownDevices } from './known_devices';
import type { KnownDevice } from './known_devices_store';
import { agoText, knownText, queryText } from './known_devices_texts';
import { useKnownDevices, useKnownDevicesSource } from './use_known_devices';

/** "Last seen" moves on while nothing else changes. */
const CLOCK_TICK_MS = 30_000;

/**
 * Returns a time that is refreshed on each tick, which also redraws the caller. The timer is
 * cleared on unmount and restarted when another clock is given, so a clock object made anew on
 * every render would keep resetting it.
 */
function useNow(clock: Clock): number {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    const timer = clock.setInterval(() => setNow(clock.now()), CLOCK_TICK_MS);
    return () => clock.clearInterval(timer);
  }, [clock]);
  return now;
}

/**
 * Below the live list: the known devices that are not on it, dimmed, each with when it was last
 * seen, what the last query to it got, a Retry (a unicast query at its last address, then the
 * liveness check) and a Forget. A device that answers leaves this section for the live list.
 */
export function AwayDevices({
  ctx,
  source: given,
  clock = systemClock,
}: {
  ctx: StyleContext;
  source?: KnownDevices;
  clock?: Clock;
}): React.ReactElement | null {
  const source = useKnownDevicesSource(given);
  const snapshot = useKnownDevices(source);
  // The ticked time can lag by up to 30 seconds when something else causes the redraw. With a tick
  // at 100,000 and a query noted at 120,000, a render at 120,000 uses 120,000, so the query's age
  // is 0 and not -20,000.
  const now = Math.max(useNow(clock), clock.now());
  // Must stay below the hooks, which React needs to run in the same order on every render. The
  // list is also empty during the grace after discovery starts.
  if (snapshot.away.length === 0) return null;
  const dimmed = ctx.dark ? DIMMED_TEXT.dark : DIMMED_TEXT.light;
  return (
    <View style={styles.section} testID="away-devices">
      <Text style={[styles.heading, { color: TKAppStyle.mainTextColor(ctx) }]} {...lineBreaking}>
        {knownText('away_heading')}
      </Text>
      {snapshot.away.map((device) => (
        <AwayCard key={device.uuid} ctx={ctx} device={device} source={source} now={now} colour={dimmed} />
      ))}
    </View>
  );
}

/**
 * Has no subscription of its own: query state is read from the source during render, so the card
 * is current only because the parent redraws it.
 */
function AwayCard({
  ctx,
  device,
  source,
  now,
  colour,
}: {
  ctx: StyleContext;
  device: KnownDevice;
  source: KnownDevices;
  now: number;
  colour: string;
}): React.ReactElement {
  // Used in the spoken button labels too, so that the Retry buttons of two cards can be told
  // apart.
  const name = displayName(device.name, device.model);
  // Goes by address, not by uuid: two devices with the same query address both show as being
  // asked.
  const asking = source.isAsking(device);
  const last = source.lastQuery(device);
  // A running query wins over the stored record, which at that point only says 'asking'. A device
  // not asked yet has no record, so status is null and the line is left out.
  const status = asking ? knownText('away_asking') : last ? queryText(last, now) : null;
  return (
    <View style={[styles.card, { backgroundColor: TKAppStyle.cardColor(ctx) }]} testID={`away-card:${device.uuid}`}>
      <Text style={[styles.name, { color: colour }]} numberOfLines={1} ellipsizeMode="tail">
        {name}
      </Text>
      <Text style={[styles.detail, { color: colour }]} {...lineBreaking} testID={`away-seen:${device.uuid}`}>
        {`${knownText('not_on_network')} · ${knownText('last_seen', { ago: agoText(device.lastSeen, now) })}`}
      </Text>
      {status ? (
        <Text style={[styles.detail, { color: colour }]} {...lineBreaking} testID={`away-status:${device.uuid}`}>
          {status}
        </Text>
      ) : null}
      <View style={styles.actions}>
        <CardAction
          ctx={ctx}
          label={knownText('retry')}
          spoken={knownText('retry_label', { name })}
          disabled={asking}
          onPress={() => void source.retry(device.uuid)}
          testID={`away-retry:${device.uuid}`}
        />
        <CardAction
          ctx={ctx}
          label={knownText('forget')}
          spoken={knownText('forget_label', { name })}
          onPress={() => source.forget(device.uuid)}
          testID={`away-forget:${device.uuid}`}
        />
      </View>
    </View>
  );
}

function CardAction({
  ctx,
  label,
  spoken,
  disabled = false,
  onPress,
  testID,
}: {
  ctx: StyleContext;
  label: string;
  /**
   * What a screen reader says in place of the short label; it names the device the button acts on.
   */
  spoken: string;
  /**
   * Retry sets this while its query runs, so a second press cannot start another; Forget leaves it
   * out and stays usable.
   */
  disabled?: boolean;
  onPress: () => void;
  testID: string;
}): React.ReactElement {
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={spoken}
      accessibilityState={{ disabled }}
      style={(state) => [
        styles.action,
        { borderColor: TKAppStyle.controlEdgeColor(ctx) },
        isHovered(state) && !disabled && hoverOverlay(ctx),
      ]}
      testID={testID}
    >
      <Text style={[styles.actionLabel, { color: TKAppStyle.mainTextColor(ctx), opacity: disabled ? 0.5 : 1 }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * minHeight keeps the buttons 44 high for touch, more than their 14-point label and padding would
 * need.
 */
const styles = StyleSheet.create({
  section: { marginTop: 16, marginBottom: 16 },
  heading: { ...fontStyle('Open Sans', 700), fontSize: 16, lineHeight: 24, marginHorizontal: 16, marginBottom: 4 },
  card: { marginHorizontal: 16, marginTop: 4, borderRadius: 4, paddingHorizontal: 16, paddingVertical: 12 },
  name: { ...fontStyle('CenturyGothic', 700), fontSize: 20, lineHeight: 28 },
  detail: { ...fontStyle('Open Sans', 400), fontSize: 14, lineHeight: 20, marginTop: 2 },
  actions: { flexDirection: 'row', marginTop: 8, gap: 12 },
  action: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 16, paddingVertical: 8, minHeight: 44, justifyContent: 'center' },
  actionLabel: { ...fontStyle('Open Sans', 700), fontSize: 14 },
});
