import type { Theme as NavigationTheme } from '@react-navigation/native';
import { createElement, useMemo, type ReactElement } from 'react';
import { useColorScheme, type TextStyle } from 'react-native';

import { TKSvgPicture } from '../utils/tk_svg_picture';
import { fontStyle } from './fonts';

/** What the colour operations read of the current screen: the phone's light or dark setting. */
export interface StyleContext {
  dark: boolean;
}

/** The style context of the current redraw; follows the phone's brightness setting. */
export function useStyleContext(): StyleContext {
  const scheme = useColorScheme();
  return useMemo(() => ({ dark: scheme === 'dark' }), [scheme]);
}

/** The accent colour, the same in both modes. */
export const ACCENT_COLOR = '#FF4713';

/** The palette, light then dark. */
const palette = {
  mainText: ['#212121', '#FFFFFF'],
  background: ['#F5F5F5', '#121212'],
  card: ['#FFFFFF', '#212121'],
  separator: ['#E0E0E0', '#424242'],
  grayMainButton: ['#EEEEEE', '#424242'],
  disabledCircularButton: ['#BDBDBD', '#424242'],
  disabledCircularButtonIcon: ['#FFFFFF', '#212121'],
  // The edge of an empty control (an unticked circle, a text field) and the focus ring: more
  // than 3:1 against the background and the cards of either mode, as controls need.
  controlEdge: ['#8A8A8A', '#8A8A8A'],
  // A field whose input was refused, and the words that say why: over 4.5:1 against the
  // background and the cards of either mode, so that the message reads as text.
  error: ['#C62828', '#FF8A80'],
} as const;

function pick(context: StyleContext, pair: readonly [string, string]): string {
  return pair[context.dark ? 1 : 0];
}

/** The text roles of the themes; only family, size and colour are set. */
export interface TKTextTheme {
  displayLarge: TextStyle;
  displayMedium: TextStyle;
  displaySmall: TextStyle;
  headlineMedium: TextStyle;
  headlineSmall: TextStyle;
}

/** A colour swatch: ten shades plus the single value it stands for. */
export interface ColorSwatch {
  value: string;
  shades: Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, string>;
}

/** One of the app's two themes. */
export interface TKTheme {
  brightness: 'light' | 'dark';
  scaffoldBackgroundColor: string;
  canvasColor: string;
  appBar: { backgroundColor: string; elevation: number };
  card: {
    color: string;
    elevation: number;
    margin: { left: number; right: number; top: number; bottom: number };
    borderRadius: number;
  };
  textTheme: TKTextTheme;
  primaryTextTheme: { titleLarge: TextStyle };
  scrollbar: { thickness: number; thumbColor: string };
  /** The keyboard focus ring, in the text colour: far above 3:1 on the background and the cards. */
  focusRing: { width: number; color: string };
  shadowColor: string;
  dialogBackgroundColor: string;
  primarySwatch: ColorSwatch;
  /** The same values in the form the screen stack takes them. */
  navigation: NavigationTheme;
}

/** The app's colours, pictures and themes; every colour operation follows the phone's mode. */
export class TKAppStyle {
  static isDarkMode(context: StyleContext): boolean {
    return context.dark;
  }

  static mainTextColor(context: StyleContext): string {
    return pick(context, palette.mainText);
  }

  static backgroundColor(context: StyleContext): string {
    return pick(context, palette.background);
  }

  static cardColor(context: StyleContext): string {
    return pick(context, palette.card);
  }

  static separatorColor(context: StyleContext): string {
    return pick(context, palette.separator);
  }

  static ruvexGrayMainButtonColor(context: StyleContext): string {
    return pick(context, palette.grayMainButton);
  }

  static disabledCircularButtonColor(context: StyleContext): string {
    return pick(context, palette.disabledCircularButton);
  }

  static disabledCircularButtonIconColor(context: StyleContext): string {
    return pick(context, palette.disabledCircularButtonIcon);
  }

