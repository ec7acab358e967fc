import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ListRenderItem,
} from 'react-native';

import { MainBleDeviceProvider, bleEnabled } from '../ble_device_discovery';
import { NewDeviceWaiter } from '../device_setting_page/new_device_waiter';
import type { BleServiceHandler } from '../device_setting_page/tk_ble_service_handler';
import { localization, translate } from '../i18n/localization';
import { MdnsDeviceProvider } from '../mdns_device_discovery/mdns_device_provider';
import type { Device } from '../objects/tk_device';
import type { OrvexPowerType } from '../orvex/orvex_power_type';
import { log } from '../platform/log';
import { platform } from '../platform/platform';
import type { BleDeviceHandle } from '../platform/ports/ble';
import { onAppLifecycle, type AppLifecycleState } from '../platform/webview/app_lifecycle';
import { fontStyle } from '../style/fonts';
import { TKAppStyle, useStyleContext, type StyleContext } from '../style/tk_app_style';
import { LIST_CARD_HEIGHT, LIST_CARD_MARGIN_TOP, TKListCard } from '../utils/tk_list_card';
import { supportedModelUuids } from '../utils/tk_device_models';
import { TKSvgPicture } from '../utils/tk_svg_picture';
import { BleDeviceCard, _findDeviceByName, bleDeviceName } from './ble_device_card';
import { _goToWebView } from './device_card/device_actions';
import { ListAnnouncer, type ListedNames } from './device_card/list_announcements';
import { NetworkDeviceCard, displayName } from './device_card/tk_device_card';
import { LiveRegion } from './live_region';
import { ListFoot } from './list_notices';
import { AwayDevices } from '../known_devices/away_devices';
import { HelpPanel, _getModelListString, hiddenBehindPanel } from './help_panel';
import { MainButton } from './main_button';
import type { RootStackParamList } from './routes';
import { SetupPageLayout } from './setup_page_layout';
import { tooltipRef } from '../style/interaction';
import { heading } from './heading';

export { _getModelListString };

type Navigation = StackNavigationProp<RootStackParamList>;

/** One row of the list: the empty row 0, then network devices, then Bluetooth devices. */
interface NetworkRow {
  kind: 'network';
  device: Device;
  // Snapshots: a record changes in place, and a cell redraws only for a changed row.
  name: string | undefined;
  model: string;
  powerState: OrvexPowerType | undefined;
  answering: boolean;
}

type Row = { kind: 'empty' } | NetworkRow | { kind: 'ble'; handle: BleDeviceHandle };

function networkRow(device: Device): NetworkRow {
  return {
    kind: 'network',
    device,
    name: device.name,
    model: device.model,
    powerState: device.powerState,
    // A record that has not subscribed yet has had no poll to miss.
    answering: device._helper?.answering !== false,
  };
}

function sameRow(a: NetworkRow, b: NetworkRow): boolean {
  return (
    a.device === b.device &&
    a.name === b.name &&
    a.model === b.model &&
    a.powerState === b.powerState &&
    a.answering === b.answering
  );
}

/**
 * The rows of `devices`, each unchanged one the very row drawn before, so that the list redraws
 * only the cells that changed; null when nothing drawn would change.
 */
function nextRows(devices: readonly Device[], previous: readonly NetworkRow[]): NetworkRow[] | null {
  const before = new Map(previous.map((row) => [row.device, row]));
  let changed = devices.length !== previous.length;
  const rows = devices.map((device, i) => {
    const row = networkRow(device);
    const old = before.get(device);
    if (old && sameRow(old, row)) {
      if (previous[i] !== old) changed = true;
      return old;
    }
    changed = true;
    return row;
  });
  return changed ? rows : null;
}

const TOP_BAR_HEIGHT = 100;
const BOTTOM_AREA_HEIGHT = 125;
/** Cards drawn in one go while the list scrolls. */
const SCROLL_BATCH = 4;
/**
 * Screens of cards kept drawn around the one in view (three above, three below). With the
 * default of 21, some hundred cards stayed drawn, each batch made the browser reconcile and lay
 * out all of them, and a batch's frame could run past two frames' time at 1,000 devices.
 */
const SCROLL_WINDOW = 7;
/** TKListCard's height plus its top margin; row 0 is zero high. */
const CARD_ROW_HEIGHT = LIST_CARD_HEIGHT + LIST_CARD_MARGIN_TOP;

