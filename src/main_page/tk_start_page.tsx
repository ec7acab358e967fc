import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import React, { useEffect, useMemo, useRef } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { stillWhenReduced, useReducedMotion } from '../style/motion';
import { useFocusRingTheme, useForcedColorsStyle, useScrollbarTheme } from '../style/scrollbar';
import { TKAppStyle, useStyleContext } from '../style/tk_app_style';
import { TKAlertDialogHost } from '../utils/tk_alert_dialog';
import { useDesktopBackKeys } from './back_keys';
import { DEVICE_LIST_TITLE } from './launch_navigator';
import { LoadingOverlayHost } from './loading_overlay';
import { defaultScreenOptions, routes, type RootStackParamList, type RouteName } from './routes';
import { SafeScreen } from './safe_screen';
import { ScreenFocusScope } from './screen_focus_scope';

const APP_TITLE = 'Ruvex Lumara';

/** The screens the app can open on. */
export type StartScreenName = 'GetStarted' | 'DeviceList';

/** Until the platform reports its insets (and where it reports none), draw without any. */
const NO_INSETS: Metrics = { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

const Stack = createStackNavigator<RootStackParamList>();
/**
 * The formatter ignores the focused route, so the document title stays the app's name on each
 * screen.
 */
const documentTitle = { formatter: () => APP_TITLE };

const OWN_INSETS = new Set(routes.filter((route) => route.ownInsets).map((route) => route.name));

/** Each screen of the stack: a landmark of its own, clear of the system bars and cutout. */
export function screenLayout({ children, route }: { children: React.ReactElement; route: { name: string } }) {
  return (
    <ScreenFocusScope>
      <SafeScreen ownInsets={OWN_INSETS.has(route.name as RouteName)}>{children}</SafeScreen>
    </ScreenFocusScope>
  );
}

/**
 * The application frame: the light or dark theme by the phone's setting, the screen stack with
 * `startScreen` at its bottom, and the hosts of the loading overlay and the alert dialog over it.
 * `metrics` (tests) stand for the window's size and insets before the platform reports them.
 */
export function TKStartPage({ startScreen, metrics }: { startScreen: StartScreenName; metrics?: Metrics }) {
  const context = useStyleContext();
  const theme = useMemo(() => (context.dark ? TKAppStyle.darkTheme : TKAppStyle.theme), [context.dark]);
  const reduceMotion = useReducedMotion();
  const background = useThemeBackground(context.dark, reduceMotion);
  useScrollbarTheme(theme.scrollbar);
  useFocusRingTheme(TKAppStyle.theme.focusRing, TKAppStyle.darkTheme.focusRing);
  useForcedColorsStyle();
  const navigation = useMemo(() => createNavigationContainerRef<RootStackParamList>(), []);
  useDesktopBackKeys(navigation);
  return (
    <GestureHandlerRootView style={styles.root}>
      <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: background }]} testID="theme-background" />
      <SafeAreaProvider initialMetrics={metrics ?? initialWindowMetrics ?? NO_INSETS}>
        <NavigationContainer ref={navigation} theme={theme.navigation} documentTitle={documentTitle}>
          <Stack.Navigator
            initialRouteName={startScreen}
            screenOptions={stillWhenReduced(defaultScreenOptions, reduceMotion)}
            screenLayout={screenLayout}
          >
            {routes.map((route) => (
              <Stack.Screen
                key={route.name}
                name={route.name}
                component={route.component}
                options={stillWhenReduced(route.options ?? {}, reduceMotion)}
                initialParams={route.name === 'DeviceList' ? { title: DEVICE_LIST_TITLE } : undefined}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <LoadingOverlayHost />
        <TKAlertDialogHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * The theme's background behind every screen, moving between light and dark over 200 ms, or at
 * once for a user who asked for less motion.
 */
function useThemeBackground(dark: boolean, reduceMotion: boolean): Animated.AnimatedInterpolation<string> {
  const progress = useRef(new Animated.Value(dark ? 1 : 0)).current;
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: dark ? 1 : 0,
      duration: reduceMotion ? 0 : 200,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [dark, progress, reduceMotion]);
  return progress.interpolate({
    inputRange: [0, 1],
    outputRange: [TKAppStyle.theme.scaffoldBackgroundColor, TKAppStyle.darkTheme.scaffoldBackgroundColor],
  });
}

const styles = StyleSheet.create({ root: { flex: 1 } });
