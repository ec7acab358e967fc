/*
 * Tests the small controls and helpers that several screens share: the round buttons, the main and
 * the invisible button, the alert dialog, the loading overlay and the two screen transitions.
 * Buttons are rendered one at a time and judged by style, role and callback. The dialog and the
 * overlay are driven by plain function calls while their host component is mounted. The
 * transitions are not played: their style functions are called with a fixed progress.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated, StyleSheet } from 'react-native';

import { initLocalization } from '../../i18n/localization';
import { installTestPlatform } from '../../platform/testing/test_platform';
import { SlideRightRoute } from '../../utils/animations/tk_slide_right_route';
import { FadeRoute } from '../../utils/animations/tk_fade_route';
import { showTKAlertDialog, TKAlertDialogHost } from '../../utils/tk_alert_dialog';
import { TKSvgPicture } from '../../utils/tk_svg_picture';
import { NextButton, PowerButton } from '../circular_buttons';
import { InvisibleButton } from '../invisible_button';
import { LoadingOverlay, LoadingOverlayHost } from '../loading_overlay';
import { MainButton } from '../main_button';
import { contrast } from './contrast';

let mockScheme: 'light' | 'dark' = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: () => mockScheme }));

beforeAll(() => initLocalization('en'));
beforeEach(() => {
  mockScheme = 'light';
  installTestPlatform();
});

/** The tint the button hands its icon. */
function iconTint(): string | undefined {
  // This lookup throws unless exactly one picture is drawn, so it suits renders of a single
  // button.
  return screen.UNSAFE_getByType(TKSvgPicture).props.color;
}

