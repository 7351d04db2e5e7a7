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
import { DialogTypeUtils } from "../utils/dialog-type";
import { checkPresetName } from "../utils/preset-name";
import { SendPacketUtil } from "../utils/send-packet-util";
import {
  colorTempFromPosition,
  colorTempSwitchCommands,
  DEFAULT_COLOR_TEMP,
  DEFAULT_COLOR_TEMP_POSITION,
  type ImageAdjustment,
  type Positions,
  positionsFromModel,
  seekCommand,
  toTwoDecimals,
} from "../utils/value-calculate";
import { CheckStateTextButton } from "./controls/check-state-button";
import { CustomTextButton } from "./controls/custom-text-button";
import { EditDialog, type TextController } from "./controls/edit-dialog";
import { PullToRefresh, withIndicator } from "./controls/pull-to-refresh";
import { ColorTempVerticalSeekDialog } from "./controls/vertical-seek-colortemp-dialog";
import { VerticalSeekDialog } from "./controls/vertical-seek-dialog";
import { VerticalSeekbar } from "./controls/vertical-seekbar";
import { HeroDialogRoute, withTransition } from "./hero-dialog-route";

const SPINNER_AFTER_REQUEST_MS = 2000;
const RETURN_AFTER_ERROR_MS = 2000;
/** How long frames still waiting may take to leave once the operator leaves the screen. */
const FINISH_WRITES_MS = 500;
/** This model has no image adjustments and shows its presets as empty cells. */
const MODEL_WITHOUT_ADJUSTMENTS = 221;

const ON_COLORS = { black: "#f09a37", frozen: "#4378f6", hdr: "#eb6c69" } as const;
const ICONS: Record<ImageAdjustment, string> = {
  brightness: "images/ic_brightness.png",
  contrast: "images/ic_contrast.png",
  saturation: "images/ic_saturation.png",
  hue: "images/ic_hue.png",
  compensation: "images/ic_compensation.png",
};

