import { Component, type JSX } from "preact";
import { ControllerVisit } from "../../client/controller-visit";
import { delay } from "../../client/delay";
import { renamePreset, seekChange, switchPress } from "../../client/panel-commands";
import {
  emptyPanel,
  hasAdjustments,
  type PanelState,
  panelStateFromModel,
} from "../../client/panel-state";
import { unstorableChars } from "../../client/preset-name";
import { UndoOffers } from "../../client/undo-offers";
import {
  IMAGE_ADJUSTMENTS,
  type ImageAdjustment,
  type SeekType,
} from "../../client/value-calculate";
import { type DeviceBean, debugLog, isV, SendCardInfo, TypeUtils } from "../../tessmark";
import { type AppServices, AppServicesContext, servicesOf } from "../app-services";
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

const SPINNER_AFTER_REQUEST_MS = 2000;
const RETURN_AFTER_ERROR_MS = 2000;

interface DeviceControlRouteProps {
  deviceBean: DeviceBean;
}

interface DeviceControlRouteState {
  refreshing: boolean;
  dialog: OpenDialog | undefined;
  /** The controller has left a read unanswered and not answered since. */
  notAnswering: boolean;
}

/** The control screen of one controller: connect, load, show its state, send the operator's changes. */
export class DeviceControlRoute extends Component<
  DeviceControlRouteProps,
  DeviceControlRouteState
