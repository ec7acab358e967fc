import React, { type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { log } from '../platform/log';
import { platform } from '../platform/platform';
import type { Orientation } from '../platform/ports/orientation';
import { fontStyle } from '../style/fonts';
import { ACCENT_COLOR, TKAppStyle, useStyleContext } from '../style/tk_app_style';
import { useScreenSize } from './safe_screen';
import { useScreenTitle } from './screen_focus_scope';
import { describe } from '../utils/describe_error';

/** The screen's logical size: the window's (`useWindowDimensions()`), or the part clear of the system bars (`useScreenSize()`). */
export interface ScreenSize {
  width: number;
  height: number;
}

/** The layout was drawn for a 852-high screen; shorter screens pull the grid up. */
const DESIGN_HEIGHT = 852;
const MAX_LAYOUT_WIDTH = 600;
const MAX_LAYOUT_HEIGHT = 1080;
const TITLE_AREA_BOTTOM = 249;
/** A subtitle's first line lies under the title, clear of the accent bar (from 287). */
const SUBTITLE_GAP = 8;
const SUBTITLE_LINE = 24;
const ACCENT_BAR_CENTRE = 289;
/**
 * The smallest screen the layout fits, 320 × 568. Its texts wrap into more lines in a narrower
 * window (a zoomed page), about the same area whatever the width: the layout box is at least
 * this area's height at the window's width, or the screen's elements, placed from the box's
 * top and its bottom, would meet.
 */
const MIN_LAYOUT_AREA = 320 * 568;

export interface SetupPageLayoutProps {
  title?: string;
  titleBlock?: ReactNode;
  /**
   * A line under the title, above the accent bar. When it needs more lines (a long name, a
   * narrow window) the title moves up for them, so that nothing else on the screen moves.
   */
  subtitle?: { text: string; testID: string };
  accentBarHeight: number;
  /** The screen's own elements, each positioned absolutely within the layout box. */
  children?: ReactNode;
}

/**
 * The common page of the onboarding and setup screens: a big bottom-aligned title, the accent
 * bar under it, and the screen's own elements over a layout box of at most 600 × 1080 that
 * sits at the bottom centre of the screen.
 */
export function SetupPageLayout({ title, titleBlock, subtitle, accentBarHeight, children }: SetupPageLayoutProps) {
  // The screen's frame keeps it clear of the system bars and cutout: the box fits what is left.
  const size = useScreenSize();
  const context = useStyleContext();
  const topOffset = SetupPageLayout.getScreenTopOffset(size);
  const background = TKAppStyle.backgroundColor(context);
  const titleProps = useScreenTitle([styles.title, { color: TKAppStyle.mainTextColor(context) }]);
  const titleAreaBottom = TITLE_AREA_BOTTOM + (subtitle ? SUBTITLE_GAP + SUBTITLE_LINE : 0);
  return (
    // A window shorter than the layout needs (a zoomed page, a phone held sideways) scrolls it
    // rather than drawing its elements over each other.
    <ScrollView
      style={[styles.outer, { backgroundColor: background }]}
      contentContainerStyle={styles.content}
      testID="setup-page"
    >
      <View
        testID="setup-page-layout-box"
        style={{
          width: SetupPageLayout.getMainLayoutWidth(size),
          height: SetupPageLayout.getLayoutBoxHeight(size),
          backgroundColor: background,
          alignItems: 'center',
        }}
      >
        <View
          testID="setup-page-title-area"
          style={[styles.titleArea, { height: titleAreaBottom + topOffset }]}
        >
          {titleBlock ?? (
            <Text {...titleProps}>{title}</Text>
          )}
          {subtitle ? (
            <Text
              testID={subtitle.testID}
              style={[styles.subtitle, { color: TKAppStyle.mainTextColor(context) }]}
            >
              {subtitle.text}
            </Text>
          ) : null}
        </View>
        <View
          testID="setup-page-accent-bar"
          style={[
            styles.accentBar,
            { height: accentBarHeight, top: ACCENT_BAR_CENTRE + accentBarHeight / 2 + topOffset },
          ]}
        />
        {children}
      </View>
    </ScrollView>
  );
}

SetupPageLayout.getMainLayoutWidth = (size: ScreenSize): number => Math.min(size.width, MAX_LAYOUT_WIDTH);

/**
 * The room beside the layout box on either side of a wide window. A list reaches over it (and
 * pads its content back by as much), so that its scrollbar sits at the window's edge.
 */
SetupPageLayout.getSideGap = (size: ScreenSize): number => (size.width - SetupPageLayout.getMainLayoutWidth(size)) / 2;

/** The layout box's height: the screen's, or taller where a narrow window needs the room. */
SetupPageLayout.getLayoutBoxHeight = (size: ScreenSize): number =>
  Math.max(SetupPageLayout.getLayoutHeight(size), Math.ceil(MIN_LAYOUT_AREA / SetupPageLayout.getMainLayoutWidth(size)));

/**
 * How far a box shorter than the design pulls its grid up. A narrow window's box is taller than
 * the window (the page scrolls): its grid is placed by the box, which has the room.
 */
SetupPageLayout.getBaseScreenVerticalOffset = (size: ScreenSize): number => {
  const h = Math.trunc(Math.max(size.height, SetupPageLayout.getLayoutBoxHeight(size)));
  // `|| 0` turns the -0 of 851 into 0.
  return h < DESIGN_HEIGHT ? Math.trunc((h - DESIGN_HEIGHT) / 2) || 0 : 0;
};

SetupPageLayout.getScreenTopOffset = (size: ScreenSize): number =>
  Math.max(SetupPageLayout.getBaseScreenVerticalOffset(size), -64);

SetupPageLayout.getScreenBottomOffset = (size: ScreenSize): number =>
  Math.max(SetupPageLayout.getBaseScreenVerticalOffset(size), -32);

SetupPageLayout.getLayoutHeight = (size: ScreenSize): number => Math.min(size.height, MAX_LAYOUT_HEIGHT);

function applyOrientations(allowed: Orientation[]): void {
  platform()
    .orientation.setAllowed(allowed)
    .catch((error: unknown) => log(`Could not set orientations: ${describe(error)}`, 'SetupPageLayout'));
}

/** Phones (shortest side under 600) are held in portrait while certain screens show. */
SetupPageLayout.initOrientations = (size: ScreenSize): void => {
  if (Math.min(size.width, size.height) >= 600) return;
  applyOrientations(['portraitUp', 'portraitDown']);
};

SetupPageLayout.resetOrientations = (): void => {
  applyOrientations(['landscapeLeft', 'landscapeRight', 'portraitUp', 'portraitDown']);
};

/**
 * The screens that hold the orientation, oldest first. A screen being removed from the stack
 * frees the rotation only while it is the newest of them: a screen that has come on top since
 * (the device list replacing the onboarding) decides.
 */
const orientationHolders: symbol[] = [];

/** `initOrientations` for a screen that is being created; returns its claim for `releaseOrientation`. */
SetupPageLayout.claimOrientation = (size: ScreenSize): symbol => {
  const claim = Symbol('orientation');
  orientationHolders.push(claim);
  SetupPageLayout.initOrientations(size);
  return claim;
};

/** The screen of `claim` goes; with `reset`, it frees the rotation unless a newer screen holds it. */
SetupPageLayout.releaseOrientation = (claim: symbol, reset: boolean): void => {
  const index = orientationHolders.indexOf(claim);
  if (index < 0) return;
  const newest = index === orientationHolders.length - 1;
  orientationHolders.splice(index, 1);
  if (reset && newest) SetupPageLayout.resetOrientations();
};

/** Holds the orientation from the screen's creation and, if asked, frees it when the screen goes. */
export function useOrientationLock(resetOnDispose: boolean): void {
  const size = useWindowDimensions();
  const sizeRef = React.useRef(size);
  React.useEffect(() => {
    const claim = SetupPageLayout.claimOrientation(sizeRef.current);
    return () => SetupPageLayout.releaseOrientation(claim, resetOnDispose);
  }, [resetOnDispose]);
}

const styles = StyleSheet.create({
  outer: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'flex-end' },
  titleArea: {
    position: 'absolute',
    left: 16,
    right: 32,
    top: 0,
    justifyContent: 'flex-end',
    alignItems: 'flex-start',
  },
  title: {
    ...fontStyle('CenturyGothic', 700),
    fontSize: 32,
    lineHeight: 36,
    textAlign: 'left',
  },
  subtitle: {
    ...fontStyle('Open Sans', 400),
    fontSize: 16,
    lineHeight: SUBTITLE_LINE,
    marginTop: SUBTITLE_GAP,
    // To the layout's right margin, as the screen's other texts.
    marginRight: -16,
  },
  accentBar: { position: 'absolute', left: 16, width: 140, backgroundColor: ACCENT_COLOR },
});
