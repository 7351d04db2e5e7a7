import { Component, type JSX } from "preact";
import {
  type DeviceBean,
  debugLog,
  FrameDetectFactory,
  FrameEncoderFactory,
  type IClient,
  type IFrameDetectManager,
  isV,
  type ParamMap,
  type Preset,
  SendCardInfo,
  TypeUtils,
} from "../../tessmark";
import { type AppServices, AppServicesContext, servicesOf } from "../app-services";
import { GlobalEventBus, type Subscription } from "../event/global-event-bus";
import { SocketEvent } from "../event/socket-event";
import { ClientFactory } from "../io/client-factory";
import { delay } from "../utils/delay";
import { seekChange, switchPress } from "../utils/panel-commands";
import { panelStateFromModel } from "../utils/panel-state";
import { checkPresetName } from "../utils/preset-name";
import { SendPacketUtil } from "../utils/send-packet-util";
import {
  colorTempSwitchCommands,
  DEFAULT_COLOR_TEMP,
  DEFAULT_COLOR_TEMP_POSITION,
  type Positions,
  type SeekType,
} from "../utils/value-calculate";
import { ControlDialog, type OpenDialog } from "./control-dialog";
import {
  ControlTitleBar,
  MiddleSeekWidget,
  type PanelProps,
  PresetGrid,
  TopCheckWidget,
} from "./control-panel";
import type { TextController } from "./controls/edit-dialog";
import { PullToRefresh, withIndicator } from "./controls/pull-to-refresh";
import { withTransition } from "./hero-dialog-route";

const SPINNER_AFTER_REQUEST_MS = 2000;
const RETURN_AFTER_ERROR_MS = 2000;
/** How long frames still waiting may take to leave once the operator leaves the screen. */
const FINISH_WRITES_MS = 500;
/** This model has no image adjustments and shows its presets as empty cells. */
const MODEL_WITHOUT_ADJUSTMENTS = 221;

interface DeviceControlRouteProps {
  deviceBean: DeviceBean;
}

interface DeviceControlRouteState {
  refreshing: boolean;
  dialog: OpenDialog | undefined;
}

/** The control screen of one controller: connect, load, show its state, send the operator's changes. */
export class DeviceControlRoute extends Component<
  DeviceControlRouteProps,
  DeviceControlRouteState
