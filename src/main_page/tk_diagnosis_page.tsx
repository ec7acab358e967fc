import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useMemo, useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View, useWindowDimensions, type ViewProps } from 'react-native';

import type { BleScanBlock } from '../ble_device_discovery';
import { localization, translate } from '../i18n/localization';
import {
  discoveryDiagnosis,
  type AnnouncementOutcome,
  type AnnouncementRecord,
  type DiscoverySnapshot,
} from '../mdns_device_discovery/discovery_diagnosis';
import { PING_TIMEOUT_MS } from '../mdns_device_discovery/mdns_device_discovery';
import { log } from '../platform/log';
import type { Platform as Services } from '../platform/platform';
import { usePlatform } from '../platform/platform_context';
import type { BoundInterface } from '../platform/ports/dns_sd';
import type { ConnectivityKind } from '../platform/ports/network_info';
import { fontStyle } from '../style/fonts';
import { lineBreaking } from '../style/line_breaking';
import { TKAppStyle, useStyleContext, type StyleContext } from '../style/tk_app_style';
import { describe } from '../utils/describe_error';
import { DiscoveryPermissionHandler } from '../utils/discovery_permission_handler';
import { heading } from './heading';
import type { AppNavigation } from './routes';
import { KnownDevicesDiagnosis } from '../known_devices/known_devices_diagnosis';
import { SetupPageLayout } from './setup_page_layout';
import { TKTextButton } from './tk_text_button';
import { BackToDevices, pageTitleStyle } from './tk_info';

/** The screen reads everything anew at least this often while it is open. */
export const DIAGNOSIS_REFRESH_MS = 1_000;

/** Where the screen's facts come from; all of them only read, none sends anything. */
export interface DiagnosisSources {
  snapshot(): DiscoverySnapshot;
  /** Null where the platform can't tell. */
  connectivity(): Promise<ConnectivityKind | null>;
  permissionsGranted(): Promise<boolean>;
  /** Undefined where the system chooses the interface (the phones). */
  boundInterface(): Promise<BoundInterface | null | undefined>;
  openSettings(): void;
  now(): number;
}

const platformSources = ({ network, dnsSd, permissions, clock }: Services): DiagnosisSources => ({
  snapshot: () => discoveryDiagnosis().snapshot(),
  connectivity: async () => (await network.connectivity?.()) ?? null,
  permissionsGranted: () => DiscoveryPermissionHandler.hasPermissions(),
  boundInterface: async () => dnsSd.boundInterface?.(),
  openSettings: () => {
    permissions
      .openAppSettings()
      .catch((error: unknown) => log(`Settings did not open: ${describe(error)}`, 'TKDiagnosisPage'));
  },
  now: () => clock.now(),
});

interface Facts {
  snapshot: DiscoverySnapshot;
  now: number;
  /** Undefined until first read. */
  connectivity: ConnectivityKind | null | undefined;
  permissions: boolean | undefined;
  boundInterface: BoundInterface | null | undefined;
}

/** Reads the facts once a second for as long as the screen is open; late answers of a closed screen are dropped. */
function useDiagnosisFacts(sources: DiagnosisSources): Facts {
  const [facts, setFacts] = useState<Facts>(() => ({
    snapshot: sources.snapshot(),
    now: sources.now(),
    connectivity: undefined,
    permissions: undefined,
    boundInterface: undefined,
  }));
  const { clock } = usePlatform();
  useEffect(() => {
    let open = true;
    let asking = false;
    const update = (change: Partial<Facts>) => {
      if (open) setFacts((previous) => ({ ...previous, ...change }));
    };
    sources.boundInterface().then(
      (boundInterface) => update({ boundInterface }),
      (error: unknown) => log(`No bound interface: ${describe(error)}`, 'TKDiagnosisPage'),
    );
    const tick = () => {
      update({ snapshot: sources.snapshot(), now: sources.now() });
      // A slow platform answer must not pile up one question per second.
      if (asking) return;
      asking = true;
      Promise.all([
        sources.connectivity().catch(() => null),
        sources.permissionsGranted().catch(() => undefined),
      ])
        .then(([connectivity, permissions]) => update({ connectivity, permissions }))
        .finally(() => {
          asking = false;
        });
    };
    tick();
    const timer = clock.setInterval(tick, DIAGNOSIS_REFRESH_MS);
    return () => {
      open = false;
      clock.clearInterval(timer);
    };
  }, [sources, clock]);
  return facts;
}

