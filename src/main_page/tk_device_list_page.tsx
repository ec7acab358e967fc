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

import type { NewDeviceWaiter } from '../device_setting_page/new_device_waiter';
import type { BleServiceHandler } from '../device_setting_page/tk_ble_service_handler';
import { translate } from '../i18n/localization';
import type { Device } from '../objects/tk_device';
import type { Platform } from '../platform/platform';
import { PlatformContext, platformOf } from '../platform/platform_context';
import type { BleDeviceHandle } from '../platform/ports/ble';
import { fontStyle } from '../style/fonts';
import { TKAppStyle, useStyleContext, type StyleContext } from '../style/tk_app_style';
import { LIST_CARD_HEIGHT, LIST_CARD_MARGIN_TOP, TKListCard, listCardsGrow } from '../utils/tk_list_card';
import { TKSvgPicture } from '../utils/tk_svg_picture';
import { BleDeviceCard } from './ble_device_card';
import { _goToWebView } from './device_card/device_actions';
import {
  DeviceListModel,
  listLength,
  listRows,
  rowKey,
  type DeviceListProviders,
  type DeviceListSnapshot,
  type LifecycleSource,
  type Row,
} from './device_list_model';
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

const TOP_BAR_HEIGHT = 100;
const BOTTOM_AREA_HEIGHT = 125;
/** Cards drawn in one go while the list scrolls. */
const SCROLL_BATCH = 4;
/**
 * Screens of cards kept drawn around the one in view in a long list (three above, three below).
 * With the default of 21, some hundred cards stayed drawn, each batch made the browser reconcile
 * and lay out all of them, and a batch's frame could run past two frames' time at 1,000 devices.
 */
const LONG_LIST_WINDOW = 7;
/**
 * Up to this many rows the list keeps the default window: it draws far ahead of a fast fling, and
 * its batches stay well within a frame.
 */
const LONG_LIST_ROWS = 200;
/** TKListCard's height plus its top margin; row 0 is zero high. */
const CARD_ROW_HEIGHT = LIST_CARD_HEIGHT + LIST_CARD_MARGIN_TOP;

interface Props {
  title: string;
  providers?: DeviceListProviders;
  /** The app's lifecycle; tests pass their own. */
  lifecycle?: LifecycleSource;
  navigation: Navigation;
  ctx: StyleContext;
  width: number;
  height: number;
  /** The phone's text size, 1 for normal. */
  fontScale: number;
}

interface State {
  /** What the list draws, as its model last published it. */
  list: DeviceListSnapshot;
  _overlayVisible: boolean;
  /** The latest sentence for screen readers about the list. */
  announcement: string;
}

/** The device list screen: draws its model's rows, and hands the user's actions to it. */
export class TKDeviceListPageState extends React.Component<Props, State> {
  static contextType = PlatformContext;

  /** The app's container, as the screen's context hands it. */
  private get services(): Platform {
    return platformOf(this.context as React.ContextType<typeof PlatformContext>);
  }

  private readonly model = new DeviceListModel({
    services: this.services,
    providers: this.props.providers,
    lifecycle: this.props.lifecycle,
    onChange: (list) => this.setState({ list }),
    say: (announcement) => this.setState({ announcement }),
  });

  state: State = {
    list: this.model.snapshot,
    _overlayVisible: false,
    announcement: '',
  };

  bleServiceHandler: BleServiceHandler | null = null;
  /** This screen's hold on the orientation, from creation to disposal. */
  private _orientationClaim: symbol | null = null;

  /** After a Bluetooth setup: the new device's web client opens once it is found, unless the user moves on. */
  get newDevice(): NewDeviceWaiter {
    return this.model.newDevice;
  }

  componentDidMount(): void {
    this.model.start();
    this._orientationClaim = SetupPageLayout.claimOrientation({
      width: this.props.width,
      height: this.props.height,
    });
  }

  componentWillUnmount(): void {
    this.model.dispose();
    if (this._orientationClaim) SetupPageLayout.releaseOrientation(this._orientationClaim, true);
  }

  /** A power request got no answer: the user hears it, and the device is checked at once. */
  powerFailed = (device: Device, name: string): void => this.model.powerFailed(device, name);

  /** Takes a Bluetooth card out until the next Bluetooth report. */
  removeDeviceFromList = (device: BleDeviceHandle): void => this.model.removeBleDevice(device);

