import {
  BlePeripheral,
  SimulatedBleRadio,
  type BlePeripheralOptions,
} from '../../../simulator/ble_peripheral';
import { NodeBleCentral } from '../../platform/node/ble';
import type { BleDeviceHandle } from '../../platform/ports/ble';
import type { BleSetupNavigator, BleSetupUi } from '../tk_ble_service_handler';
import type { WifiPageParams } from '../wifi_setup_types';
import { ManualClock } from '../../platform/testing/manual_clock';

/** Records what the setup shows instead of drawing it. */
export class RecordingUi implements BleSetupUi {
  loading = false;
  readonly alerts: Array<{ title: string; message: string }> = [];
  showLoading(): void {
    this.loading = true;
  }
  hideLoading(): void {
    this.loading = false;
  }
  showAlert(title: string, message: string): void {
    this.alerts.push({ title, message });
  }
}

/** Records the network list screens the setup opens. */
export class RecordingNavigator implements BleSetupNavigator {
  readonly opened: WifiPageParams[] = [];
  push(_name: 'Wifi', params: WifiPageParams): void {
    this.opened.push(params);
  }
}

/** A radio with a central talking to it over its socket; `handleOf` finds a peripheral by scanning. */
export class SetupBench {
  readonly radio = new SimulatedBleRadio();
  readonly scanTimers = new ManualClock();
  central!: NodeBleCentral;

  async start(): Promise<void> {
    await this.radio.start();
    this.central = new NodeBleCentral({ socketPath: this.radio.socketPath, clock: this.scanTimers });
  }

  async stop(): Promise<void> {
    this.central.close();
    await this.radio.stop();
  }

  add(options: BlePeripheralOptions): BlePeripheral {
    return this.radio.add(new BlePeripheral(options));
  }

  /** Scans until `peripheral` is heard and returns the central's handle of it. */
  async handleOf(peripheral: BlePeripheral): Promise<BleDeviceHandle> {
    let found: BleDeviceHandle | undefined;
    const unsubscribe = this.central.onScanResults((results) => {
      found = results.find((r) => r.device.id === peripheral.id)?.device ?? found;
      if (found) void this.central.stopScan();
    });
    await this.central.startScan({
      serviceUuids: peripheral.advertisedUuids,
      timeoutMs: 8000,
      lowLatency: true,
      allowDuplicates: false,
    });
    unsubscribe();
    if (!found) throw new Error(`${peripheral.name} was not heard`);
    return found;
  }
}