/** The discovery providers the screen owns; tests pass their own. */
export interface DeviceListProviders {
  network(updateUi: (devices: Device[]) => void): {
    /** Rejects when discovery did not start; the reports run all the same. */
    startScanning(): Promise<void>;
    stopScanning(): void;
    /** Holds all network work, keeping the list, while the app is in the background. */
    pause(): void;
    resume(): void;
    /** Checks a listed device now, outside the check period; the list follows at once. */
    checkNow(device: Device): void;
    /** The phone is on another network: every listed device is checked, and the browse restarted, now. */
    networkChanged(): void;
  };
  ble(
    update: (devices: BleDeviceHandle[], uuids: Map<string, string> | undefined) => void,
    acceptedUuids: readonly string[],
  ): { startScanning(): Promise<void>; stopScanning(): void };
}

const discoveryProviders: DeviceListProviders = {
  network: (updateUi) => new MdnsDeviceProvider(updateUi),
  ble: (update, acceptedUuids) => new MainBleDeviceProvider(update, [...acceptedUuids]),
};

/** Calls the listener on every change of the app's lifecycle; returns the unsubscribe. */
export type LifecycleSource = (listener: (state: AppLifecycleState) => void) => () => void;

interface Props {
  title: string;
  providers?: DeviceListProviders;
  /** The app's lifecycle; tests pass their own. */
  lifecycle?: LifecycleSource;
  navigation: Navigation;
  ctx: StyleContext;
  width: number;
  height: number;
}

interface State {
  master: Device[];
  /** What the network cards drew at the latest report that changed anything. */
  networkRows: NetworkRow[];
  bleDevices: BleDeviceHandle[];
  bleDeviceUuids: Map<string, string> | undefined;
  _overlayVisible: boolean;
  /** Bumped on connectivity changes: they only redraw. */
  redraws: number;
  /** The latest sentence for screen readers about the list. */
  announcement: string;
}

/** The state of the device list screen: owns both discovery providers for its whole life. */
export class TKDeviceListPageState extends React.Component<Props, State> {
  state: State = {
    master: [],
    networkRows: [],
    bleDevices: [],
    bleDeviceUuids: undefined,
    _overlayVisible: false,
    redraws: 0,
    announcement: '',
  };

  _devicesProvider: ReturnType<DeviceListProviders['network']> | null = null;
  bleDevicesProvider: ReturnType<DeviceListProviders['ble']> | null = null;
  bleServiceHandler: BleServiceHandler | null = null;
  _streamSubscription: (() => void) | null = null;
  /** After a Bluetooth setup: the new device's web client opens once it is found, unless the user moves on. */
  readonly newDevice = new NewDeviceWaiter();
  /** This screen's hold on the orientation, from creation to disposal. */
  private _orientationClaim: symbol | null = null;
  private disposed = false;
  /** The app is in the background: discovery holds until it comes back. */
  private backgrounded = false;
  private _lifecycleSubscription: (() => void) | null = null;
  /** Settles once the central is up or gave up; Bluetooth scans start after it. */
  private centralReady: Promise<void> = Promise.resolve();
  private readonly announcer = new ListAnnouncer((text) => this.say(text));

  componentDidMount(): void {
    this.disposed = false;
    this.backgrounded = false;
    const central = bleEnabled() ? platform().ble : null;
    this.centralReady = central
      ? central
          .initialise()
          .catch((error: unknown) =>
            log(`Bluetooth central not ready: ${describe(error)}`, 'TKDeviceListPage'),
          )
      : Promise.resolve();
    this._streamSubscription = platform().network.onConnectivityChange((kind) => {
      if (this.disposed) return;
      this.setState((s) => ({ redraws: s.redraws + 1 }));
      // Back on a network (another, or the same after none): discovery need not wait for its periods.
      if (kind !== 'none' && !this.backgrounded) this._devicesProvider?.networkChanged();
    });
    const providers = this.props.providers ?? discoveryProviders;
    this._devicesProvider = providers.network(this.updateUi);
    this._devicesProvider
      .startScanning()
      .catch((error: unknown) =>
        log(`Network discovery did not start: ${describe(error)}`, 'TKDeviceListPage'),
      );
    this.bleDevicesProvider = providers.ble(this.bleUpdateUi, supportedModelUuids);
    this.startBleScanning();
    // The desktop runs while its window is open, whether or not it is shown or has the focus.
    if (platform().identity.kind !== 'linux') {
      this._lifecycleSubscription = (this.props.lifecycle ?? onAppLifecycle)(this.onLifecycle);
    }
    this._orientationClaim = SetupPageLayout.claimOrientation({
      width: this.props.width,
      height: this.props.height,
    });
  }