type OpenDialog =
  | { kind: "seek"; type: ImageAdjustment }
  | { kind: "colorTemp" }
  | { kind: "rename"; index: number; problem?: string };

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
    const group = card.getScreenGroupInfo();
    const isV = this._isV;
    this._isFrozen = group.frozen === 1;
    this._isBlack = isV ? group.blackScreen === 1 : group.blackScreen === 0;
    this._isSupportHdr = card.supportHdr === 1;
    this._isHdr = group.hdr >= 1;
    this._isColorTempOpen = isV ? group.colorTempOpen === 1 : group.colorTemp !== 0;
    Object.assign(this._positions, positionsFromModel(isV, group));
    this._presetList = isV
      ? group.presetIndexes.flatMap((index) => {
          const preset = group.presetMap.get(index);
          return preset ? [preset] : [];
        })
      : [...group.presetMap.values()];
    this.props.deviceBean.deviceModel = card.deviceModel;
    this._title = `${TypeUtils.getSendCardType(card.deviceModel)} ${card.deviceVersion}`;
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
    const isV = this._isV;
    if (key === "black") {
      this._isBlack = !this._isBlack;
      // V says 1 for blacked out, Z says 0.
      const on = isV ? 1 : 0;
      void this._send("setBlack", { black: this._isBlack ? on : 1 - on });
    } else if (key === "colorTemp") {
      this._handleColorTempAction();
      return;
    } else if (key === "frozen") {
      this._isFrozen = !this._isFrozen;
      void this._send("setFrozen", { frozen: this._isFrozen ? 1 : 0 });
    } else if (key === "hdr") {
      debugLog(`hdr support=${this._isSupportHdr} on=${this._isHdr}`);
      if (!this._isSupportHdr) {
        if (!checked) this._showMessage(this._services.texts.toastNotSupportHdr);
        return;
      }
      this._isHdr = !this._isHdr;
      void this._send("setHdr", { hdr: this._isHdr ? 1 : 0 });
    } else return;
    this.forceUpdate();
  }

  _handleSeekAction = (type: string, position: number): void => {
    debugLog(`seek ${type} ${position}`);
    if (type === "colorTemp") {
      const { colorTemp, position: snapped } = colorTempFromPosition(position);
      this._positions.colorTemp = snapped;
      void this._send("setColorTemp", { colorTemp });
      return;
    }
    const adjustment = type as ImageAdjustment;
    const q = toTwoDecimals(position);
    this._positions[adjustment] = q;
    const { action, params } = seekCommand(this._isV, adjustment, q, this._positions);
    void this._send(action, params);
  };

  _handleSeekTap = (type: string): void => {
    withTransition(document, () =>
      this.setState({ dialog: { kind: "seek", type: type as ImageAdjustment } }),
    );
  };

  _handleSeekLongPress = this._handleSeekTap;

  _handleColorTempAction(): void {
    this.setState({ dialog: { kind: "colorTemp" } });
  }

  private _colorTempSwitch = async (_type: string, on: boolean): Promise<void> => {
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
    if (preset) void this._send("setPreset", { presetIndex: preset.presetIndex });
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

  private _slider(type: ImageAdjustment, height: number, trackColor: string): JSX.Element {
    const label = this._services.texts[type];
    return (
      <div class="panel-slider">
        <div style={{ viewTransitionName: this.state.dialog?.kind === "seek" ? undefined : type }}>
          <VerticalSeekbar
            seekType={type}
            label={label}
            progress={this._positions[type]}
            imagePath={ICONS[type]}
            onProgressChanged={this._handleSeekAction}
            onTap={this._handleSeekTap}
            onLongPress={this._handleSeekLongPress}
            enable
            width={72}
            height={height}
            radius={20}
            trackColor={trackColor}
            progressColor="#ffffff"
          />
        </div>
        <span class="panel-slider-label">{label}</span>
      </div>
    );
  }

  private _switch(key: "black" | "colorTemp" | "frozen" | "hdr", checked: boolean): JSX.Element {
    const texts = this._services.texts;
    const label = {
      black: texts.black,
      colorTemp: texts.colorTemperature,
      frozen: texts.frozen,
      hdr: texts.hdr,
    }[key];
    return (
      <CheckStateTextButton
        switchName={key}
        label={label}
        checked={checked}
        checkedColor={key === "colorTemp" ? "#0e0e0e" : ON_COLORS[key]}
        radius={20}
        onPressed={(name, wasChecked) => this._handleSwitchButton(name, wasChecked)}
      />
    );
  }

  _buildTopCheckWidget(): JSX.Element {
    return (
      <div class="switch-row">
        <div class="switch-column">
          {this._switch("black", this._isBlack)}
          {this._switch("colorTemp", false)}
        </div>
        <div class="switch-column">
          {this._switch("frozen", this._isFrozen)}
          {this._switch("hdr", this._isHdr)}
        </div>
        {this._slider("brightness", 140, "#0e0e0e")}
      </div>
    );
  }

  _buildMiddleSeekWidget(): JSX.Element {
    return (
      <div class="slider-row">
        {(["contrast", "saturation", "hue", "compensation"] as const).map((type) =>
          this._slider(type, 144, "#2a2a2a"),
        )}
      </div>
    );
  }

  private _buildDialog(dialog: OpenDialog): JSX.Element {
    const texts = this._services.texts;
    if (dialog.kind === "seek") {
      return (
        <HeroDialogRoute
          dismissLabel={texts.editDialogCancel}
          onDismiss={this._closeDialog}
          builder={() => (
            <VerticalSeekDialog
              type={dialog.type}
              imagePath={DialogTypeUtils.getImagePath(dialog.type)}
              progress={this._positions[dialog.type]}
              label={DialogTypeUtils.getText(texts, dialog.type)}
              resetLabel={texts.seekReset}
              onProgressChanged={this._handleSeekAction}
            />
          )}
        />
      );
    }
    if (dialog.kind === "colorTemp") {
      return (
        <HeroDialogRoute
          dismissLabel={texts.editDialogCancel}
          onDismiss={this._closeDialog}
          builder={() => (
            <ColorTempVerticalSeekDialog
              type="colorTemp"
              progress={this._positions.colorTemp}
              isOpen={this._isColorTempOpen}
              label={texts.colorTemperature}
              texts={{ reset: texts.seekReset, open: texts.seekOpen, close: texts.seekClosed }}
              onSwitch={(type, on) => void this._colorTempSwitch(type, on)}
              onReset={this._colorTempReset}
              onProgressChanged={this._handleSeekAction}
            />
          )}
        />
      );
    }
    return (
      <EditDialog
        dialogTitle={texts.editSceneName}
        hintText=""
        cancelText={texts.editDialogCancel}
        confirmText={texts.editDialogConfirm}
        controller={this._textEditingController}
        error={dialog.problem}
        onCancel={() => this.setState({ dialog: undefined })}
        onConfirm={() => this._confirmRename(dialog.index)}
      />
    );
  }

  override render(): JSX.Element {
    debugLog("== control page build ==");
    const simple = this.props.deviceBean.deviceModel === MODEL_WITHOUT_ADJUSTMENTS;
    const { dialog, refreshing } = this.state;
    return (
      <div class="device-control-route">
        <header class="title-bar control-title-bar">
          <button
            type="button"
            class="back-button"
            aria-label="Back"
            onClick={() => this._handleBack()}
          >
            <img src="images/ic_back.png" width={40} height={30} alt="" draggable={false} />
          </button>
          <div class="control-title">
            <h1 class="title-bar-title">{this._title}</h1>
            <span class="control-ip">{this._ip}</span>
          </div>
        </header>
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
          <div class="preset-grid">
            {this._presetList.map((preset, index) =>
              simple ? (
                <div class="preset-cell" key={preset.presetIndex} />
              ) : (
                <CustomTextButton
                  key={preset.presetIndex}
                  label={preset.presetName}
                  onPressed={() => this._handlePressPresetItem(index)}
                  onLongPress={() => this._handleLongPressPresetItem(index)}
                />
              ),
            )}
          </div>
        </PullToRefresh>
        {dialog ? this._buildDialog(dialog) : null}
      </div>
    );
  }
}