/** A text of the diagnosis section with its values filled in. */
function text(key: string, values?: Record<string, string | number>): string {
  return localization.t(`diagnosis.${key}`, values);
}

/** "45 s", "2 min 5 s", "1 h 3 min". */
function durationText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours > 0) return text('duration.hours', { hours, minutes });
  if (minutes > 0) return text('duration.minutes', { minutes, seconds });
  return text('duration.seconds', { seconds });
}

function agoText(at: number, now: number): string {
  return text('ago', { duration: durationText(now - at) });
}

/** Why an announcement isn't on the list, in words. */
function reasonText(outcome: AnnouncementOutcome): string {
  switch (outcome.kind) {
    case 'unresolved':
      return text('reason.unresolved');
    case 'checking':
      return text('reason.checking');
    case 'listed':
      return text('reason.listed');
    case 'unsupportedModel':
      return outcome.model === null ? text('reason.no_model') : text('reason.unsupported_model', { model: outcome.model });
    case 'refusedIp':
      return outcome.ip === null ? text('reason.no_ip') : text('reason.refused_ip', { ip: outcome.ip });
    case 'refusedPort':
      return text('reason.refused_port');
    case 'noAnswer':
      return text('reason.no_answer', { host: outcome.host, port: outcome.port, seconds: PING_TIMEOUT_MS / 1000 });
    case 'otherAddress':
      return text('reason.other_address', { listedIp: outcome.listedIp });
    case 'left':
      return text('reason.left');
  }
}

/**
 * The system's word on the network, unless the list contradicts it: with only loopback up (the
 * demo, a machine without a network) the system says "none" while devices on it answer.
 */
function networkText(kind: ConnectivityKind | null | undefined, devicesAnswer: boolean): string {
  if (kind === undefined) return text('checking');
  if (kind === 'none' && devicesAnswer) return text('network.none_but_devices');
  return text(`network.${kind ?? 'unknown'}`);
}

function permissionsText(granted: boolean | undefined, linux: boolean): string {
  if (granted === undefined) return text('checking');
  if (!granted) return text('permissions.missing');
  return linux ? text('permissions.not_needed') : text('permissions.granted');
}

/** Why the system refuses every Bluetooth scan, as the screen says it. */
const BLUETOOTH_BLOCKED: Record<BleScanBlock, string> = {
  locationOff: 'bluetooth.location_off',
  permissionMissing: 'bluetooth.permission_missing',
};

function interfaceText(bound: BoundInterface | null): string {
  if (bound === null) return text('interface.all');
  if (bound.name === null) return text('interface.missing', { address: bound.address });
  return text('interface.bound', { name: bound.name, address: bound.address });
}

interface FactRow {
  label?: string;
  value: string;
  testID: string;
}

/** What the search itself shows: whether it runs, since when, and whether anything was heard. */
function searchRows(snapshot: DiscoverySnapshot, now: number): FactRow[] {
  if (snapshot.startFailed) return [{ value: text('search.failed'), testID: 'diagnosis-search-state' }];
  if (snapshot.startedAt === null) return [{ value: text('search.not_started'), testID: 'diagnosis-search-state' }];
  const rows: FactRow[] = [
    {
      label: text('search.running_for'),
      value: snapshot.running ? durationText(now - snapshot.startedAt) : text('search.stopped'),
      testID: 'diagnosis-search-duration',
    },
    { label: text('search.announcements'), value: String(snapshot.announcements), testID: 'diagnosis-search-count' },
    {
      label: text('search.last'),
      value: snapshot.lastAnnouncementAt === null ? text('search.none_yet') : agoText(snapshot.lastAnnouncementAt, now),
      testID: 'diagnosis-search-last',
    },
  ];
  if (snapshot.announcements === 0) rows.push({ value: text('search.nothing_heard'), testID: 'diagnosis-search-state' });
  return rows;
}

function Heading({ ctx, children }: { ctx: StyleContext; children: string }): React.ReactElement {
  return (
    <Text style={[styles.heading, { color: TKAppStyle.mainTextColor(ctx) }]} {...heading(2)} {...lineBreaking}>
      {children}
    </Text>
  );
}