describe('circular buttons', () => {
  const light = { dark: false };
  const dark = { dark: true };

  // The second column holds functions, so an element is made only when its test runs. The first
  // row shows that enabled is not enough: without a callback the button is grey all the same.
  it.each([
    ['NextButton without a callback (enabled by default)', () => <NextButton context={light} />, '#BDBDBD', '#FFFFFF', 70],
    ['NextButton enabled with a callback', () => <NextButton context={light} onPress={pressed} />, '#FF4713', '#FFFFFF', 70],
    ['NextButton disabled with a callback, dark', () => <NextButton context={dark} enabled={false} onPress={pressed} />, '#424242', '#212121', 70],
    ['PowerButton off, light', () => <PowerButton context={light} enabled={false} onPress={pressed} />, '#BDBDBD', '#FFFFFF', 45],
    ['PowerButton off, dark', () => <PowerButton context={dark} enabled={false} onPress={pressed} />, '#757575', '#FFFFFF', 45],
    ['PowerButton on, dark', () => <PowerButton context={dark} enabled onPress={pressed} />, '#FF4713', '#FFFFFF', 45],
  ])('%s', (_case, make, background, tint, size) => {
    pressed.mockClear();
    render(make());
    // The next button has the role of a button and the power button that of a switch, and one
    // pattern finds either.
    const button = screen.getByRole(/button|switch/);
    // A radius of half the size makes the square a circle: 70 gives 35, 45 gives 22.5.
    expect(button).toHaveStyle({ backgroundColor: background, width: size, height: size, borderRadius: size / 2 });
    expect(iconTint()).toBe(tint);
  });

  // The rows above refer to this before it is declared, which works because their functions run
  // later, inside the tests.
  const pressed = jest.fn();

  it('a grey button with a callback still calls it; one without ignores taps', () => {
    const onPress = jest.fn();
    render(<PowerButton context={light} enabled={false} onPress={onPress} />);
    fireEvent.press(screen.getByRole('switch', { name: 'Power' }));
    // For the power button, enabled is the state shown and not a permission to press: off is grey
    // and unchecked, yet the tap goes through.
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('switch')).not.toBeChecked();

    // From here on screen refers to this second render, so the queries no longer see the power
    // button.
    render(<NextButton context={light} />);
    const next = screen.getByRole('button', { name: 'Next' });
    expect(next).toBeDisabled();
    fireEvent.press(next);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('draws the icons the controls name, the power icon 22 wide', () => {
    render(<PowerButton context={light} enabled onPress={() => undefined} />);
    expect(screen.UNSAFE_getByType(TKSvgPicture).props).toMatchObject({ path: 'assets/icons/power.svg', width: 22 });
    // The next button is given its icon width here along with a smaller size, while the power
    // button above reaches 22 without being told.
    render(<NextButton context={light} size={{ width: 45, height: 45 }} imageWidth={22} onPress={() => undefined} />);
    expect(screen.UNSAFE_getByType(TKSvgPicture).props).toMatchObject({ path: 'assets/icons/next.svg', width: 22 });
  });
});

describe('MainButton', () => {
  // The border takes the colour of the filling in both rows, so the outline does not show as a
  // line of its own.
  it.each([
    [{}, '#FF4713', '#FFFFFF'],
    [{ buttonColor: '#EEEEEE', textColor: '#212121' }, '#EEEEEE', '#212121'],
  ])('%j: filled and outlined in %s, label %s', (colours, background, label) => {
    const onPress = jest.fn();
    render(<MainButton context={{ dark: false }} onPress={onPress} label="Allow" {...colours} />);
    const button = screen.getByRole('button', { name: 'Allow' });
    expect(button).toHaveStyle({ backgroundColor: background, borderColor: background, borderWidth: 1, width: 315, minHeight: 58, borderRadius: 45 });
    const text = screen.getByText('Allow');
    expect(text).toHaveStyle({ color: label, fontFamily: 'CenturyGothic' });
    // Readable (WCAG AA): 4.5:1, or 3:1 for large text, which bold text is from 14 pt (18.66 px).
    const { fontSize, fontWeight } = StyleSheet.flatten(text.props.style);
    const large = Number(fontWeight) >= 700 && fontSize >= 18.66;
    // White on #FF4713 is about 3.4:1 by the WCAG formula, so the default colours pass only as
    // long as the label counts as large. A smaller or lighter font would fail here.
    expect(contrast(label, background)).toBeGreaterThanOrEqual(large ? 3 : 4.5);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalled();
  });
});

describe('InvisibleButton', () => {
  it('takes taps but is neither drawn nor in the accessibility tree', () => {
    const onPress = jest.fn();
    render(<InvisibleButton testID="zone" width={313} height={80} onPress={onPress} />);
    // The plain lookup skips what is hidden from screen readers, so the zone has to be asked for
    // with hidden elements included. The same lookup without the option then proves that it is
    // hidden.
    const zone = screen.getByTestId('zone', { includeHiddenElements: true });
    expect(zone).toHaveStyle({ width: 313, height: 80, backgroundColor: 'transparent' });
    expect(screen.queryByTestId('zone')).toBeNull();
    fireEvent.press(zone);
    expect(onPress).toHaveBeenCalled();
  });
});

describe('alert dialog', () => {
  // The backdrop is hidden from screen readers, so its lookup includes hidden elements. The back
  // action has nothing to press and is played by calling the modal's own close handler.
  it.each([
    ['OK', () => fireEvent.press(screen.getByRole('button', { name: 'OK' }))],
    ['the backdrop', () => fireEvent.press(screen.getByTestId('alert-dialog-backdrop', { includeHiddenElements: true }))],
    ['the back action', () => act(() => screen.UNSAFE_getByProps({ transparent: true }).props.onRequestClose())],
  ])('shows title and message and resolves once closed by %s', async (_case, close) => {
    render(<TKAlertDialogHost />);
    let closed = false;
    act(() => {
      // The flag turns true only when the promise resolves, which shows that the caller is told
      // about the closing and not just that the dialog has gone.
      void showTKAlertDialog('Connection failed', 'Try again').then(() => (closed = true));
    });
    expect(screen.getByText('Connection failed')).toBeTruthy();
    expect(screen.getByText('Try again')).toBeTruthy();
    close();
    // The promise callback runs after the current code, and an empty async act gives it that turn.
    await act(async () => undefined);
    expect(closed).toBe(true);
    expect(screen.queryByText('Connection failed')).toBeNull();
  });

  it('uses the card colour in dark mode, with a grey OK button and a white label', async () => {
    mockScheme = 'dark';
    render(<TKAlertDialogHost />);
    // The host asks the system whether to reduce motion; its answer comes on the next turn.
    await act(async () => undefined);
    // void keeps the promise from being returned. act would otherwise take it for async work that
    // ends only when the dialog is closed.
    act(() => void showTKAlertDialog('Title', 'Message'));
    expect(screen.getByTestId('alert-dialog')).toHaveStyle({ backgroundColor: '#212121' });
    expect(screen.getByRole('button', { name: 'OK' })).toHaveStyle({ backgroundColor: '#424242' });
    expect(screen.getByText('OK')).toHaveStyle({ color: '#FFFFFF', fontFamily: 'RobotoBold', fontSize: 18 });
    // Closing the dialog settles its promise, so none is left open at the end of the test.
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  });

  it('shows a second dialog once the first is closed', async () => {
    render(<TKAlertDialogHost />);
    await act(async () => undefined);
    // Both dialogs are asked for before either is drawn. The second has to wait its turn and then
    // appear without another call.
    act(() => {
      void showTKAlertDialog('First', 'one');
      void showTKAlertDialog('Second', 'two');
    });
    expect(screen.queryByText('Second')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Second')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });
});

// The calls go to the overlay object and not to a component, so the host has to be mounted first.
// act is needed because they change what the host draws.
it('the loading overlay shows and hides from outside the UI', () => {
  render(<LoadingOverlayHost />);
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
  act(() => LoadingOverlay.show());
  expect(screen.getByTestId('loading-overlay')).toBeTruthy();
  act(() => LoadingOverlay.hide());
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
});

describe('transitions', () => {
  const layouts = { screen: { width: 390, height: 844 } };
  // Builds just enough of the navigator's card properties to call a transition's style function at
  // a given progress, without a navigator.
  const style = (options: typeof SlideRightRoute, progress: number) => {
    const value = new Animated.Value(progress);
    const props = { current: { progress: value }, next: undefined, index: 1, closing: value, layouts, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
    return options.cardStyleInterpolator!(props as never).cardStyle as Record<string, unknown>;
  };
  // An interpolated value is an animated node and not a number. This reads what it stands at now,
  // with no animation running.
  const read = (value: unknown) => (value as { __getValue(): number }).__getValue();

  // The offset is 3 × 390 × (1 - progress). At 2/3 that is 390, one full width, so the new screen
  // comes into view only in the last third of the way.
  it.each([
    [0, 1170],
    [0.5, 585],
    [2 / 3, 390],
    [1, 0],
  ])('slide: at progress %f the new screen is %i to the right', (progress, offset) => {
    const transform = style(SlideRightRoute, progress).transform as Array<{ translateX: unknown }>;
    expect(read(transform[0].translateX)).toBeCloseTo(offset);
  });

  it.each([
    ['slide', SlideRightRoute, 300, true],
    ['fade', FadeRoute, 200, false],
  ])('%s: linear, %i ms both ways; opaque: %s', (_name, options, duration, opaque) => {
    for (const timing of [options.transitionSpec!.open, options.transitionSpec!.close]) {
      expect(timing).toMatchObject({ animation: 'timing', config: { duration } });
      // Three points that map to themselves show the easing is linear, which the offsets by
      // progress above need to hold for time as well.
      const easing = (timing.config as { easing: (t: number) => number }).easing;
      expect([0.25, 0.5, 0.9].map(easing)).toEqual([0.25, 0.5, 0.9]);
    }
    // The slide covers the old screen completely, so that one may be detached. The fade lets it
    // show through and must keep it attached.
    expect(options.detachPreviousScreen).toBe(opaque);
  });

  it('fade: the new screen is half transparent half-way and not moved', () => {
    const cardStyle = style(FadeRoute, 0.5);
    expect(read(cardStyle.opacity)).toBeCloseTo(0.5);
    expect(cardStyle.transform).toBeUndefined();
  });
});