> {
  static override contextType = AppServicesContext;
  override state: DeviceControlRouteState = { refreshing: false, dialog: undefined };

  /** 1 = V, 0 = Z: decided once from the discovered model code. */
  readonly protocolType: number;
  _presetList: Preset[] = [];
  _title: string;
  _ip: string;
  _isBlack = false;
  _isFrozen = false;
  _isSupportHdr = false;
  _isHdr = false;
  _isColorTempOpen = false;
  readonly _positions: Positions = {
    colorTemp: 0,
    brightness: 0,
    contrast: 0,
    saturation: 0,
    hue: 0,
    compensation: 0,
  };
  readonly _frameDetectManager: IFrameDetectManager;
  _socketClient: IClient | undefined;
  readonly _textEditingController: TextController = { text: "" };
  _socketEvent: Subscription | undefined;
  readonly _sendPacketUtil = new SendPacketUtil();
  /** Settles when the connect attempt has completed, either way. */
  private _connected: Promise<void> = Promise.resolve();
  private _mounted = false;
  private _leaving = false;
  /** A connection error has been handled: the visit is ending. */
  private _failed = false;
  /** The operator's name for this controller, once read from the preferences. */
  private _operatorName: string | undefined;
  /** The preset recalled last on this visit, marked in the grid. */
  private _recalledPreset: number | undefined;

  constructor(props: DeviceControlRouteProps) {
    super(props);
    const { deviceBean } = props;
    this.protocolType = TypeUtils.protocolTypeOf(deviceBean.deviceModel);
    SendCardInfo.instance.protocolType = this.protocolType;
    debugLog(`protocol ${this.protocolType ? "V" : "Z"}, device type ${deviceBean.deviceType}`);
    this._ip = deviceBean.ip;
    this._title = TypeUtils.getSendCardType(deviceBean.deviceModel);
    this._frameDetectManager = FrameDetectFactory.getFrameDetect(this.protocolType);
  }

  private get _services(): AppServices {
    return servicesOf(this.context);
  }

  private get _isV(): boolean {
    return isV(this.protocolType);
  }

  override componentDidMount(): void {
    this._mounted = true;
    void this._services.preferences.get(this._ip).then((name) => {
      this._operatorName = name || undefined;
      if (this._mounted && name) this.forceUpdate();
    });
    this._initEventBus();
    FrameEncoderFactory.instance.initEncoder();
    const { deviceBean } = this.props;
    const client = ClientFactory.getClient(deviceBean.networkType, this.protocolType);
    this._socketClient = client;
    this._connected = client.connect(this.protocolType, deviceBean.ip);
    requestAnimationFrame(() => {
      if (this._mounted)
        void withIndicator(
          this,
          () => this._handleRefresh(),
          () => this._mounted,
        );
    });
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    // Cancelled first, so the error that the release raises is not shown.
    this._socketEvent?.cancel();
    // The operator's last setting may still be on its way: it is written before the connection
    // closes, and if it cannot be, the device list says so.
    const { toast, texts } = this._services;
    void this._socketClient?.finish(FINISH_WRITES_MS).then((complete) => {
      if (!complete) toast(texts.connectError);
    });
  }

  _initEventBus(): void {
    this._socketEvent = GlobalEventBus.eventBus.subscribe(SocketEvent, (event) => {
      debugLog(`receive event: ${event.type}`);
      if (event.type === "replay") void this._onReplay();
      else if (event.type === "socket_error") {
        this._showMessage(this._services.texts.connectError);
        this._scheduleReturn();
        this._socketEvent?.cancel();
      } else if (event.type === "socket_error_close") this._scheduleReturn();
    });
  }

  private async _onReplay(): Promise<void> {
    const request = this._frameDetectManager.pop();
    if (request) {
      await this._socketClient?.sendData(request.data);
      return;
    }
    this._updateSendCardInfo();
    this._frameDetectManager.resetIndex();
    if (this._mounted) this.forceUpdate();
  }

  private _scheduleReturn(): void {
    this._failed = true;
    void delay(RETURN_AFTER_ERROR_MS).then(() => {
      if (this._mounted) this._handleBack();
    });
  }

  /**
   * The first refresh waits for the connect attempt: a request written before it would be
   * dropped, and through the bridge's round trip it always would be.
   */
  async _handleRefresh(): Promise<void> {
    await this._connected;
    // A failed connect has already ended the visit through the client's events.
    if (this._failed) return;
    await this._startLoadSendCardInfo();
    // An error during the write ends the visit: its notice must not be covered by this one.
    if (!this._mounted || this._failed) return;
    this._showMessage(this._services.texts.loadingData);
    this.forceUpdate();
    await delay(SPINNER_AFTER_REQUEST_MS);
    if (this._mounted) this.forceUpdate();
  }

  async _startLoadSendCardInfo(): Promise<void> {
    const request = this._frameDetectManager.pop();
    if (request) await this._socketClient?.sendData(request.data);
  }

  _updateSendCardInfo(): void {
    const card = SendCardInfo.instance;
    const panel = panelStateFromModel(card);
    this._isFrozen = panel.isFrozen;
    this._isBlack = panel.isBlack;
    this._isSupportHdr = panel.isSupportHdr;
    this._isHdr = panel.isHdr;
    this._isColorTempOpen = panel.isColorTempOpen;
    Object.assign(this._positions, panel.positions);
    this._presetList = panel.presets;
    this.props.deviceBean.deviceModel = card.deviceModel;
    this._title = panel.title;
    debugLog(() => `loaded ${JSON.stringify(this._positions)}, ${this._presetList.length} presets`);
  }

  _handleBack(): void {
    if (this._leaving) return;
    this._leaving = true;
    this._services.navigator.showDeviceList();
  }

  _showMessage(text: string): void {
    this._services.toast(text);
  }

  private _send(action: string, params: ParamMap): Promise<void> {
    const client = this._socketClient;
    return client
      ? this._sendPacketUtil.sendPacketByAction(client, action, params)
      : Promise.resolve();
  }

  _handleSwitchButton(key: string, checked: boolean): void {
    const press = switchPress(key, this, this._isV, checked);
    if (press.kind === "open colour temperature") this._handleColorTempAction();
    else if (press.kind === "no HDR" && press.notify) {
      this._showMessage(this._services.texts.toastNotSupportHdr);
    } else if (press.kind === "toggle") {
      this[press.field] = press.on;
      void this._send(press.command.action, press.command.params);
      this.forceUpdate();
    }
  }

  _handleSeekAction = (type: SeekType, position: number): void => {
    debugLog(`seek ${type} ${position}`);
    const { shown, command } = seekChange(this._isV, type, position, this._positions);
    this._positions[type] = shown;
    void this._send(command.action, command.params);
  };

  _handleSeekTap = (type: SeekType): void => {
    if (type === "colorTemp") return;
    withTransition(document, () => this.setState({ dialog: { kind: "seek", type } }));
  };

  _handleSeekLongPress = this._handleSeekTap;

  _handleColorTempAction(): void {
    this.setState({ dialog: { kind: "colorTemp" } });
  }

  private _colorTempSwitch = async (on: boolean): Promise<void> => {
    this._isColorTempOpen = on;
    const [first, second] = colorTempSwitchCommands(this._isV, on);
    if (!this._isV) this._positions.colorTemp = DEFAULT_COLOR_TEMP_POSITION;
    if (first) await this._send(first.action, first.params);
    if (second) {
      this._positions.colorTemp = DEFAULT_COLOR_TEMP_POSITION;
      await this._send(second.action, second.params);
    }
  };

  private _colorTempReset = (): void => {
    this._positions.colorTemp = DEFAULT_COLOR_TEMP_POSITION;
    void this._send("setColorTemp", { colorTemp: DEFAULT_COLOR_TEMP });
  };

  _handlePressPresetItem(index: number): void {
    const preset = this._presetList[index];
    debugLog(`preset ${index} ${preset?.presetName}`);
    if (!preset) return;
    void this._send("setPreset", { presetIndex: preset.presetIndex });
    this._recalledPreset = preset.presetIndex;
    this._showMessage(this._services.texts.presetRecalled(preset.presetName));
    this.forceUpdate();
  }

  _handleLongPressPresetItem(index: number): void {
    const preset = this._presetList[index];
    if (!preset) return;
    this._textEditingController.text = preset.presetName;
    this.setState({ dialog: { kind: "rename", index } });
  }

  private _confirmRename(index: number): void {
    const preset = this._presetList[index];
    const check = checkPresetName(this._textEditingController.text);
    if ("problem" in check && check.problem === "not-gbk") {
      // Kept open with the notice: nothing is sent for a name the controller cannot store.
      this.setState({
        dialog: { kind: "rename", index, problem: this._services.texts.editSceneNameNotGbk },
      });
      return;
    }
    if ("name" in check && preset) {
      preset.presetName = check.name;
      void this._send("setPresetName", { presetIndex: preset.presetIndex, presetName: check.name });
    } else if ("problem" in check) {
      this._showMessage(this._services.texts.editSceneNameEmpty);
    }
    this.setState({ dialog: undefined });
  }

  private _closeDialog = (): void => {
    withTransition(document, () => this.setState({ dialog: undefined }));
  };

  private _panelProps(): PanelProps {
    return {
      texts: this._services.texts,
      positions: this._positions,
      // The colour-temperature switch opens its dialog, and shows whether the controller has it on.
      switches: {
        black: this._isBlack,
        colorTemp: this._isColorTempOpen,
        frozen: this._isFrozen,
        hdr: this._isHdr,
      },
      onSwitch: (key, wasChecked) => this._handleSwitchButton(key, wasChecked),
      onChange: this._handleSeekAction,
      onOpen: this._handleSeekLongPress,
      seekDialogOpen: this.state.dialog?.kind === "seek",
    };
  }

  _buildTopCheckWidget(): JSX.Element {
    return <TopCheckWidget {...this._panelProps()} />;
  }

  _buildMiddleSeekWidget(): JSX.Element {
    return <MiddleSeekWidget {...this._panelProps()} />;
  }

  private _buildDialog(dialog: OpenDialog): JSX.Element {
    return (
      <ControlDialog
        dialog={dialog}
        texts={this._services.texts}
        positions={this._positions}
        isColorTempOpen={this._isColorTempOpen}
        nameController={this._textEditingController}
        onSeek={this._handleSeekAction}
        onColorTempSwitch={(on) => void this._colorTempSwitch(on)}
        onColorTempReset={this._colorTempReset}
        onDismiss={this._closeDialog}
        onRenameCancel={() => this.setState({ dialog: undefined })}
        onRenameConfirm={(index) => this._confirmRename(index)}
      />
    );
  }

  override render(): JSX.Element {
    debugLog("== control page build ==");
    const simple = this.props.deviceBean.deviceModel === MODEL_WITHOUT_ADJUSTMENTS;
    const { dialog, refreshing } = this.state;
    return (
      <div class="device-control-route">
        <ControlTitleBar
          title={this._title}
          ip={this._ip}
          name={this._operatorName}
          onBack={() => this._handleBack()}
        />
        <PullToRefresh
          class="control-panel"
          refreshing={refreshing}
          onPulled={() =>
            void withIndicator(
              this,
              () => this._handleRefresh(),
              () => this._mounted,
            )
          }
        >
          {this._buildTopCheckWidget()}
          {simple ? null : this._buildMiddleSeekWidget()}
          <PresetGrid
            presets={this._presetList}
            recalled={this._recalledPreset}
            simple={simple}
            onPress={(index) => this._handlePressPresetItem(index)}
            onLongPress={(index) => this._handleLongPressPresetItem(index)}
          />
        </PullToRefresh>
        {dialog ? this._buildDialog(dialog) : null}
      </div>
    );
  }
}
