import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, { useCallback, useMemo, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ListRenderItem,
} from 'react-native';

import licences from '../generated/licences.json';
import { translate } from '../i18n/localization';
import { fontStyle } from '../style/fonts';
import { TKAppStyle, useStyleContext, type StyleContext } from '../style/tk_app_style';
import { TKPicture } from '../utils/tk_svg_picture';
import { hoverOverlay, isHovered } from '../style/interaction';
import { BackLink, pageTitleStyle } from './tk_info';
import type { RootStackParamList } from './routes';
import { useScreenTitle } from './screen_focus_scope';

type Navigation = StackNavigationProp<RootStackParamList>;

/** One shipped library and the text of its licence. */
export interface LicenceEntry {
  name: string;
  version: string;
  /**
   * Shown beside the version, and again as the opened row's content when `text` is null.
   */
  license: string;
  /** The licence text the package ships; null when it ships none. */
  text: string | null;
}

/** The collected licences, in package-name order. */
function licenceEntries(): LicenceEntry[] {
  // `p.text` is a key into the shared `licences.texts`, so packages with the same wording can
  // point at one copy. Comparing with null instead of testing for truth keeps a key such as 0
  // valid.
  return licences.packages.map((p) => ({
    name: p.name,
    version: p.version,
    license: p.license,
    text: p.text === null ? null : licences.texts[p.text],
  }));
}

const LOGO_HEIGHT = 40;

/** A line that starts its own line whatever comes before it: a list item, or indented text. */
const KEEPS_ITS_LINE = /^(\s|[-*•]\s|\(?([0-9]{1,3}|[a-z])[.)]\s)/i;

/**
 * A licence text as paragraphs that wrap to the screen: the files are broken at about 80
 * columns, which on a phone leaves every other line short. Blank lines part paragraphs; a line
 * that is indented or starts a list item keeps its own line.
 */
export function reflowed(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n/)
    .map((paragraph) =>
      paragraph
        .split('\n')
        .reduce((joined, line, index) => {
          if (index === 0) return line.trimEnd();
          return KEEPS_ITS_LINE.test(line) ? `${joined}\n${line.trimEnd()}` : `${joined} ${line.trim()}`;
        }, '')
        .trimEnd(),
    )
    .join('\n\n');
}

function Header({ ctx, appName, version }: { ctx: StyleContext; appName: string; version: string }) {
  const colour = TKAppStyle.mainTextColor(ctx);
  return (
    <View style={styles.header} testID="licences-header">
      <TKPicture path="assets/images/app_logo.png" height={LOGO_HEIGHT} testID="licences-logo" />
      <Text style={[styles.appName, { color: colour }]}>{appName}</Text>
      <Text style={[styles.body, { color: colour }]}>{version}</Text>
      <Text style={[styles.notice, { color: colour }]}>{translate('app_info.copyright_notice')}</Text>
    </View>
  );
}

const LicenceRow = React.memo(function LicenceRow({
  entry,
  expanded,
  dark,
  onToggle,
}: {
  entry: LicenceEntry;
  expanded: boolean;
  dark: boolean;
  onToggle: (key: string) => void;
}) {
  const ctx = { dark };
  const colour = TKAppStyle.mainTextColor(ctx);
  const key = `${entry.name}@${entry.version}`;
  return (
    <View style={[styles.card, { backgroundColor: TKAppStyle.cardColor(ctx) }]}>
      <Pressable
        onPress={() => onToggle(key)}
        accessibilityRole="button"
        // Named by its two lines as shown.
        accessibilityState={{ expanded }}
        // The web renderer reads the ARIA form only.
        aria-expanded={expanded}
        style={(state) => [styles.cardButton, isHovered(state) && hoverOverlay(ctx)]}
        testID={`licence:${key}`}
      >
        <Text style={[styles.packageName, { color: colour }]}>{entry.name}</Text>
        <Text style={[styles.small, { color: colour }]}>{`${entry.version} · ${entry.license}`}</Text>
      </Pressable>
      {expanded ? (
        <Text style={[styles.licenceText, { color: colour }]} selectable testID={`licence-text:${key}`}>
          {entry.text === null ? entry.license : reflowed(entry.text)}
        </Text>
      ) : null}
    </View>
  );
});

/**
 * The licences of the libraries the app ships, under the app's name, version, logo and legal
 * notice; each entry opens to its full licence text.
 */
export function LicencesPage(): React.ReactElement {
  const navigation = useNavigation<Navigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'Licences'>>();
  const ctx = useStyleContext();
  const { height } = useWindowDimensions();
  const appName = route.params?.appName ?? '';
  const version = route.params?.version ?? '';
  const entries = useMemo(() => licenceEntries(), []);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const toggle = useCallback((key: string) => {
    setExpanded((current) => {
      const next = new Set(current);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }, []);
  const renderItem: ListRenderItem<LicenceEntry> = ({ item }) => (
    <LicenceRow
      entry={item}
      expanded={expanded.has(`${item.name}@${item.version}`)}
      dark={ctx.dark}
      onToggle={toggle}
    />
  );
  const colour = TKAppStyle.mainTextColor(ctx);
  const titleProps = useScreenTitle([pageTitleStyle, styles.title, { color: colour }]);
  return (
    // Bounded by the window, so that the list scrolls instead of the desktop page.
    <View
      style={[styles.screen, { backgroundColor: TKAppStyle.backgroundColor(ctx), maxHeight: height }]}
      testID="licences-page"
    >
      {/* The head of the app's other pages: the way back named by where it goes, the big title. */}
      <BackLink
        ctx={ctx}
        label={translate('app_info.app_information')}
        onPress={() => navigation.goBack()}
        testID="licences-back"
      />
      <FlatList
        data={entries}
        extraData={expanded}
        renderItem={renderItem}
        keyExtractor={(item) => `${item.name}@${item.version}`}
        ListHeaderComponent={
          <>
            <Text {...titleProps}>{translate('app_info.licenses')}</Text>
            <Header ctx={ctx} appName={appName} version={version} />
          </>
        }
        testID="licences-list"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // The logo and the app's name follow at once: less space below than on the info page.
  title: { marginBottom: 0 },
  header: { alignItems: 'center', paddingVertical: 24, paddingHorizontal: 16 },
  appName: { ...fontStyle('Open Sans', 700), fontSize: 20, marginTop: 12 },
  body: { ...fontStyle('Open Sans', 400), fontSize: 16, marginTop: 4 },
  notice: { ...fontStyle('Open Sans', 400), fontSize: 14, marginTop: 12, textAlign: 'center' },
  card: { marginHorizontal: 16, marginVertical: 4, borderRadius: 10 },
  cardButton: { paddingHorizontal: 16, paddingVertical: 12, borderRadius: 10 },
  packageName: { ...fontStyle('Open Sans', 700), fontSize: 16 },
  small: { ...fontStyle('Open Sans', 400), fontSize: 13 },
  licenceText: { ...fontStyle('Open Sans', 400), fontSize: 12, paddingHorizontal: 16, paddingBottom: 16 },
});
