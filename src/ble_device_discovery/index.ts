export {
  MainBleDeviceProvider,
  type BleUpdateCallback,
} from './main_ble_device_provider';
export type { BleScanBlock } from './ble_scan_error';