  componentWillUnmount(): void {
    this.disposed = true;
    this.announcer.dispose();
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    this.newDevice.cancel();
    this._streamSubscription?.();
    this._streamSubscription = null;
    if (this._orientationClaim) SetupPageLayout.releaseOrientation(this._orientationClaim, true);
    this._devicesProvider?.stopScanning();
    this.bleDevicesProvider?.stopScanning();
  }

  /**
   * Scans once the central is up (or gave up waiting): a cycle on a central that isn't ready
   * would only fail and wait for the next one.
   */
  private startBleScanning(): void {
    const bleProvider = this.bleDevicesProvider;
    void this.centralReady
      .then(() => (this.disposed || this.backgrounded ? undefined : bleProvider?.startScanning()))
      .catch((error: unknown) =>
        log(`Bluetooth discovery did not start: ${describe(error)}`, 'TKDeviceListPage'),
      );
  }

  /**
   * In the background browsing, liveness checks, event polls and Bluetooth scans would only
   * cost battery, the multicast lock and the radio: they stop, and the list stays as it was.
   * Back in the foreground each listed device is checked and its state read again. "Inactive"
   * (a system sheet over the app, the app switcher on its way) is too brief to count.
   */
  private onLifecycle = (state: AppLifecycleState): void => {
    if (this.disposed) return;
    if (state === 'paused' && !this.backgrounded) {
      this.backgrounded = true;
      this._devicesProvider?.pause();
      this.bleDevicesProvider?.stopScanning();
    } else if (state === 'resumed' && this.backgrounded) {
      this.backgrounded = false;
      this._devicesProvider?.resume();
      this.startBleScanning();
    }
  };

  /** The network provider's report: the registered devices in their order. */
  updateUi = (devices: Device[]): void => {
    if (this.disposed) return;
    this.newDevice.onDevices(devices);
    const networkRows = nextRows(devices, this.state.networkRows);
    // A report that changes nothing drawn costs no redraw: at rest the list stays idle.
    if (networkRows === null) return;
    // The provider hands over its own list, which it changes later: keep a copy.
    this.setState({ master: [...devices], networkRows }, this.listChanged);
  };

  /** The Bluetooth provider's report of one scan cycle. */
  bleUpdateUi = (devices: BleDeviceHandle[], uuids: Map<string, string> | undefined): void => {
    if (!this.disposed) this.setState({ bleDevices: [...devices], bleDeviceUuids: uuids }, this.listChanged);
  };

  private listChanged = (): void => {
    const listed = new Map<string, string>();
    for (const row of this.rows()) {
      if (row.kind === 'network') listed.set(rowKey(row), displayName(row.name, row.model));
      if (row.kind === 'ble') listed.set(rowKey(row), bleDeviceName(row.handle, this.state.bleDeviceUuids));
    }
    this.announcer.update(listed satisfies ListedNames);
  };

  /** Tells screen readers, through the screen's live region. */
  private say(text: string): void {
    if (!this.disposed) this.setState({ announcement: text });
  }

  /** A power request got no answer: the user hears it, and the device is checked at once. */
  powerFailed = (device: Device, name: string): void => {
    if (this.disposed) return;
    this.say(localization.t('main_page.device_no_answer', { name }));
    this._devicesProvider?.checkNow(device);
  };

  /** Takes a Bluetooth card out until the next Bluetooth report. */
  removeDeviceFromList = (device: BleDeviceHandle): void => {
    if (this.disposed) return;
    this.setState((s) => {
      const index = s.bleDevices.indexOf(device);
      if (index < 0) return null;
      return { bleDevices: [...s.bleDevices.slice(0, index), ...s.bleDevices.slice(index + 1)] };
    });
  };

  showMessageOverlay = (): void => this.setState({ _overlayVisible: true });

  hideMessageOverlay = (): void => {
    if (this.state._overlayVisible) this.setState({ _overlayVisible: false });
  };

  _goToInfo = (): void => {
    this.props.navigation.push('Info');
  };

  _getListLength(): number {
    return this.state.master.length + this.state.bleDevices.length;
  }

  /** Tells an online device the phone's locale and time zone, then opens its web client. */
  openWebView = (device: Device): Promise<void> =>
    _goToWebView(device, (ip, port, deviceId) =>
      this.props.navigation.push('WebView', { ip, port, deviceId }),
    );

