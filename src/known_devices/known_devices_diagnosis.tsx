import React from 'react';
import { Platform, StyleSheet, Text, View, type ViewProps } from 'react-native';

import { displayName } from '../main_page/device_card/tk_device_card';
import { heading } from '../main_page/heading';
import { fontStyle } from '../style/fonts';
import { lineBreaking } from '../style/line_breaking';
import { TKAppStyle, type StyleContext } from '../style/tk_app_style';
import { AddDeviceLink } from './add_device_link';
import { queryAddressOf, type KnownDevices } from './known_devices';
import { knownText, queryText } from './known_devices_texts';
import { useKnownDevices, useKnownDevicesSource } from './use_known_devices';

/** A row read as one element by the phones' screen readers; a browser's reads the texts themselves. */
function readAsOne(label: string): ViewProps {
  return Platform.OS === 'web' ? {} : { accessible: true, accessibilityLabel: label };
}

/**
 * The diagnosis screen's part on the devices the app knows: each added device and each
 * remembered one that is not on the list, where it is, and what the last unicast query to it
 * got; then the typed addresses where no device answered. Last, the way to add a device by its
 * address, said plainly where nothing announced itself at all.
 */
export function KnownDevicesDiagnosis({
  ctx,
  now,
  nothingHeard,
  source: given,
}: {
  ctx: StyleContext;
  now: number;
  /** No announcement at all was seen: the network may drop multicast. */
  nothingHeard: boolean;
  source?: KnownDevices;
}): React.ReactElement {
  const source = useKnownDevicesSource(given);
  const snapshot = useKnownDevices(source);
  const colour = TKAppStyle.mainTextColor(ctx);
  const deviceAddresses = new Set(snapshot.all.map(queryAddressOf));
  const unanswered = snapshot.queries.filter((q) => !deviceAddresses.has(q.address));
  // A remembered device on the list tells nothing here; an added one always does.
  const shown = snapshot.all.filter((d) => d.addedAt !== null || !snapshot.listed.has(d.uuid));
  return (
    <View testID="diagnosis-known">
      {shown.length > 0 || unanswered.length > 0 ? (
        <>
          <View style={[styles.separator, { backgroundColor: TKAppStyle.separatorColor(ctx) }]} />
          <Text style={[styles.heading, { color: colour }]} {...heading(2)} {...lineBreaking}>
            {knownText('diagnosis_heading')}
          </Text>
        </>
      ) : null}
      {shown.map((device) => {
        const name = displayName(device.name, device.model);
        const where =
          device.addedAt !== null
            ? knownText('diagnosis.added', { address: device.addedAt })
            : knownText('diagnosis.remembered', { address: device.lastAddress });
        const state = knownText(snapshot.listed.has(device.uuid) ? 'diagnosis.listed' : 'diagnosis.away');
        const query = queryText(source.lastQuery(device), now);
        return (
          <View key={device.uuid} style={styles.row} {...readAsOne(`${name}: ${where} ${state} ${query}`)} testID={`diagnosis-known:${device.uuid}`}>
            <Text style={[styles.label, { color: colour }]}>{name}</Text>
            {[where, state, query].map((line) => (
              <Text key={line} style={[styles.body, { color: colour }]} {...lineBreaking}>
                {line}
              </Text>
            ))}
          </View>
        );
      })}
      {unanswered.map((record) => (
        <View key={record.address} style={styles.row} testID={`diagnosis-asked:${record.address}`}>
          <Text style={[styles.body, { color: colour }]} {...lineBreaking}>
            {queryText(record, now)}
          </Text>
        </View>
      ))}
      <View style={styles.row}>
        {nothingHeard ? (
          <Text style={[styles.body, { color: colour }]} {...lineBreaking} testID="diagnosis-nothing-heard">
            {knownText('diagnosis.nothing_heard')}
          </Text>
        ) : null}
        <AddDeviceLink colour={colour} style={styles.link} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  separator: { height: 1, marginLeft: 16, marginRight: 16, marginTop: 12 },
  heading: { ...fontStyle('Open Sans', 700), fontSize: 20, lineHeight: 28, marginHorizontal: 16, marginTop: 16, marginBottom: 4 },
  row: { marginHorizontal: 16, paddingVertical: 6 },
  label: { ...fontStyle('Open Sans', 700), fontSize: 16, lineHeight: 24, textAlign: 'left' },
  body: { ...fontStyle('Open Sans', 400), fontSize: 16, lineHeight: 24, textAlign: 'left' },
  link: { alignSelf: 'flex-start', marginTop: 8 },
});
