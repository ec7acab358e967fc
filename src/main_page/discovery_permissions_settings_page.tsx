import { useIsFocused } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef } from 'react';

import { log } from '../platform/log';
import { usePlatform } from '../platform/platform_context';
import { onAppLifecycle } from '../platform/webview/app_lifecycle';
import { DiscoveryPermissionHandler } from '../utils/discovery_permission_handler';
import { PermissionOutcome } from '../utils/tk_enum';
import { DiscoveryPermissionsBody } from './discovery_permissions_body';
import { LaunchNavigator, useAppNavigation } from './launch_navigator';
import { useOrientationLock } from './setup_page_layout';
import { describe } from '../utils/describe_error';

/**
 * Shown when the phone will no longer ask: sends the user to the app's settings page and goes
 * on by itself when the app comes back with every permission granted.
 */
export function DiscoveryPermissionsSettingsPage() {
  const navigation = useAppNavigation();
  const { identity, permissions } = usePlatform();
  const ios = identity.kind === 'ios';
  const focused = useIsFocused();
  const shown = useRef(true);
  shown.current = focused;
  useOrientationLock(true);

  const checkPermissions = useCallback(async () => {
    if (!(await DiscoveryPermissionHandler.hasPermissions())) return;
    // The answer may come after the user has left this screen.
    if (shown.current) await LaunchNavigator.goToDeviceListPage(navigation);
  }, [navigation]);

  useEffect(() => {
    const stopObserving = onAppLifecycle((state) => {
      if (state !== 'resumed') return;
      checkPermissions().catch((error: unknown) => log(`Permission check failed: ${describe(error)}`, 'DiscoveryPermissionsSettingsPage'));
    });
    return () => {
      shown.current = false;
      stopObserving();
    };
  }, [checkPermissions]);

  const openSettings = async () => {
    // iOS: after a "don't allow" here before the system ever asked, Settings has no Bluetooth
    // switch for the app yet (iOS lists it once the app has asked): the system asks now instead.
    if (ios && (await permissions.status('bluetooth')) === 'denied') {
      if ((await DiscoveryPermissionHandler.requestPermissions()) === PermissionOutcome.granted && shown.current) {
        await LaunchNavigator.goToDeviceListPage(navigation);
      }
      return;
    }
    await permissions.openAppSettings();
  };
  const onSettings = () => {
    openSettings().catch((error: unknown) => log(`Settings not opened: ${describe(error)}`, 'DiscoveryPermissionsSettingsPage'));
  };

  return (
    <DiscoveryPermissionsBody
      testID="discovery-permissions-settings-page"
      titleKey="ruvex.discovery_permissions_page_title"
      textKey="ruvex.discovery_permissions_settings_page_text"
      mainLabelKey="ruvex.settings"
      onMain={onSettings}
      // On iOS this screen is where "don't allow" leads: the app stays here.
      withDecline={!ios}
    />
  );
}
