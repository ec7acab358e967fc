import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import { I18nextProvider, useTranslation } from 'react-i18next';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { initLocalization, localization, matchLanguage } from './i18n/localization';
import { TKStartPage, type StartScreenName } from './main_page/tk_start_page';
import { log } from './platform/log';
import { installPlatform, type Platform } from './platform/platform';
import { PlatformProvider } from './platform/platform_context';
import type { LocaleInfo } from './platform/ports/locale';
import { loadFonts } from './style/fonts';
import { usePageLanguage } from './style/line_breaking';
import { TKAppStyle, useStyleContext } from './style/tk_app_style';
import { DiscoveryPermissionHandler } from './utils/discovery_permission_handler';
import { TermsAndConditionsHandler } from './utils/terms_and_conditions_handler';
import { WebSocketHandler } from './websocket/tk_websocket_handler';
import { describe } from './utils/describe_error';

/** The device list when the current texts are accepted and the permissions granted; else the onboarding. */
function chooseStartScreen(accepted: boolean, permissionsGranted: boolean): StartScreenName {
  return accepted && permissionsGranted ? 'DeviceList' : 'GetStarted';
}

/**
 * The start-up sequence after the platform is installed: localisation, the legal texts and
 * their digest, the acceptance and the permissions, each awaited in this order.
 */
async function startUp(services: Platform): Promise<StartScreenName> {
  await initLocalization(matchLanguage(readLocaleName(services.locale)));
  await TermsAndConditionsHandler.fetchEntries();
  const accepted = await TermsAndConditionsHandler.isAccepted();
  const permissionsGranted = await DiscoveryPermissionHandler.hasPermissions();
  const screen = chooseStartScreen(accepted, permissionsGranted);
  log(`Terms accepted: ${accepted}, permissions granted: ${permissionsGranted}, start screen: ${screen}`, 'main');
  return screen;
}

function readLocaleName(locale: LocaleInfo): string | null {
  try {
    return locale.localeName();
  } catch (error) {
    log(`Locale unreadable: ${describe(error)}`, 'main');
    return null;
  }
}

/** The root application object: starts the app bridge each time it is built and shows the frame (inside the localisation provider of `LumaraRoot`). */
function TKLocalizationApp({ startScreen }: { startScreen: StartScreenName }) {
  const { i18n } = useTranslation();
  // The frame is built anew only when the language changes; React's other re-renders (colour
  // scheme, window size) must not bind yet another bridge server.
  const language = i18n.language;
  usePageLanguage(language);
  useEffect(() => {
    WebSocketHandler.instance
      .startWebSocket()
      .catch((error: unknown) => log(`App bridge did not start: ${describe(error)}`, 'TKLocalizationApp'));
  }, [language]);
  return <TKStartPage startScreen={startScreen} />;
}

/** Shows the app background with a loading indicator until start-up has chosen the first screen. */
export function LumaraRoot({ prepare }: { prepare: () => Promise<StartScreenName> }) {
  const context = useStyleContext();
  const [startScreen, setStartScreen] = useState<StartScreenName | null>(null);
  useEffect(() => {
    let live = true;
    prepare().then((screen) => {
      if (live) setStartScreen(screen);
    });
    return () => {
      live = false;
    };
  }, [prepare]);
  if (!startScreen) {
    return (
      <View testID="startup-background" style={[StyleSheet.absoluteFill, styles.loading, { backgroundColor: TKAppStyle.backgroundColor(context) }]}>
        <ActivityIndicator size="large" color={TKAppStyle.mainButtonColor(context)} accessibilityRole="progressbar" testID="startup-loading" />
      </View>
    );
  }
  return (
    <I18nextProvider i18n={localization}>
      <TKLocalizationApp startScreen={startScreen} />
    </I18nextProvider>
  );
}

const styles = StyleSheet.create({ loading: { alignItems: 'center', justifyContent: 'center' } });

/**
 * Installs `value`, loads fonts and runs the start-up sequence. A failure on the way (fonts,
 * the preference store) is logged and leads into the onboarding, which checks again.
 */
export function prepareWith(value: Platform): () => Promise<StartScreenName> {
  return async () => {
    installPlatform(value);
    const fonts = loadFonts().catch((error: unknown) => log(`Fonts not loaded: ${describe(error)}`, 'main'));
    let screen: StartScreenName = 'GetStarted';
    try {
      screen = await startUp(value);
    } catch (error) {
      log(`Start-up failed, starting the onboarding: ${describe(error)}`, 'main');
      if (!localization.isInitialized) await initLocalization('en');
    }
    await fonts;
    return screen;
  };
}

/** The entry point. */
export function main(): void {
  // Required here rather than imported: the platform's adapters pull in native modules that only
  // the running app has, while tests import this module for its start-up pieces.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createPlatform } = require('./main_platform') as { createPlatform(): Platform };
  // The app's container: the screens get it from the provider, the static entry points from
  // the installed platform.
  const services = createPlatform();
  const prepare = prepareWith(services);
  registerRootComponent(() => (
    <PlatformProvider value={services}>
      <LumaraRoot prepare={prepare} />
    </PlatformProvider>
  ));
}
