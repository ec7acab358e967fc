/*
 * Asks for the discovery permissions when the main button is pressed and picks the next screen
 * from the outcome: the device list, the settings page or the denied page.
 */
import React from 'react';

import { DiscoveryPermissionHandler } from '../utils/discovery_permission_handler';
import { PermissionOutcome } from '../utils/tk_enum';
import { DiscoveryPermissionsBody } from './discovery_permissions_body';
import { LaunchNavigator, useAppNavigation } from './launch_navigator';
import { useSinglePress } from './single_press';

/** Explains why discovery needs permissions and asks for them. */
export function DiscoveryPermissionsPage() {
  const navigation = useAppNavigation();

  // Only a grant leads to the device list; any outcome other than granted or permanently denied
  // falls through to the denied page. Both refusal pages are pushed, so this page stays below them
  // in the stack.
  const _goToNext = async () => {
    const outcome = await DiscoveryPermissionHandler.requestPermissions();
    if (outcome === PermissionOutcome.permanentlyDenied) navigation.push('DiscoveryPermissionsSettings');
    else if (outcome === PermissionOutcome.granted) await LaunchNavigator.goToDeviceListPage(navigation);
    else navigation.push('DiscoveryPermissionsDenied');
  };

  const onAllow = useSinglePress(_goToNext, 'DiscoveryPermissionsPage');

  return (
    <DiscoveryPermissionsBody
      testID="discovery-permissions-page"
      titleKey="ruvex.discovery_permissions_page_title"
      textKey="ruvex.discovery_permissions_page_text"
      mainLabelKey="ruvex.allow"
      onMain={onAllow}
      withDecline
    />
  );
}
