import { TransitionPresets, type StackNavigationOptions, type StackNavigationProp } from '@react-navigation/stack';
import type React from 'react';
import { LogBox, Platform } from 'react-native';

import { TKWifiConnectPage } from '../device_setting_page/tk_wifi_connect_page';
import { TKWifiPage } from '../device_setting_page/tk_wifi_page';
import { TKWifiHiddenPage } from '../device_setting_page/tk_wifi_hidden_page';
import { TKWifiPasswordPage } from '../device_setting_page/tk_wifi_password_page';
import type {
  WifiConnectPageParams,
  WifiHiddenPageParams,
  WifiPageParams,
  WifiPasswordPageParams,
} from '../device_setting_page/wifi_setup_types';
import { TKAddDevicePage } from '../known_devices/tk_add_device_page';
import { FadeRoute } from '../utils/animations/tk_fade_route';
import { SlideRightRoute } from '../utils/animations/tk_slide_right_route';
import { DiscoveryPermissionsDeniedPage } from './discovery_permissions_denied_page';
import { DiscoveryPermissionsPage } from './discovery_permissions_page';
import { DiscoveryPermissionsSettingsPage } from './discovery_permissions_settings_page';
import { GetStartedPage } from './get_started_page';
import { LicencesPage } from './licences_page';
import { TermsAndConditionsEntryPage } from './terms_and_conditions_entry_page';
import { TermsAndConditionsPage } from './terms_and_conditions_page';
import { TKDeviceListPage } from './tk_device_list_page';
import { TKDiagnosisPage } from './tk_diagnosis_page';
import { InfoPage } from './tk_info';
import { NON_SERIALIZABLE_PARAMS_NOTICE } from './navigation_notices';
import { WebViewContainerCover, type WebViewRouteParams } from './tk_webview';

/** Every screen of the app and the inputs it is pushed with. */
export type RootStackParamList = {
  GetStarted: undefined;
  TermsAndConditions: undefined;
  /** The document at this index of `TermsAndConditionsHandler.entries`. */
  TermsAndConditionsEntry: { index: number };
  DiscoveryPermissions: undefined;
  DiscoveryPermissionsSettings: undefined;
  DiscoveryPermissionsDenied: undefined;
  DeviceList: { title: string };
  Info: undefined;
  /** The app's name and version as the info page read them. */
  Licences: { appName: string; version: string } | undefined;
  WebView: WebViewRouteParams;
  // The Wi-Fi setup screens carry the setup run's callbacks; the stack's state is never persisted.
  Wifi: WifiPageParams;
  /** A network the device's list doesn't show, named by the user. */
  WifiHidden: WifiHiddenPageParams;
  WifiPassword: WifiPasswordPageParams;
  WifiConnect: WifiConnectPageParams;
  /** What discovery sees, opened from the device list's help panel. */
  Diagnosis: undefined;
  /** Adding a device by its address, from the help panel and the diagnosis screen. */
  AddDevice: undefined;
};

export type RouteName = keyof RootStackParamList;

LogBox.ignoreLogs([NON_SERIALIZABLE_PARAMS_NOTICE]);

/** The screen stack as screens and the launch services see it. */
export type AppNavigation = StackNavigationProp<RootStackParamList>;

export interface RouteEntry {
  name: RouteName;
  // Screens read their inputs through the navigation hooks; the stack hands them its props.
  component: React.ComponentType<any>;
  /** Transition and other options; the onboarding's fade when absent. */
  options?: StackNavigationOptions;
  /** The screen keeps clear of the system bars and cutout by itself; the frame gives it the whole window. */
  ownInsets?: true;
}

/** iOS's back gesture: a swipe from the screen's left edge. */
const SWIPE_BACK: StackNavigationOptions = { gestureEnabled: Platform.OS === 'ios', gestureDirection: 'horizontal' };

/** The registered screens; a screen's owner adds its entry here. */
export const routes: RouteEntry[] = [
  { name: 'GetStarted', component: GetStartedPage },
  { name: 'TermsAndConditions', component: TermsAndConditionsPage },
  { name: 'TermsAndConditionsEntry', component: TermsAndConditionsEntryPage },
  { name: 'DiscoveryPermissions', component: DiscoveryPermissionsPage },
  { name: 'DiscoveryPermissionsSettings', component: DiscoveryPermissionsSettingsPage },
  { name: 'DiscoveryPermissionsDenied', component: DiscoveryPermissionsDeniedPage },
  { name: 'DeviceList', component: TKDeviceListPage },
  { name: 'Info', component: InfoPage },
  // The platform's ordinary page transition, over the info page. The desktop page has none (the
  // stack's default there), and the preset would still draw the screen beneath it shifted and
  // scaled, out past the window's edge, so that the page scrolled sideways.
  {
    name: 'Licences',
    component: LicencesPage,
    options: { ...(Platform.OS === 'web' ? null : TransitionPresets.DefaultTransition), detachPreviousScreen: true },
  },
  // The network list appears without a transition; the later setup screens slide in. On iOS
  // each takes the platform's swipe back.
  { name: 'Wifi', component: TKWifiPage, options: { animation: 'none', ...SWIPE_BACK } },
  { name: 'WifiHidden', component: TKWifiHiddenPage, options: { ...SlideRightRoute, ...SWIPE_BACK } },
  { name: 'WifiPassword', component: TKWifiPasswordPage, options: { ...SlideRightRoute, ...SWIPE_BACK } },
  { name: 'WifiConnect', component: TKWifiConnectPage, options: { ...SlideRightRoute, ...SWIPE_BACK } },
  // The device's web client, full screen, sliding in from the device list.
  { name: 'WebView', component: WebViewContainerCover, options: SlideRightRoute, ownInsets: true },
  // Over the device list with the same cross-fade as the info page.
  { name: 'Diagnosis', component: TKDiagnosisPage },
  { name: 'AddDevice', component: TKAddDevicePage },
];

/** The options every screen gets unless its entry says otherwise. */
export const defaultScreenOptions: StackNavigationOptions = { headerShown: false, ...FadeRoute };