  /** The first network device called like the Bluetooth device, if any. */
  _findDeviceByName = (handle: BleDeviceHandle): Device | undefined =>
    _findDeviceByName(handle, this.state.master);

  setBleServiceHandler = (handler: BleServiceHandler): void => {
    this.bleServiceHandler = handler;
  };

  /** After a successful setup: opens the new device's web client now or once discovery finds it. */
  openWhenFound = (handle: BleDeviceHandle): void => {
    if (this.disposed || !handle.name) return;
    this.newDevice.start(handle.name, this.state.master, (device) => void this.openWebView(device));
  };

  /** A tap anywhere on the list (not a scroll) is the user moving on. */
  private scrolling = false;
  private onPressStart = (): void => {
    this.scrolling = false;
  };
  private onScrollBeginDrag = (): void => {
    this.scrolling = true;
  };
  private onPressEnd = (): void => {
    if (!this.scrolling) this.newDevice.cancel();
  };

  private rows(): Row[] {
    const rows: Row[] = [{ kind: 'empty' }, ...this.state.networkRows];
    for (const handle of this.state.bleDevices) rows.push({ kind: 'ble', handle });
    return rows;
  }

  private renderRow: ListRenderItem<Row> = ({ item }) => {
    if (item.kind === 'empty') return <View style={styles.emptyRow} testID="device-list-row-0" />;
    const { dark } = this.props.ctx;
    if (item.kind === 'network') {
      return (
        <TKListCard
          card={
            <NetworkDeviceCard
              device={item.device}
              name={item.name}
              model={item.model}
              powerState={item.powerState}
              answering={item.answering}
              dark={dark}
              onOpen={this.openWebView}
              onPowerFailed={this.powerFailed}
            />
          }
        />
      );
    }
    return (
      <TKListCard
        card={
          <BleDeviceCard
            device={item.handle}
            bleDeviceUuids={this.state.bleDeviceUuids}
            dark={dark}
            navigation={this.props.navigation}
            findDeviceByName={this._findDeviceByName}
            goToWebView={this.openWebView}
            removeDeviceFromList={this.removeDeviceFromList}
            onSetupStarted={this.setBleServiceHandler}
            openWhenFound={this.openWhenFound}
          />
        }
      />
    );
  };