/**
 * A row's texts read as one element: the phones' screen readers stop on the row and read
 * `label`. A browser's screen reader reads the texts themselves, and would ignore a label on a
 * plain box.
 */
function readAsOne(label: string): ViewProps {
  return Platform.OS === 'web' ? {} : { accessible: true, accessibilityLabel: label };
}

/** One fact: an optional label above its value. */
function Row({ ctx, label, value, testID }: { ctx: StyleContext; label?: string; value: string; testID?: string }) {
  const colour = TKAppStyle.mainTextColor(ctx);
  return (
    <View style={styles.row} {...readAsOne(label ? `${label}: ${value}` : value)} testID={testID}>
      {label ? (
        <Text style={[styles.label, { color: colour }]} {...lineBreaking}>
          {label}
        </Text>
      ) : null}
      <Text style={[styles.body, { color: colour }]} {...lineBreaking}>
        {value}
      </Text>
    </View>
  );
}

/** An announcement or Bluetooth device: its name, what became of it, and when it was last heard. */
function EntryRow({ ctx, name, reason, heard, testID }: { ctx: StyleContext; name: string; reason: string; heard?: string; testID: string }) {
  const colour = TKAppStyle.mainTextColor(ctx);
  return (
    <View style={styles.row} {...readAsOne(`${name}: ${reason}${heard ? ` ${heard}.` : ''}`)} testID={testID}>
      <Text style={[styles.label, { color: colour }]}>{name}</Text>
      <Text style={[styles.body, { color: colour }]} {...lineBreaking}>
        {reason}
      </Text>
      {heard ? (
        <Text style={[styles.small, { color: colour }]} {...lineBreaking}>
          {heard}
        </Text>
      ) : null}
    </View>
  );
}

function Separator({ ctx }: { ctx: StyleContext }): React.ReactElement {
  return <View style={[styles.separator, { backgroundColor: TKAppStyle.separatorColor(ctx) }]} />;
}

function notListed(recent: readonly AnnouncementRecord[]): AnnouncementRecord[] {
  return recent.filter((record) => record.outcome.kind !== 'listed');
}

/** Some announced device answered its check and is on the list, under this or another address. */
function someListed(recent: readonly AnnouncementRecord[]): boolean {
  return recent.some((record) => record.outcome.kind === 'listed' || record.outcome.kind === 'otherAddress');
}

