import { Component, type JSX } from "preact";
import { fieldsOf, takeFromWall } from "../../client/command-check";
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
import type { Command, SeekType } from "../../client/value-calculate";
import type { ReadBack } from "../../client/visit-listener";
import { APP_SCOPE } from "../../client/visit-scope";
import {
  type DeviceBean,
  debugLog,
  type ProtocolFamily,
  SendCardInfo,
  TypeUtils,
} from "../../tessmark";
import { type AppServices, AppServicesContext, servicesOf } from "../app-services";
import { ControlDialog, type OpenDialog } from "./control-dialog";
import {
  ControlTitleBar,
  type LinkLight,
  MiddleSeekWidget,
  type PanelProps,
  PresetGrid,
  TopCheckWidget,
} from "./control-panel";
import type { TextController } from "./controls/edit-dialog";
import { PullToRefresh, withIndicator } from "./controls/pull-to-refresh";
import { TOUCH_LOCK_KEY, TouchLock, TouchShield } from "./touch-lock";

const SPINNER_AFTER_REQUEST_MS = 2000;
const RETURN_AFTER_ERROR_MS = 2000;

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
  /** The touch lock is shut: the panel takes no touch until the lock is held. */
  private _locked = false;
  /** Where each slider was before its last drag or reset, offered back for a while. */
  private readonly _undo = new UndoOffers(() => {
    if (this._mounted) this.forceUpdate();
  });
  /** The first load has filled the panel; before it no control shows a value or takes input. */
  private _known = false;
  private _stopWatchingLink: (() => void) | undefined;
  /** The controller was out of reach; it answers again, and the panel is being read again. */
  private _restoring = false;
  /** The controller does not answer, or its connection is being made again. */
  private _notAnswering = false;
  /** The bridge that lends the sockets is out of reach. */
  private _bridgeDown = false;

  constructor(props: DeviceControlRouteProps) {
    super(props);
    const { deviceBean } = props;
    this._panel = emptyPanel(TypeUtils.getSendCardType(deviceBean.deviceModel));
    this._visit = new ControllerVisit(
      deviceBean,
      {
        loaded: (undisturbed) => this._loaded(undisturbed),
        lost: (cause) => {
          if (cause === "socket_error") this._showMessage(this._services.texts.connectError);
          void delay(RETURN_AFTER_ERROR_MS).then(() => {
            if (this._mounted) this._handleBack();
          });
        },
        answering: (answering) => {
          if (!this._mounted) return;
          this._restoring = answering;
          this._notAnswering = !answering;
          this.forceUpdate();
        },
        busy: () => this._touching || this.state.dialog !== undefined,
        readBack: (read) => this._readBack(read),
      },
      APP_SCOPE,
      { watch: true },
    );
  }

  /**
   * The first load, and the one after an outage, always fill the panel: nothing of the
   * operator's can be lost, since no command goes while the link is down. A later load that
   * crossed the operator's own change, or ends under a finger, would move the panel away from
   * what the operator set: the next idle read brings it instead.
   */
  private _loaded(undisturbed: boolean): void {
    if (!this._mounted) return;
    const restored = this._restoring;
    if (this._known && !restored && (!undisturbed || this._touching)) return;
    this._known = true;
    this._restoring = false;
    this._updateSendCardInfo();
    if (restored) this._showMessage(this._services.texts.liveAgain);
    this.forceUpdate();
  }

  /**
   * A read between loads: the wall's value of each command of the burst replaces the panel's,
   * and one it did not take is said; a probe brings changes made at the controller, unless the
   * operator is at work.
   */
  private _readBack({ commands, answered }: ReadBack): void {
    if (!this._mounted || !this._known) return;
    const wall = panelStateFromModel(SendCardInfo.instance);
    if (commands.length) {
      const untaken = takeFromWall(this._panel, wall, fieldsOf(commands));
      if (!answered || untaken.length) this._showMessage(this._services.texts.changeNotTaken);
      this.forceUpdate();
    } else if (answered && !this._touching && !this.state.dialog && this._link === "live") {
      if (JSON.stringify(wall) === JSON.stringify(this._panel)) return;
      this._panel = wall;
      this.forceUpdate();
    }
  }

  /** How the link stands: lost while the controller or the bridge is out of reach. */
  private get _link(): LinkLight {
    if (this._notAnswering || this._bridgeDown) return "lost";
    return this._known && !this._restoring ? "live" : "waiting";
  }

  /**
   * Sends a command of the operator's while the link is live; otherwise refuses it, visibly,
   * rather than queue it or let it go unheard. Returns whether it was sent.
   */
  private _send(command: Command): boolean {
    if (this._link !== "live") {
      this._showMessage(this._services.texts.changeNotTaken);
      return false;
    }
    void this._visit.send(command);
    return true;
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
    void this._services.preferences.get(this.props.deviceBean.ip).then((name) => {
      this._operatorName = name || undefined;
      if (this._mounted && name) this.forceUpdate();
    });
    void this._services.preferences.get(TOUCH_LOCK_KEY).then((stored) => {
      if (this._mounted && stored === "1") this._setLocked(true);
    });
    const { link } = this._services;
    this._bridgeDown = !link.reachable;
    this._stopWatchingLink = link.subscribe((reachable) => {
      if (!this._mounted) return;
      this._bridgeDown = !reachable;
      this.forceUpdate();
      if (reachable) this._visit.reconnectNow();
    });
    document.addEventListener("visibilitychange", this._onVisibility);
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._undo.dispose();
    this._stopWatchingLink?.();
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
    const press = switchPress(key, this._panel, this._family, checked);
    if (press.kind === "open colour temperature") {
      // Its dialog sends at every move: it opens only while those can reach the wall.
      if (this._link === "live") this.setState({ dialog: { kind: "colorTemp" } });
      else this._showMessage(this._services.texts.changeNotTaken);
    } else if (press.kind === "no HDR" && press.notify) {
      this._showMessage(this._services.texts.toastNotSupportHdr);
    } else if (press.kind === "toggle") {
      if (this._send(press.command)) this._panel[press.field] = press.on;
      this.forceUpdate();
    }
  }

  _handleSeekAction = (type: SeekType, position: number): void => {
    debugLog(`seek ${type} ${position}`);
    const { positions } = this._panel;
    const { shown, command } = seekChange(this._family, type, position, positions);
    if (this._send(command)) positions[type] = shown;
    else this.forceUpdate();
  };

  /** A drag or a reset changed the slider `type`; `before` is where it was. */
  _offerUndo = (type: SeekType, before: number): void => {
    this._undo.offer(type, before);
    this.forceUpdate();
  };

  _handleUndo = (type: SeekType): void => {
    const before = this._undo.take(type);
    if (before === undefined) return;
    const { positions } = this._panel;
    const { shown, command } = seekChange(this._family, type, before, positions, true);
    if (this._send(command)) positions[type] = shown;
    this.forceUpdate();
  };

  private _undoLabel = (type: SeekType): string | undefined =>
    this._undo.has(type) ? this._services.texts.text("undo") : undefined;

  private _setLocked(locked: boolean): void {
    this._locked = locked;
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
    if (!this._send({ action: "setPreset", params: { presetIndex: preset.presetIndex } })) return;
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
    else if (outcome) this._send(outcome);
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
      known: this._known,
      live: this._link === "live",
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
        family={this._family}
        send={async (command) => {
          this._send(command);
        }}
        onDismiss={this._closeDialog}
        onRenameCancel={() => this.setState({ dialog: undefined })}
        onRenameConfirm={(index) => this._confirmRename(index)}
      />
    );
  }

  /** The fingers on the screen: two may move two sliders at once, and one lifting ends nothing. */
  private readonly _fingers = new Set<number>();

  private _touch = (event: PointerEvent) => {
    if (event.type === "pointerdown") this._fingers.add(event.pointerId);
    else this._fingers.delete(event.pointerId);
    this._touching = this._fingers.size > 0;
  };

  override render(): JSX.Element {
    debugLog("== control page build ==");
    const simple = !hasAdjustments(this.props.deviceBean.deviceModel);
    const { dialog, refreshing } = this.state;
    const panel = this._panelProps();
    const link = this._link;
    const { texts } = this._services;
    const notice =
      link !== "lost" ? undefined : this._bridgeDown ? texts.bridgeUnreachable : texts.notAnswering;
    // Dimmed while the panel's values are not the wall's for sure; before the first load they
    // show "—" instead.
    const dimmed = this._known && link !== "live";
    return (
      <div
        class={dimmed ? "device-control-route not-answering" : "device-control-route"}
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
                link={link}
                notice={notice}
                texts={texts}
                onBack={() => this._handleBack()}
                lock={
                  <TouchLock
                    locked={this._locked}
                    lockLabel={texts.text("touch_lock")}
                    lockedLabel={texts.text("touch_locked")}
                    onLock={() => this._setLocked(true)}
                    onUnlock={() => this._setLocked(false)}
                  />
                }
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
        {this._locked ? <TouchShield lockedLabel={texts.text("touch_locked")} /> : null}
      </div>
    );
  }
}