  render(): React.ReactNode {
    const { ctx, width } = this.props;
    const layoutWidth = SetupPageLayout.getMainLayoutWidth({ width, height: this.props.height });
    const textColour = TKAppStyle.mainTextColor(ctx);
    return (
      // Bounded by the window: on the desktop page the stack lets a screen grow with its content,
      // which would push the bottom area off the window instead of scrolling the list.
      <View
        style={[
          styles.screen,
          { backgroundColor: TKAppStyle.backgroundColor(ctx), maxHeight: this.props.height },
        ]}
        testID="device-list-page"
        onTouchStart={this.onPressStart}
        onPointerDown={this.onPressStart}
        onTouchEnd={this.onPressEnd}
        onPointerUp={this.onPressEnd}
      >
        <View style={[styles.column, { width: layoutWidth }]}>
          {/* Taps beside the controls close the help panel; the keyboard has the panel's own close button. */}
          <Pressable
            style={styles.topBar}
            {...hiddenBehindPanel(this.state._overlayVisible)}
            onPress={this.hideMessageOverlay}
            accessible={false}
            tabIndex={-1}
            testID="device-list-top-bar"
          >
            <Pressable
              onPress={this._goToInfo}
              accessibilityRole="button"
              accessibilityLabel={translate('accessibility.info')}
              ref={tooltipRef(translate('accessibility.info'))}
              hitSlop={8}
              testID="device-list-info"
            >
              <TKSvgPicture
                path={ctx.dark ? 'assets/icons/info_dark.svg' : 'assets/icons/info_light.svg'}
                width={30}
                height={30}
              />
            </Pressable>
          </Pressable>
          <Text
            style={[styles.title, { color: textColour }]}
            {...hiddenBehindPanel(this.state._overlayVisible)}
            onPress={this.hideMessageOverlay}
            {...heading(1)}
            testID="device-list-title"
          >
            {translate('main_page.devices')}
          </Text>
          <View style={styles.titleSpace} />
          <View style={styles.belowTitle}>
            <Pressable
              style={styles.listArea}
              {...hiddenBehindPanel(this.state._overlayVisible)}
              onPress={this.hideMessageOverlay}
              accessible={false}
              tabIndex={-1}
              testID="device-list-area"
            >
              <FlatList
                data={this.rows()}
                extraData={this.state.redraws + (ctx.dark ? 0.5 : 0)}
                renderItem={this.renderRow}
                keyExtractor={rowKey}
                getItemLayout={itemLayout}
                // Cards that scroll into the window are drawn a few at a time: a batch of ten
                // took longer than a frame at 60 px a frame.
                maxToRenderPerBatch={SCROLL_BATCH}
                windowSize={SCROLL_WINDOW}
                showsVerticalScrollIndicator
                onScrollBeginDrag={this.onScrollBeginDrag}
                ListFooterComponent={
                  <>
                    <ListFoot
                      ctx={ctx}
                      devices={this.state.networkRows.map((row) => ({
                        key: rowKey(row),
                        name: displayName(row.name, row.model),
                      }))}
                      empty={this._getListLength() === 0}
                      onHelp={this.showMessageOverlay}
                    />
                    <AwayDevices ctx={ctx} />
                  </>
                }
                testID="device-list"
              />
            </Pressable>
            <View
              style={[styles.bottomArea, { backgroundColor: TKAppStyle.backgroundColor(ctx) }]}
              {...hiddenBehindPanel(this.state._overlayVisible)}
            >
              <MainButton
                context={ctx}
                testID="device-list-help"
                onPress={this.showMessageOverlay}
                // Says what the panel is: over a list with devices it asks about a missing one.
                label={translate(
                  this._getListLength() > 0 ? 'ruvex.no_devices_found_listed' : 'ruvex.no_device_found_question',
                )}
                buttonColor={TKAppStyle.ruvexGrayMainButtonColor(ctx)}
                textColor={TKAppStyle.mainTextColor(ctx)}
              />
            </View>
            {this.state._overlayVisible ? (
              <HelpPanel
                ctx={ctx}
                onClose={this.hideMessageOverlay}
                devicesListed={this._getListLength() > 0}
              />
            ) : null}
          </View>
          <LiveRegion
            announcement={this.state.announcement}
            style={styles.liveRegion}
            testID="device-list-announcement"
          >
            <Text style={{ color: textColour }}>{this.state.announcement}</Text>
          </LiveRegion>
        </View>
      </View>
    );
  }
}

function rowKey(row: Row): string {
  if (row.kind === 'empty') return 'empty';
  // Discovery keeps one entry per identity: the uuid, or the service name of a device without one.
  if (row.kind === 'network') return `network:${row.device.identity}`;
  return `ble:${row.handle.id}`;
}

function itemLayout(_data: ArrayLike<Row> | null | undefined, index: number) {
  return {
    length: index === 0 ? 0 : CARD_ROW_HEIGHT,
    offset: index === 0 ? 0 : (index - 1) * CARD_ROW_HEIGHT,
    index,
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The app's main screen: the devices found on the network, then those waiting for setup over Bluetooth. */
export function TKDeviceListPage({ route }: { route: { params: { title: string } } }): React.ReactElement {
  const navigation = useNavigation<Navigation>();
  const ctx = useStyleContext();
  const { width, height } = useWindowDimensions();
  const state = React.useRef<TKDeviceListPageState>(null);
  // Leaving the list for any other screen ends the wait for a newly set up device.
  React.useEffect(
    () => navigation.addListener('blur', () => state.current?.newDevice.cancel()),
    [navigation],
  );
  return (
    <TKDeviceListPageState
      ref={state}
      title={route.params.title}
      navigation={navigation}
      ctx={ctx}
      width={width}
      height={height}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center' },
  column: { flex: 1 },
  topBar: {
    height: TOP_BAR_HEIGHT,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'flex-end',
    paddingBottom: 30,
    paddingRight: 16,
  },
  title: { ...fontStyle('CenturyGothic', 700), fontSize: 32, marginLeft: 16, textAlign: 'left' },
  titleSpace: { height: 10 },
  belowTitle: { flex: 1 },
  listArea: { flex: 1 },
  emptyRow: { height: 0 },
  // Read by screen readers, not drawn: one pixel, clipped.
  liveRegion: { position: 'absolute', width: 1, height: 1, overflow: 'hidden' },
  bottomArea: { height: BOTTOM_AREA_HEIGHT, paddingTop: 10, alignItems: 'center' },
});