/** The screen's contents; `TKDiagnosisPage` gives it the platform's facts. */
function DiagnosisBody({ ctx, facts, onSettings }: { ctx: StyleContext; facts: Facts; onSettings: () => void }) {
  const { snapshot, now } = facts;
  const entries = notListed(snapshot.recent);
  const heard = snapshot.recent.length > 0;
  const linux = usePlatform().identity.kind === 'linux';
  return (
    <View>
      <Text style={[pageTitleStyle, styles.titleGap, { color: TKAppStyle.mainTextColor(ctx) }]} {...heading(1)} {...lineBreaking}>
        {text('title')}
      </Text>
      <Separator ctx={ctx} />
      <Heading ctx={ctx}>{text('network_heading')}</Heading>
      <Row ctx={ctx} value={networkText(facts.connectivity, someListed(snapshot.recent))} testID="diagnosis-network" />
      {facts.boundInterface !== undefined ? (
        <Row ctx={ctx} label={text('interface_heading')} value={interfaceText(facts.boundInterface)} testID="diagnosis-interface" />
      ) : null}
      <Separator ctx={ctx} />
      <Heading ctx={ctx}>{text('permissions_heading')}</Heading>
      <Row ctx={ctx} value={permissionsText(facts.permissions, linux)} testID="diagnosis-permissions" />
      {/* Granted permissions don't help while the system refuses every scan: say what does. */}
      {snapshot.bluetoothBlocked ? (
        <Row ctx={ctx} value={text(BLUETOOTH_BLOCKED[snapshot.bluetoothBlocked])} testID="diagnosis-bluetooth-blocked" />
      ) : null}
      {facts.permissions === false || snapshot.bluetoothBlocked === 'permissionMissing' ? (
        <TKTextButton label={translate('ruvex.settings')} onPress={onSettings} style={styles.settings} testID="diagnosis-settings" />
      ) : null}
      <Separator ctx={ctx} />
      <Heading ctx={ctx}>{text('search_heading')}</Heading>
      {searchRows(snapshot, now).map((row) => (
        <Row key={row.testID} ctx={ctx} {...row} />
      ))}
      <Separator ctx={ctx} />
      <Heading ctx={ctx}>{text('not_listed_heading')}</Heading>
      {entries.map((record) => (
        <EntryRow
          key={`network:${record.serviceName}`}
          ctx={ctx}
          name={record.name ?? record.serviceName}
          reason={reasonText(record.outcome)}
          heard={text('last_heard', { ago: agoText(record.lastSeenAt, now) })}
          testID={`diagnosis-entry:${record.serviceName}`}
        />
      ))}
      {entries.length === 0 ? (
        <Row ctx={ctx} value={heard ? text('not_listed.none') : text('not_listed.nothing')} testID="diagnosis-all-listed" />
      ) : null}
      <KnownDevicesDiagnosis ctx={ctx} now={now} nothingHeard={snapshot.running && snapshot.announcements === 0} />
      {/* The Bluetooth devices of the last scan each have a card on the list: they are listed, and wait to be set up. */}
      {snapshot.bluetoothSetup.length > 0 ? (
        <>
          <Separator ctx={ctx} />
          <Heading ctx={ctx}>{text('bluetooth_heading')}</Heading>
          {snapshot.bluetoothSetup.map((name, index) => (
            <EntryRow
              key={`ble:${index}`}
              ctx={ctx}
              name={name || text('unnamed')}
              reason={text('reason.bluetooth')}
              testID={`diagnosis-bluetooth:${index}`}
            />
          ))}
        </>
      ) : null}
      <View style={{ height: 32 }} />
    </View>
  );
}

/**
 * "What the app sees": what discovery heard and decided, live, so that the user can tell why a
 * device is or isn't on the list. It only reads: nothing here goes out on the network.
 */
export function TKDiagnosisPage({ sources: given }: { sources?: DiagnosisSources }): React.ReactElement {
  const services = usePlatform();
  const sources = useMemo(() => given ?? platformSources(services), [given, services]);
  const navigation = useNavigation<AppNavigation>();
  const ctx = useStyleContext();
  const { width, height } = useWindowDimensions();
  const facts = useDiagnosisFacts(sources);
  return (
    // Bounded by the window, so that the column scrolls instead of growing past it.
    <View style={[styles.screen, { backgroundColor: TKAppStyle.backgroundColor(ctx), maxHeight: height }]} testID="diagnosis-page">
      <View style={[styles.column, { width: SetupPageLayout.getMainLayoutWidth({ width, height }) }]}>
        <BackToDevices ctx={ctx} onPress={() => navigation.goBack()} />
        {/* A keyboard stop of its own, so that the keys scroll it; named by the screen, not by all its text. */}
        <ScrollView
          style={styles.scroll}
          showsVerticalScrollIndicator
          role="region"
          accessibilityLabel={text('title')}
          focusable
          testID="diagnosis-scroll"
        >
          <DiagnosisBody ctx={ctx} facts={facts} onSettings={sources.openSettings} />
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center' },
  column: { flex: 1 },
  scroll: { flex: 1 },
  titleGap: { marginBottom: 32 },
  heading: { ...fontStyle('Open Sans', 700), fontSize: 20, lineHeight: 28, marginHorizontal: 16, marginTop: 16, marginBottom: 4 },
  row: { marginHorizontal: 16, paddingVertical: 6 },
  label: { ...fontStyle('Open Sans', 700), fontSize: 16, lineHeight: 24, textAlign: 'left' },
  body: { ...fontStyle('Open Sans', 400), fontSize: 16, lineHeight: 24, textAlign: 'left' },
  small: { ...fontStyle('Open Sans', 400), fontSize: 14, lineHeight: 20, textAlign: 'left', opacity: 0.8 },
  separator: { height: 1, marginLeft: 16, marginRight: 16, marginTop: 12 },
  settings: { alignSelf: 'flex-start', marginLeft: 12, marginTop: 4, paddingHorizontal: 16 },
});
