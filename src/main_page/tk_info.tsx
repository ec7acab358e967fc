import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions, type TextProps } from 'react-native';

import { translate } from '../i18n/localization';
import { log } from '../platform/log';
import { usePlatform } from '../platform/platform_context';
import { fontStyle } from '../style/fonts';
import { ACCENT_COLOR, TKAppStyle, useStyleContext, type StyleContext } from '../style/tk_app_style';
import { describe } from '../utils/describe_error';
import { TKSvgPicture } from '../utils/tk_svg_picture';
import type { RootStackParamList } from './routes';
import { TermsAndConditionsHandler } from '../utils/terms_and_conditions_handler';
import { hoverOverlay, isHovered } from '../style/interaction';
import { useScreenTitle } from './screen_focus_scope';
import { SetupPageLayout } from './setup_page_layout';

type Navigation = StackNavigationProp<RootStackParamList>;

/** The app's name and version as the package information reports them; empty until it has answered. */
export interface AppInfo {
  appName: string;
  version: string;
}

/** Reads the package information once per screen; a closed screen ignores a late answer. */
function useAppInfo(): AppInfo {
  const [info, setInfo] = useState<AppInfo>({ appName: '', version: '' });
  const { packageInfo } = usePlatform();
  useEffect(() => {
    let open = true;
    packageInfo
      .read()
      .then((answer) => {
        if (open) setInfo({ appName: answer.appName ?? '', version: answer.version ?? '' });
      })
      .catch((error: unknown) => {
        log(`No package information: ${describe(error)}`, 'InfoPage');
      });
    return () => {
      open = false;
    };
  }, [packageInfo]);
  return info;
}

/** The back control of the app's own pages: arrow and the label of where it goes, 160 wide. */
export function BackLink({
  ctx,
  label,
  onPress,
  testID,
}: {
  ctx: StyleContext;
  label: string;
  onPress: () => void;
  testID: string;
}): React.ReactElement {
  return (
    <View style={styles.topBar}>
      <Pressable
        style={(state) => [styles.backButton, isHovered(state) && hoverOverlay(ctx)]}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={`${translate('accessibility.back')}: ${label}`}
        testID={testID}
      >
        {TKAppStyle.getBackArrowImage(ctx)}
        <View style={{ width: 8 }} />
        <Text style={[styles.backLabel, { color: TKAppStyle.mainTextColor(ctx) }]} numberOfLines={1}>
          {label}
        </Text>
      </Pressable>
    </View>
  );
}

/** The back control to the device list. */
export function BackToDevices({
  ctx,
  onPress,
}: {
  ctx: StyleContext;
  onPress: () => void;
}): React.ReactElement {
  return <BackLink ctx={ctx} label={translate('main_page.devices')} onPress={onPress} testID="info-back" />;
}

function Separator({ ctx }: { ctx: StyleContext }): React.ReactElement {
  return <View style={[styles.separator, { backgroundColor: TKAppStyle.separatorColor(ctx) }]} />;
}

/** One entry of the info page: a full-width flat button with its label at the left. */
function InfoEntry({
  ctx,
  label,
  testID,
  onPress,
}: {
  ctx: StyleContext;
  label: string;
  testID: string;
  onPress: () => void;
}) {
  return (
    <View style={styles.entryRow}>
      <Pressable
        style={(state) => [styles.entryButton, (state.pressed || isHovered(state)) && styles.entryPressed]}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        testID={testID}
      >
        <Text style={[styles.line, styles.entryLabel, { color: TKAppStyle.mainTextColor(ctx) }]}>
          {label}
        </Text>
        {/* It opens a page, as the network list's rows do, and says so the same way. */}
        <View testID={`${testID}-chevron`}>
          <TKSvgPicture path="assets/icons/chevron.svg" color={ACCENT_COLOR} />
        </View>
      </Pressable>
    </View>
  );
}

/** The info page's contents: title, version line and the licence entry between two separators. */
function _getBody({
  ctx,
  info,
  onLicences,
  onDocument,
  titleProps,
}: {
  ctx: StyleContext;
  titleProps: TextProps;
  info: AppInfo;
  onLicences: () => void;
  onDocument: (index: number) => void;
}) {
  const textColour = TKAppStyle.mainTextColor(ctx);
  return (
    <View>
      <Text {...titleProps}>{translate('app_info.app_information')}</Text>
      <Text style={[styles.line, styles.versionLine, { color: textColour }]} testID="info-version">
        {`${translate('app_info.version')} ${info.version}`}
      </Text>
      <View style={{ height: 8 }} />
      <Separator ctx={ctx} />
      <InfoEntry
        ctx={ctx}
        label={translate('app_info.licenses')}
        testID="info-licences"
        onPress={onLicences}
      />
      <Separator ctx={ctx} />
      {/* The documents accepted at the first start, to be read again; the same screen shows them. */}
      {TermsAndConditionsHandler.entries.map((entry, index) => (
        <React.Fragment key={index}>
          <InfoEntry
            ctx={ctx}
            label={entry.title}
            testID={`info-document-${index}`}
            onPress={() => onDocument(index)}
          />
          <Separator ctx={ctx} />
        </React.Fragment>
      ))}
    </View>
  );
}

/** The information screen: the app's version and the way to the licences of its libraries. */
export function InfoPage(): React.ReactElement {
  const navigation = useNavigation<Navigation>();
  const ctx = useStyleContext();
  const { width, height } = useWindowDimensions();
  const info = useAppInfo();
  const titleProps = useScreenTitle([styles.title, { color: TKAppStyle.mainTextColor(ctx) }]);
  return (
    <View style={[styles.screen, { backgroundColor: TKAppStyle.backgroundColor(ctx) }]} testID="info-page">
      <View style={{ width: SetupPageLayout.getMainLayoutWidth({ width, height }) }} testID="info-column">
        <BackToDevices ctx={ctx} onPress={() => navigation.goBack()} />
        {_getBody({
          ctx,
          info,
          titleProps,
          onLicences: () => navigation.push('Licences', info),
          onDocument: (index) => navigation.push('TermsAndConditionsEntry', { index }),
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center' },
  // At least as wide as the "Devices" one; a longer label ("App information") is not cut.
  topBar: { height: 56, minWidth: 160, alignSelf: 'flex-start', justifyContent: 'center' },
  backButton: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, height: '100%' },
  backLabel: { ...fontStyle('CenturyGothic', 700), fontSize: 18, lineHeight: 26 },
  title: {
    ...fontStyle('CenturyGothic', 700),
    fontSize: 32,
    lineHeight: 36,
    textAlign: 'left',
    marginLeft: 16,
    marginRight: 16,
    marginTop: 50,
    marginBottom: 54,
  },
  line: { ...fontStyle('Open Sans', 400), fontSize: 16, lineHeight: 24 },
  versionLine: { marginLeft: 16, textAlign: 'left' },
  separator: { height: 1, marginLeft: 16, marginRight: 16 },
  entryRow: { flexDirection: 'row', paddingLeft: 16, paddingRight: 16 },
  entryButton: { flex: 1, height: 48, borderRadius: 0, flexDirection: 'row', alignItems: 'center' },
  entryLabel: { flex: 1 },
  // The button's foreground 0xFFE0E0E0 shows only as its press overlay, at 12 % as a text
  // button's overlay is; an opaque one would hide the white label in dark mode.
  entryPressed: { backgroundColor: 'rgba(224, 224, 224, 0.12)' },
});

/** The large page title of the app's own pages. */
export const pageTitleStyle = styles.title;
