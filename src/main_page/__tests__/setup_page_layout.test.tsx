/*
 * Checks the common page of the setup screens: the offsets it computes from the window size, the
 * box, title area and accent bar placed by them, its colours in both schemes, and the hook that
 * locks the orientation. The window size and colour scheme come from two module variables that the
 * mocked hooks read on each render, so a test sets them before it renders.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';

import { installTestPlatform } from '../../platform/testing/test_platform';
import { SetupPageLayout, useOrientationLock } from '../setup_page_layout';

/**
 * Jest lifts the mock calls above the imports and lets their factories use outer variables only if
 * the name starts with "mock". The value is read when the hook runs, not when the factory does.
 */
let mockScheme: 'light' | 'dark' = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: () => mockScheme }));
let mockSize = { width: 430, height: 932, scale: 1, fontScale: 1 };
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({ __esModule: true, default: () => mockSize }));

beforeEach(() => {
  mockScheme = 'light';
});

/**
 * The size must be set before the render, which reads it. Given props come last and so replace the
 * default title and bar height.
 */
function show(width: number, height: number, props: Partial<React.ComponentProps<typeof SetupPageLayout>> = {}) {
  mockSize = { width, height, scale: 1, fontScale: 1 };
  render(<SetupPageLayout title="Terms and privacy" accentBarHeight={4} {...props} />);
}

// The rows fit half the height missing from 851, rounded down, and 0 from 851 on: 844 gives -3.5,
// so -4. The top offset stops at -64 and the bottom one at -32, as the 640 row shows with its base
// of -106. In the zoomed row it is the box height of 846 that counts: -2.5, so -3.
describe('screen metrics', () => {
  it.each([
    // width, height → base, top, bottom, layout width, layout height
    [390, 844, -4, -4, -4, 390, 844],
    [360, 640, -106, -64, -32, 360, 640],
    [430, 932, 0, 0, 0, 430, 932],
    [820, 1180, 0, 0, 0, 600, 1080],
    [400, 851, 0, 0, 0, 400, 851],
    [400, 850, -1, -1, -1, 400, 850],
    [400, 800, -26, -26, -26, 400, 800],
    [400, 700, -76, -64, -32, 400, 700],
    [400, 787.9, -32, -32, -32, 400, 787.9],
    // A 430 × 932 window at 200 % zoom: the box keeps the room of a 320 × 568 screen and the
    // page scrolls; its grid is placed by the box, not pulled up for the short window.
    [215, 466, -3, -3, -3, 215, 846],
  ])('%i × %f: base %i, top %i, bottom %i, box %i × %f', (width, height, base, top, bottom, boxWidth, boxHeight) => {
    const size = { width, height };
    expect(SetupPageLayout.getBaseScreenVerticalOffset(size)).toBe(base);
    expect(SetupPageLayout.getScreenTopOffset(size)).toBe(top);
    expect(SetupPageLayout.getScreenBottomOffset(size)).toBe(bottom);

    show(width, height);
    expect(screen.getByTestId('setup-page-layout-box')).toHaveStyle({ width: boxWidth, height: boxHeight });
    // The title area shrinks from below while its top stays at 0. For 360 × 640 the height is 249
    // - 64 = 185, and the bar moves up by the same 64 to 227.
    expect(screen.getByTestId('setup-page-title-area')).toHaveStyle({ height: 249 + top, left: 16, right: 32, top: 0 });
    expect(screen.getByTestId('setup-page-accent-bar')).toHaveStyle({ top: 291 + top, left: 16, width: 140, height: 4 });
  });

  // At this window size the top offset is 0, so what is left is the effect of the bar's own
  // height: 291 for a 4-high bar, 290.5 for a 3-high one.
  it('places a 3-high accent bar half a pixel higher, as on the get-started screen', () => {
    show(430, 932, { accentBarHeight: 3 });
    expect(screen.getByTestId('setup-page-accent-bar')).toHaveStyle({ top: 290.5, height: 3 });
  });
});

describe('look', () => {
  it.each([
    ['light', '#F5F5F5', '#212121'],
    ['dark', '#121212', '#FFFFFF'],
  ] as const)('%s: background %s on screen and box, title %s, accent bar unchanged', (scheme, background, text) => {
    mockScheme = scheme;
    // This window is larger than the box, which is 600 × 1080 in it, so page and box are both
    // visible and need the same colour to show no edge.
    show(820, 1180);
    expect(screen.getByTestId('setup-page')).toHaveStyle({ backgroundColor: background });
    expect(screen.getByTestId('setup-page-layout-box')).toHaveStyle({ backgroundColor: background });
    expect(screen.getByRole('header', { name: 'Terms and privacy' })).toHaveStyle({
      color: text,
      fontFamily: 'CenturyGothic',
      fontWeight: '700',
      fontSize: 32,
      lineHeight: 36,
    });
    expect(screen.getByTestId('setup-page-accent-bar')).toHaveStyle({ backgroundColor: '#FF4713' });
  });

  it('shows a title block instead of the title text, bottom-aligned in the title area', () => {
    // The title is passed as undefined to override the default that show() sets.
    show(430, 932, { title: undefined, titleBlock: <View testID="logo-block" /> });
    expect(screen.getByTestId('setup-page-title-area')).toHaveStyle({ justifyContent: 'flex-end' });
    expect(screen.getByTestId('logo-block')).toBeTruthy();
    expect(screen.queryByRole('header')).toBeNull();
  });
});

describe('orientation lock', () => {
  function Locked({ reset }: { reset: boolean }) {
    useOrientationLock(reset);
    return null;
  }

  // Each row lists the calls in order: the lock on mounting, then the release of all four
  // orientations on unmounting if reset is set. The tablet is not locked and makes the release
  // call alone. The phone in landscape is wider than the tablet, so width by itself cannot tell
  // the two apart.
  it.each([
    ['phone', 390, 844, true, [['portraitUp', 'portraitDown'], ['landscapeLeft', 'landscapeRight', 'portraitUp', 'portraitDown']]],
    ['phone in landscape', 844, 390, false, [['portraitUp', 'portraitDown']]],
    ['tablet', 820, 1180, true, [['landscapeLeft', 'landscapeRight', 'portraitUp', 'portraitDown']]],
  ])('%s %i × %i, reset on disposal %s', (_case, width, height, reset, calls) => {
    const allowed: string[][] = [];
    installTestPlatform({ orientation: { setAllowed: async (orientations) => void allowed.push(orientations) } });
    mockSize = { width, height, scale: 1, fontScale: 1 };
    const { unmount } = render(<Locked reset={reset} />);
    unmount();
    expect(allowed).toEqual(calls);
  });
});
