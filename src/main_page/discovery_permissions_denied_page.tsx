/*
 * Shows the shared permission body with a single action, which pops the stack back to its first
 * screen, and without a way to decline.
 */
import React from 'react';

import { DiscoveryPermissionsBody } from './discovery_permissions_body';
import { useAppNavigation } from './launch_navigator';

/** After an ordinary refusal: offers to go through the onboarding again. */
export function DiscoveryPermissionsDeniedPage() {
  const navigation = useAppNavigation();
  // Drops every screen above the first, so the earlier permission pages don't stay behind a new
  // round.
  const _goToStart = () => navigation.popToTop();
  return (
    <DiscoveryPermissionsBody
      testID="discovery-permissions-denied-page"
      titleKey="ruvex.discovery_permissions_denied_page_title"
      textKey="ruvex.discovery_permissions_denied_page_text"
      mainLabelKey="ruvex.restart"
      onMain={_goToStart}
      withDecline={false}
    />
  );
}
