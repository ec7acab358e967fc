import { knownDevicesOf, type KnownDevices, type KnownDevicesServices } from '../known_devices/known_devices';
import type { Device } from '../objects/tk_device';
import { systemClock } from '../platform/ports/clock';
import { DEVICE_SERVICE_TYPE, MdnsDeviceDiscovery, type DiscoveryServices } from './mdns_device_discovery';
import type { Clock } from '../platform/ports/clock';

/** The list goes to the screen every second on every platform. */
const UPDATE_UI_PERIOD_MS = 1_000;

/** Runs `fn` before the screen draws its next frame; returns what cancels it. */
export type NextFrame = (fn: () => void) => () => void;

/** The runtime's next animation frame; a runtime without frames takes the next turn. */
const nextAnimationFrame: NextFrame = (fn) => {
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(() => fn());
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(fn, 0);
  return () => clearTimeout(timer);
};

export interface MdnsDeviceProviderOptions {
  services: DiscoveryServices & KnownDevicesServices;
  timers?: Clock;
  /** Where a change waits to be reported; tests pass frames they run themselves. */
  nextFrame?: NextFrame;
  /** The devices known besides the live list; the run's shared ones by default. */
  knownDevices?: KnownDevices;
}

/**
 * Runs a network discovery for the device list and hands it the devices once a second, and
 * also as soon as the list or a listed device's power state changes: at most once a frame, so
 * a burst of registrations is drawn in one go and a single change without waiting for the tick.
 */
export class MdnsDeviceProvider {
  readonly mdnsDeviceDiscovery: MdnsDeviceDiscovery;
  readonly serviceType = DEVICE_SERVICE_TYPE;
  _updateUiTimer?: unknown;
  private readonly _timers: Clock;
  private readonly _nextFrame: NextFrame;
  private _listPending = false;
  /** Cancels the report that waits for the next frame (later changes ride along with it). */
  private _pendingFrame?: () => void;
  readonly knownDevices: KnownDevices;

  constructor(
    readonly updateUI: (devices: Device[]) => void,
    options: MdnsDeviceProviderOptions,
  ) {
    this._timers = options.timers ?? systemClock;
    this._nextFrame = options.nextFrame ?? nextAnimationFrame;
    this.mdnsDeviceDiscovery = new MdnsDeviceDiscovery({
      services: options.services,
      timers: this._timers,
      onChange: () => this._reportAtNextFrame(),
    });
    this.knownDevices = options.knownDevices ?? knownDevicesOf(options.services);
  }

  /**
   * Starts discovery and the reports; rejects when discovery did not start, as the Bluetooth
   * provider does, and leaves the logging to the caller. The reports run either way: the list
   * keeps its once-a-second rhythm (empty until something is found).
   */
  startScanning(): Promise<void> {
    this.knownDevices.attach(this.mdnsDeviceDiscovery);
    const started = this.mdnsDeviceDiscovery.startDiscovery();
    this._startReports();
    return started;
  }

  /** Holds discovery and the reports while the app is in the background, keeping the list. */
  pause(): void {
    this.mdnsDeviceDiscovery.pause();
    this._stopReports();
  }

  /** Takes up after `pause`. */
  resume(): void {
    this.mdnsDeviceDiscovery.resume();
    this._startReports();
  }

  /** The phone is on another network: checks every listed device and browses again, now. */
  networkChanged(): void {
    this.mdnsDeviceDiscovery.networkChanged();
  }

  /**
   * Runs the liveness check of a listed device now, outside its period (one that failed a
   * request may have gone: on the desktop the next check could be half a minute away), and
   * reports the list as soon as the check ends.
   */
  checkNow(device: Device): void {
    this.mdnsDeviceDiscovery
      ._pingDevice(device)
      .then(() => this.generateList())
      .catch(() => undefined);
  }

  private _reportAtNextFrame(): void {
    // Paused or stopped: nobody draws, and the change goes with the next start's first report.
    if (this._pendingFrame || this._updateUiTimer === undefined) return;
    this._pendingFrame = this._nextFrame(() => {
      this._pendingFrame = undefined;
      void this.generateList();
    });
  }

  private _startReports(): void {
    if (this._updateUiTimer === undefined) {
      this._updateUiTimer = this._timers.setInterval(() => void this.generateList(), UPDATE_UI_PERIOD_MS);
    }
  }

  private _stopReports(): void {
    if (this._updateUiTimer !== undefined) this._timers.clearInterval(this._updateUiTimer);
    this._updateUiTimer = undefined;
    this._pendingFrame?.();
    this._pendingFrame = undefined;
  }

  async generateList(): Promise<void> {
    // The list is asked for asynchronously: while one request still waits, the ticks that come
    // meanwhile are skipped rather than piled up one per second.
    if (this._listPending) return;
    this._listPending = true;
    try {
      const devices = await this.mdnsDeviceDiscovery.getDevices();
      // The screen may have gone while the list was being taken.
      if (this._updateUiTimer !== undefined) {
        this.knownDevices.onList(devices);
        this.updateUI(devices);
      }
    } finally {
      this._listPending = false;
    }
  }

  stopScanning(): void {
    this.knownDevices.detach();
    this.mdnsDeviceDiscovery.stopDiscovery();
    this._stopReports();
  }
}
