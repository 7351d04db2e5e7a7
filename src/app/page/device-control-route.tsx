import { Component, type JSX } from "preact";
import type { ControllerVisit } from "../../client/controller-visit";
import { delay } from "../../client/delay";
import { renamePreset, seekChange, switchPress } from "../../client/panel-commands";
import { hasAdjustments, type PanelState } from "../../client/panel-state";
import { unstorableChars } from "../../client/preset-name";
import { UndoOffers } from "../../client/undo-offers";
import type { SeekType } from "../../client/value-calculate";
import { type DeviceBean, debugLog, type Preset, type ProtocolFamily } from "../../tessmark";
import { type AppServices, AppServicesContext, servicesOf } from "../app-services";
import { GUARDS_KEY, guardChoicesOf } from "../model/guard-choices";
import { ControlDialog, type OpenDialog } from "./control-dialog";
import type { PanelProps } from "./control-panel";
import { ControlScreenLayout } from "./control-screen-layout";
import { ControlScreenModel } from "./control-screen-model";
import type { TextController } from "./controls/edit-dialog";
import { withIndicator } from "./controls/pull-to-refresh";
import { FingersOnScreen } from "./fingers-on-screen";
import { GUARDED_SWITCHES, ShowGuard } from "./show-guard";
import type { GuardTarget } from "./show-guard-state";
import { TOUCH_LOCK_KEY } from "./touch-lock";

