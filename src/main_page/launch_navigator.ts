import { CommonActions, useNavigation } from '@react-navigation/native';

import { DiscoveryPermissionHandler } from '../utils/discovery_permission_handler';
import { TermsAndConditionsHandler } from '../utils/terms_and_conditions_handler';
import type { AppNavigation } from './routes';

/** The title the device list is opened with. */
export const DEVICE_LIST_TITLE = 'VelmoraControlApp';

/** The navigation of the screen being drawn. */
export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

/** Which screen the onboarding leads to next. */
export class LaunchNavigator {
  /** Terms first, then the permissions, then the device list; reads both afresh on every call. */
  static async goToNext(navigation: AppNavigation): Promise<void> {
    if (!(await TermsAndConditionsHandler.isAccepted())) {
      navigation.push('TermsAndConditions');
    } else if (!(await DiscoveryPermissionHandler.hasPermissions())) {
      navigation.push('DiscoveryPermissions');
    } else {
      await LaunchNavigator.goToDeviceListPage(navigation);
    }
  }

  /** Shows the device list as the only screen, so back leaves the app instead of the onboarding. */
  static async goToDeviceListPage(navigation: AppNavigation): Promise<void> {
    navigation.dispatch(
      CommonActions.reset({ index: 0, routes: [{ name: 'DeviceList', params: { title: DEVICE_LIST_TITLE } }] }),
    );
  }
}
