import { LoadingOverlay } from '../main_page/loading_overlay';
import { showTKAlertDialog } from '../utils/tk_alert_dialog';
import type { BleSetupUi } from './tk_ble_service_handler';

/** The app's loading overlay and alert dialog, as the Bluetooth setup shows them. */
export const appSetupUi: BleSetupUi = {
  showLoading: () => LoadingOverlay.show(),
  hideLoading: () => LoadingOverlay.hide(),
  // The setup run goes on; the dialog closes by itself when the user dismisses it.
  showAlert: (title, message) => void showTKAlertDialog(title, message),
};