const SPINNER_AFTER_REQUEST_MS = 2000;
/** Often enough that the seconds since the wall was last heard count up on time. */
const SILENCE_TICK_MS = 250;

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
  override state: DeviceControlRouteState = {
    refreshing: false,
    dialog: undefined,
  };

  readonly _model: ControlScreenModel;
  readonly _visit: ControllerVisit;
  readonly _textEditingController: TextController = { text: "" };
  private _mounted = false;
  /** While a finger is on the screen, what the controller reports waits until it is lifted. */
  private readonly _fingers = new FingersOnScreen();
  /** Where each slider was before its last drag or reset, offered back for a while. */
  private readonly _undo = new UndoOffers(() => {
    if (this._mounted) this.forceUpdate();
  });
  /** The second tap that blackout, freeze, a preset and a reset may ask for. */
  private readonly _guard = new ShowGuard(() => {
    if (this._mounted) this.forceUpdate();
  });
  private _stopWatchingLink: (() => void) | undefined;
  private _stopFollowingWall: (() => void) | undefined;
  private _stopHearingWall: (() => void) | undefined;
  /** Counts the seconds since the wall was last heard up, while the link is not live. */
  private _silenceTicker: ReturnType<typeof setInterval> | undefined;
  private _shownSilence: number | undefined;

  constructor(props: DeviceControlRouteProps) {
    super(props);
    this._model = new ControlScreenModel(props.deviceBean, {
      mounted: () => this._mounted,
      changed: () => this.forceUpdate(),
      say: (notice) => this._showMessage(this._services.texts[notice]),
      leave: () => this._handleBack(),
      touching: () => this._fingers.touching,
      touchingField: (field) => this._fingers.on(field),
      dialogOpen: () => this.state.dialog !== undefined,
      recalled: (presetIndex) => this._presetRecalled(presetIndex),
    });
    this._visit = this._model.visit;
  }

  /** What the panel shows: the switches, the slider positions, the presets and the title. */
  get _panel(): PanelState {
    return this._model.panel;
  }

  private get _services(): AppServices {
    return servicesOf(this.context);
  }

  private get _family(): ProtocolFamily {
    return this._visit.family;
  }

  /**
   * The visit starts, and its first load goes out with the connect, before the screen is first
   * built: on a slow phone building it takes 30 ms, which the load need not wait for. The
   * spinner shows in the first frame all the same.
   */
  override componentWillMount(): void {
    this._visit.start();
    this._refresh();
  }

  override componentDidMount(): void {
    this._mounted = true;
    const { preferences, names, link } = this._services;
    void names.nameOf(this.props.deviceBean.ip).then((name) => {
      this._model.move({ kind: "named", name: name || undefined });
      if (this._mounted && name) this.forceUpdate();
    });
    void preferences.get(TOUCH_LOCK_KEY).then((stored) => {
      if (this._mounted && stored === "1") this._setLocked(true);
    });
    void preferences.get(GUARDS_KEY).then((stored) => {
      this._guard.choices = guardChoicesOf(stored);
    });
    this._stopWatchingLink = this._model.watchBridge(link);
    this._stopFollowingWall = this._model.followWall(this._services.wallNews);
    this._stopHearingWall = this._model.hearWall();
    document.addEventListener("visibilitychange", this._onVisibility);
    this._silenceTicker = setInterval(() => {
      if (this._model.silentSeconds(performance.now()) !== this._shownSilence) this.forceUpdate();
    }, SILENCE_TICK_MS);
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    clearInterval(this._silenceTicker);
    this._undo.dispose();
    this._guard.dispose();
    this._stopWatchingLink?.();
    this._stopFollowingWall?.();
    this._stopHearingWall?.();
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

  _handleBack(): void {
    if (this._model.state.leaving) return;
    this._model.move({ kind: "leaving" });
    this._services.navigator.showDeviceList();
  }

  _showMessage(text: string): void {
    this._services.toast(text);
  }

  _handleSwitchButton(key: string, checked: boolean): void {
    const press = switchPress(key, this._panel, this._family, checked);
    if (press.kind === "open colour temperature") {
      // Its dialog sends at every move: it opens only while those can reach the wall.
      if (this._model.live) this.setState({ dialog: { kind: "colorTemp" } });
      else this._showMessage(this._services.texts[this._model.refusal]);
    } else if (press.kind === "no HDR" && press.notify) {
      this._showMessage(this._services.texts.toastNotSupportHdr);
    } else if (press.kind === "toggle") {
      const send = () => {
        if (this._model.send(press.command)) this._panel[press.field] = press.on;
        this.forceUpdate();
      };
      // Turning blackout or freeze off brings the picture back: that takes one tap, always.
      const kind = GUARDED_SWITCHES[key];
      if (kind && press.on) this._guarded({ kind, key: "" }, send);
      else send();
    }
  }

  /**
   * Sends through the guard while the link is live; otherwise at once, which refuses it with the
   * link's notice: nothing is armed for a change that cannot go.
   */
  private _guarded(target: GuardTarget, send: () => void): void {
    if (this._model.live) this._guard.tap(target, send);
    else send();
  }

  /** The prompt of `target` while it is armed. */
  private _armedText(target: GuardTarget): string | undefined {
    const prompt = this._guard.promptOf(target);
    return prompt && this._services.texts.text(prompt);
  }

  _handleSeekAction = (type: SeekType, position: number): void => {
    debugLog(`seek ${type} ${position}`);
    const { positions } = this._panel;
    const { shown, command } = seekChange(this._family, type, position, positions);
    if (this._model.send(command)) positions[type] = shown;
    else this.forceUpdate();
  };

  /**
   * A drag or a reset changed the slider `type`; `before` is where it was. It is offered back
   * once the wall has shown it took the change: a change it refused has nothing to undo.
   */
  _offerUndo = (type: SeekType, before: number): void => {
    this._model.whenTaken(type, () => {
      this._undo.offer(type, before);
      if (this._mounted) this.forceUpdate();
    });
  };

  _handleUndo = (type: SeekType): void => {
    const before = this._undo.take(type);
    if (before === undefined) return;
    const { positions } = this._panel;
    const { shown, command } = seekChange(this._family, type, before, positions, true);
    if (this._model.send(command)) positions[type] = shown;
    this.forceUpdate();
  };

  private _undoLabel = (type: SeekType): string | undefined =>
    this._undo.has(type) ? this._services.texts.text("undo") : undefined;

  private _setLocked(locked: boolean): void {
    this._model.move({ kind: "locked", locked });
    void this._services.preferences.set(TOUCH_LOCK_KEY, locked ? "1" : "0");
    this.forceUpdate();
  }

  _handleSeekTap = (type: SeekType): void => {
    if (type === "colorTemp") return;
    this.setState({ dialog: { kind: "seek", type } });
  };

  _handleSeekLongPress = this._handleSeekTap;

  _handlePressPresetItem(index: number): void {
    const preset = this._panel.presets[index];
    debugLog(`preset ${index} ${preset?.presetName}`);
    if (!preset) return;
    // Known by the controller's index: a load between the two taps may reorder the grid.
    this._guarded({ kind: "preset", key: String(preset.presetIndex) }, () =>
      this._recallPreset(preset),
    );
  }

  /** Marked as recalled, and said, once the wall has answered its read-back. */
  private _recallPreset(preset: Preset): void {
    if (this._model.send({ action: "setPreset", params: { presetIndex: preset.presetIndex } }))
      this.forceUpdate();
  }

  private _presetRecalled(presetIndex: number): void {
    const preset = this._panel.presets.find((p) => p.presetIndex === presetIndex);
    if (preset) this._showMessage(this._services.texts.presetRecalled(preset.presetName));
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
    else if (outcome) this._model.send(outcome);
    this.setState({ dialog: undefined });
  }

  private _closeDialog = (): void => {
    this._guard.disarm();
    this.setState({ dialog: undefined });
  };

  /** A touch anywhere but on the armed control disarms it. */
  private _onPointer = (event: PointerEvent): void => {
    if (event.type === "pointerdown") this._guard.touched(event.target);
    this._fingers.track(event);
  };

  private _panelProps(): PanelProps {
    return {
      texts: this._services.texts,
      panel: this._model.shown,
      pending: (field) => this._model.awaiting(field),
      onSwitch: (key, wasChecked) => this._handleSwitchButton(key, wasChecked),
      onChange: this._handleSeekAction,
      onOpen: this._handleSeekLongPress,
      onDragEnd: this._offerUndo,
      onUndo: this._handleUndo,
      undoLabel: this._undoLabel,
      known: this._model.filled,
      live: this._model.live,
      armedText: (key) => {
        const kind = GUARDED_SWITCHES[key];
        return kind ? this._armedText({ kind, key: "" }) : undefined;
      },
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
        guardReset={(type, reset) => this._guarded({ kind: "reset", key: type }, reset)}
        resetArmedText={(type) => this._armedText({ kind: "reset", key: type })}
        family={this._family}
        enabled={this._model.filled && this._model.live}
        notice={this._linkNotice()}
        send={async (command) => {
          this._model.send(command);
        }}
        onDismiss={this._closeDialog}
        onRenameCancel={() => this.setState({ dialog: undefined })}
        onRenameConfirm={(index) => this._confirmRename(index)}
      />
    );
  }

  /** Why the link is lost, while it is, in the operator's language. */
  private _linkNotice(): string | undefined {
    const { notice } = this._model.link;
    return notice ? this._services.texts[notice] : undefined;
  }

  override render(): JSX.Element {
    debugLog("== control page build ==");
    const { dialog, refreshing } = this.state;
    this._shownSilence = this._model.silentSeconds(performance.now());
    return (
      <ControlScreenLayout
        texts={this._services.texts}
        ip={this.props.deviceBean.ip}
        simple={!hasAdjustments(this.props.deviceBean.deviceModel)}
        screen={this._model.state}
        link={this._model.link}
        silentSeconds={this._shownSilence}
        panel={this._panelProps()}
        refreshing={refreshing}
        onPointer={this._onPointer}
        onPulled={this._refresh}
        onBack={() => this._handleBack()}
        onLock={(locked) => this._setLocked(locked)}
        pendingPreset={this._model.pendingPreset}
        onRetry={() => this._visit.retryNow()}
        onPressPreset={(index) => this._handlePressPresetItem(index)}
        onLongPressPreset={(index) => this._handleLongPressPresetItem(index)}
        presetArmedText={(index) => {
          const preset = this._panel.presets[index];
          return preset && this._armedText({ kind: "preset", key: String(preset.presetIndex) });
        }}
        wallBlack={this._model.wallBlack}
        dialog={dialog ? this._buildDialog(dialog) : null}
      />
    );
  }
}