  static controlEdgeColor(context: StyleContext): string {
    return pick(context, palette.controlEdge);
  }

  static errorColor(context: StyleContext): string {
    return pick(context, palette.error);
  }

  static mainButtonColor(_context?: StyleContext): string {
    return ACCENT_COLOR;
  }

  static mainButtonTextColor(_context?: StyleContext): string {
    return '#FFFFFF';
  }

  static getBackArrowImagePath(context: StyleContext): string {
    return TKAppStyle.isDarkMode(context) ? 'assets/icons/back_arrow_white.svg' : 'assets/icons/back_arrow.svg';
  }

  /** The back arrow of the current mode at its natural size, untinted. */
  static getBackArrowImage(context: StyleContext): ReactElement {
    return createElement(TKSvgPicture, { path: TKAppStyle.getBackArrowImagePath(context) });
  }

  static get theme(): TKTheme {
    return TKAppStyle._buildTheme(false);
  }

  static get darkTheme(): TKTheme {
    return TKAppStyle._buildTheme(true);
  }

  static _getAppBarTheme(dark: boolean): TKTheme['appBar'] {
    return { backgroundColor: dark ? '#121212' : '#F5F5F5', elevation: 0 };
  }

  static _getCardTheme(dark: boolean): TKTheme['card'] {
    return {
      color: dark ? '#212121' : '#FFFFFF',
      elevation: 0,
      margin: { left: 16, right: 16, top: 8, bottom: 8 },
      borderRadius: 10,
    };
  }

  static _getTextTheme(color: string): TKTextTheme {
    const role = (family: 'RobotoBold' | 'Roboto', fontSize: number): TextStyle => ({
      ...fontStyle(family),
      fontSize,
      color,
    });
    return {
      displayLarge: role('RobotoBold', 26),
      displayMedium: role('RobotoBold', 24),
      displaySmall: role('RobotoBold', 18),
      headlineMedium: role('RobotoBold', 16),
      headlineSmall: role('Roboto', 14),
    };
  }

  /** Ten equal shades, while the swatch's own value is a fully transparent teal. */
  static getPrimaryBlack(): ColorSwatch {
    const shade = '#303440';
    return {
      value: 'rgba(38, 178, 167, 0)',
      shades: { 50: shade, 100: shade, 200: shade, 300: shade, 400: shade, 500: shade, 600: shade, 700: shade, 800: shade, 900: shade },
    };
  }

  private static _buildTheme(dark: boolean): TKTheme {
    const context = { dark };
    const background = TKAppStyle.backgroundColor(context);
    const text = TKAppStyle.mainTextColor(context);
    const swatch = TKAppStyle.getPrimaryBlack();
    const textTheme = TKAppStyle._getTextTheme(text);
    const card = TKAppStyle._getCardTheme(dark);
    return {
      brightness: dark ? 'dark' : 'light',
      scaffoldBackgroundColor: background,
      canvasColor: background,
      appBar: TKAppStyle._getAppBarTheme(dark),
      card,
      textTheme,
      primaryTextTheme: { titleLarge: { color: text } },
      scrollbar: { thickness: 3, thumbColor: text },
      focusRing: { width: 2, color: text },
      shadowColor: '#000000',
      dialogBackgroundColor: '#AFD72B',
      primarySwatch: swatch,
      navigation: {
        dark,
        colors: {
          primary: swatch.value,
          background,
          card: card.color,
          text,
          border: TKAppStyle.separatorColor(context),
          notification: ACCENT_COLOR,
        },
        fonts: {
          regular: { fontFamily: 'Open Sans', fontWeight: '400' },
          medium: { fontFamily: 'Open Sans', fontWeight: '400' },
          bold: { fontFamily: 'CenturyGothic', fontWeight: '700' },
          heavy: { fontFamily: 'CenturyGothic', fontWeight: '700' },
        },
      },
    };
  }
}