> {
  static override contextType = AppServicesContext;
  override state: DeviceControlRouteState = {
    refreshing: false,
    dialog: undefined,
    notAnswering: false,
  };

  readonly _visit: ControllerVisit;
  /** What the panel shows: the switches, the slider positions, the presets and the title. */
  _panel: PanelState;
  readonly _textEditingController: TextController = { text: "" };
  private _mounted = false;
  private _leaving = false;
  /** A finger is on the screen: what the controller reports waits until it is lifted. */
  private _touching = false;
  /** The operator's name for this controller, once read from the preferences. */
  private _operatorName: string | undefined;
  /** The preset recalled last on this visit, marked in the grid. */
  private _recalledPreset: number | undefined;
  /** Where each slider was before its last drag or reset, offered back for a while. */
  private readonly _undo = new UndoOffers(() => {
    if (this._mounted) this.forceUpdate();
  });

  constructor(props: DeviceControlRouteProps) {
    super(props);
    const { deviceBean } = props;
    this._panel = emptyPanel(TypeUtils.getSendCardType(deviceBean.deviceModel));
    this._visit = new ControllerVisit(deviceBean, {
      loaded: (undisturbed) => {
        // A load that crossed the operator's own change, or a finger on a slider, would move
        // the panel away from what the operator set: the next idle read brings it instead.
        if (!this._mounted || !undisturbed || this._touching) return;
        this._updateSendCardInfo();
        this.forceUpdate();
      },
      lost: (cause) => {
        if (cause === "socket_error") this._showMessage(this._services.texts.connectError);
        void delay(RETURN_AFTER_ERROR_MS).then(() => {
          if (this._mounted) this._handleBack();
        });
      },
      answering: (answering) => {
        if (this._mounted) this.setState({ notAnswering: !answering });
      },
      busy: () => this._touching || this.state.dialog !== undefined,
    });
  }

  private get _services(): AppServices {
    return servicesOf(this.context);
  }

  private get _isV(): boolean {
    return isV(this._visit.protocolType);
  }

  override componentDidMount(): void {
    this._mounted = true;
    void this._services.preferences.get(this.props.deviceBean.ip).then((name) => {
      this._operatorName = name || undefined;
      if (this._mounted && name) this.forceUpdate();
    });
    this._visit.start();
    document.addEventListener("visibilitychange", this._onVisibility);
    requestAnimationFrame(() => {
      if (this._mounted) this._refresh();
    });
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._undo.dispose();
    document.removeEventListener("visibilitychange", this._onVisibility);
    // The operator's last setting may still be on its way; if it cannot leave, the list says so.
    const { toast, texts } = this._services;
    void this._visit.end().then((complete) => {
      if (!complete) toast(texts.connectError);
    });
  }

  private _onVisibility = (): void => {
    if (document.visibilityState === "visible") this._visit.rereadIfIdle();
  };

  private _refresh = (): void => {
    void withIndicator(
      this,
      () => this._handleRefresh(),
      () => this._mounted,
    );
  };

  async _handleRefresh(): Promise<void> {
    // An error during the connect or the write ends the visit: its notice must stay uncovered.
    if (!(await this._visit.load()) || !this._mounted) return;
    this._showMessage(this._services.texts.loadingData);
    this.forceUpdate();
    await delay(SPINNER_AFTER_REQUEST_MS);
    if (this._mounted) this.forceUpdate();
  }

  _updateSendCardInfo(): void {
    const card = SendCardInfo.instance;
    this._panel = panelStateFromModel(card);
    this.props.deviceBean.deviceModel = card.deviceModel;
    debugLog(() => `loaded ${JSON.stringify(this._panel)}`);
  }

  _handleBack(): void {
    if (this._leaving) return;
    this._leaving = true;
    this._services.navigator.showDeviceList();
  }

  _showMessage(text: string): void {
    this._services.toast(text);
  }

  _handleSwitchButton(key: string, checked: boolean): void {
    const press = switchPress(key, this._panel, this._isV, checked);
    if (press.kind === "open colour temperature") this.setState({ dialog: { kind: "colorTemp" } });
    else if (press.kind === "no HDR" && press.notify) {
      this._showMessage(this._services.texts.toastNotSupportHdr);
    } else if (press.kind === "toggle") {
      this._panel[press.field] = press.on;
      void this._visit.send(press.command);
      this.forceUpdate();
    }
  }

  _handleSeekAction = (type: SeekType, position: number): void => {
    debugLog(`seek ${type} ${position}`);
    const { positions } = this._panel;
    const { shown, command } = seekChange(this._isV, type, position, positions);
    positions[type] = shown;
    void this._visit.send(command);
  };

  /** A drag or a reset changed the slider `type`; `before` is where it was. */
  _offerUndo = (type: SeekType, before: number): void => {
    if (!IMAGE_ADJUSTMENTS.includes(type as ImageAdjustment)) return;
    this._undo.offer(type as ImageAdjustment, before);
    this.forceUpdate();
  };

  _handleUndo = (type: ImageAdjustment): void => {
    const before = this._undo.take(type);
    if (before === undefined) return;
    const { positions } = this._panel;
    const { shown, command } = seekChange(this._isV, type, before, positions, true);
    positions[type] = shown;
    void this._visit.send(command);
    this.forceUpdate();
  };

  private _undoLabel = (type: ImageAdjustment): string | undefined =>
    this._undo.has(type) ? this._services.texts.text("undo") : undefined;

  _handleSeekTap = (type: SeekType): void => {
    if (type === "colorTemp") return;
    this.setState({ dialog: { kind: "seek", type } });
  };

  _handleSeekLongPress = this._handleSeekTap;

  _handlePressPresetItem(index: number): void {
    const preset = this._panel.presets[index];
    debugLog(`preset ${index} ${preset?.presetName}`);
    if (!preset) return;
    void this._visit.send({ action: "setPreset", params: { presetIndex: preset.presetIndex } });
    this._recalledPreset = preset.presetIndex;
    this._showMessage(this._services.texts.presetRecalled(preset.presetName));
    this.forceUpdate();
  }

  _handleLongPressPresetItem(index: number): void {
    const preset = this._panel.presets[index];
    if (!preset) return;
    this._textEditingController.text = preset.presetName;
    this.setState({ dialog: { kind: "rename", index } });
  }

  private _confirmRename(index: number): void {
    const { text } = this._textEditingController;
    const outcome = renamePreset(this._panel.presets[index], text);
    const { texts } = this._services;
    if (outcome === "not-gbk" || outcome === "too-long") {
      // Kept open: nothing is sent for a name the controller cannot store. Past the limit, the
      // field's count already says why.
      const problem = outcome === "not-gbk" ? texts.editSceneNameNotGbk(unstorableChars(text)) : "";
      this.setState({ dialog: { kind: "rename", index, problem } });
      return;
    }
    if (outcome === "empty") this._showMessage(texts.editSceneNameEmpty);
    else if (outcome) void this._visit.send(outcome);
    this.setState({ dialog: undefined });
  }

  private _closeDialog = (): void => {
    this.setState({ dialog: undefined });
  };

  private _panelProps(): PanelProps {
    return {
      texts: this._services.texts,
      panel: this._panel,
      onSwitch: (key, wasChecked) => this._handleSwitchButton(key, wasChecked),
      onChange: this._handleSeekAction,
      onOpen: this._handleSeekLongPress,
      onDragEnd: this._offerUndo,
      onUndo: this._handleUndo,
      undoLabel: this._undoLabel,
    };
  }

  private _buildDialog(dialog: OpenDialog): JSX.Element {
    return (
      <ControlDialog
        dialog={dialog}
        texts={this._services.texts}
        panel={this._panel}
        nameController={this._textEditingController}
        onSeek={this._handleSeekAction}
        onSeekChanged={this._offerUndo}
        undoLabel={this._undoLabel}
        onUndo={this._handleUndo}
        v={this._isV}
        send={(command) => this._visit.send(command)}
        onDismiss={this._closeDialog}
        onRenameCancel={() => this.setState({ dialog: undefined })}
        onRenameConfirm={(index) => this._confirmRename(index)}
      />
    );
  }

  private _touch = (event: PointerEvent) => {
    this._touching = event.type === "pointerdown";
  };

  override render(): JSX.Element {
    debugLog("== control page build ==");
    const simple = !hasAdjustments(this.props.deviceBean.deviceModel);
    const { dialog, refreshing, notAnswering } = this.state;
    const panel = this._panelProps();
    return (
      <div
        class={notAnswering ? "device-control-route not-answering" : "device-control-route"}
        onPointerDownCapture={this._touch}
        onPointerUpCapture={this._touch}
        onPointerCancelCapture={this._touch}
      >
        <PullToRefresh
          class="control-panel"
          refreshing={refreshing}
          label={this._services.texts.loadingData}
          onPulled={this._refresh}
          header={
            <>
              <ControlTitleBar
                title={this._panel.title}
                ip={this.props.deviceBean.ip}
                name={this._operatorName}
                notAnswering={notAnswering}
                texts={this._services.texts}
                onBack={() => this._handleBack()}
              />
              <div class="control-fixed" data-no-pull>
                <TopCheckWidget {...panel} />
                {simple ? null : <MiddleSeekWidget {...panel} />}
              </div>
            </>
          }
        >
          <PresetGrid
            presets={this._panel.presets}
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