  showMessageOverlay = (): void => this.setState({ _overlayVisible: true });

  hideMessageOverlay = (): void => {
    if (this.state._overlayVisible) this.setState({ _overlayVisible: false });
  };

  _goToInfo = (): void => {
    this.props.navigation.push('Info');
  };

  _getListLength(): number {
    return listLength(this.state.list);
  }

  /** Tells an online device the phone's locale and time zone, then opens its web client. */
  openWebView = (device: Device): Promise<void> =>
    _goToWebView(device, (ip, port, deviceId) =>
      this.props.navigation.push('WebView', { ip, port, deviceId }),
      this.services.locale,
    );

  /** The first network device called like the Bluetooth device, if any. */
  _findDeviceByName = (handle: BleDeviceHandle): Device | undefined => this.model.findDeviceByName(handle);

  setBleServiceHandler = (handler: BleServiceHandler): void => {
    this.bleServiceHandler = handler;
  };

  /** After a successful setup: opens the new device's web client now or once discovery finds it. */
  openWhenFound = (handle: BleDeviceHandle): void =>
    this.model.openWhenFound(handle, (device) => void this.openWebView(device));

  /** A tap anywhere on the list (not a scroll) is the user moving on. */
  private scrolling = false;
  private onPressStart = (): void => {
    this.scrolling = false;
  };
  private onScrollBeginDrag = (): void => {
    this.scrolling = true;
  };
  private onPressEnd = (): void => {
    if (!this.scrolling) this.model.newDevice.cancel();
  };

  /** Whether the cards' texts wrap and their rows grow with them, at this width and text size. */
  private rowsGrow(): boolean {
    return listCardsGrow(SetupPageLayout.getMainLayoutWidth(this.props), this.props.fontScale);
  }

  private renderRow: ListRenderItem<Row> = ({ item }) => {
    if (item.kind === 'empty') return <View style={styles.emptyRow} testID="device-list-row-0" />;
    const { dark } = this.props.ctx;
    const grow = this.rowsGrow();
    if (item.kind === 'network') {
      return (
        <TKListCard
          grow={grow}
          card={
            <NetworkDeviceCard
              device={item.device}
              name={item.name}
              model={item.model}
              powerState={item.powerState}
              answering={item.answering}
              dark={dark}
              wrap={grow}
              onOpen={this.openWebView}
              onPowerFailed={this.powerFailed}
            />
          }
        />
      );
    }
    return (
      <TKListCard
        grow={grow}
        card={
          <BleDeviceCard
            device={item.handle}
            bleDeviceUuids={this.state.list.bleDeviceUuids}
            dark={dark}
            wrap={grow}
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
    const grow = this.rowsGrow();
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
                data={listRows(this.state.list)}
                extraData={`${this.state.list.redraws} ${ctx.dark} ${grow}`}
                renderItem={this.renderRow}
                keyExtractor={rowKey}
                // Rows of one height are placed without being measured; rows that grow with
                // their texts are measured as they are drawn.
                getItemLayout={grow ? undefined : itemLayout}
                // Cards that scroll into the window are drawn a few at a time: a batch of ten
                // took longer than a frame at 60 px a frame.
                maxToRenderPerBatch={SCROLL_BATCH}
                windowSize={listLength(this.state.list) > LONG_LIST_ROWS ? LONG_LIST_WINDOW : undefined}
                showsVerticalScrollIndicator
                onScrollBeginDrag={this.onScrollBeginDrag}
                ListFooterComponent={
                  <>
                    <ListFoot
                      ctx={ctx}
                      devices={this.state.list.networkRows.map((row) => ({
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

function itemLayout(_data: ArrayLike<Row> | null | undefined, index: number) {
  return {
    length: index === 0 ? 0 : CARD_ROW_HEIGHT,
    offset: index === 0 ? 0 : (index - 1) * CARD_ROW_HEIGHT,
    index,
  };
}

/** The app's main screen: the devices found on the network, then those waiting for setup over Bluetooth. */
export function TKDeviceListPage({ route }: { route: { params: { title: string } } }): React.ReactElement {
  const navigation = useNavigation<Navigation>();
  const ctx = useStyleContext();
  const { width, height, fontScale } = useWindowDimensions();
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
      fontScale={fontScale}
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
