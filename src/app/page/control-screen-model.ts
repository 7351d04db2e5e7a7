import { ChangeConfirmations } from "../../client/change-confirmations";
import { fieldKeyOf, fieldsOf, takeFromWall } from "../../client/command-check";
import { ControllerVisit } from "../../client/controller-visit";
import { delay } from "../../client/delay";
import { emptyPanel, type PanelState, panelStateFromModel } from "../../client/panel-state";
import { SocketEvent } from "../../client/socket-event";
import type { ReadBack } from "../../client/visit-listener";
import { APP_SCOPE } from "../../client/visit-scope";
import { fieldOfAction, SWITCH_KEYS, switchRow, type WallFields } from "../../fields/field-lists";
import type { Command } from "../../fields/field-row";
import type { FieldKey } from "../../fields/field-table";
import type { LinkStatus } from "../../platform/link-status";
import type { WallNews } from "../../platform/wall-news";
import { type DeviceBean, debugLog, SendCardInfo, TypeUtils } from "../../tessmark";
import {
  type ControlScreenEvent,
  type ControlScreenState,
  FIRST_CONTROL_SCREEN_STATE,
  isFilled,
  type LinkNotice,
  type LinkView,
  linkView,
  loadFills,
  nextControlScreenState,
} from "./control-screen-state";
import { NO_HOLD, takeWallNews } from "./take-wall-news";

const RETURN_AFTER_ERROR_MS = 2000;

/** A notice the screen gives, by the name of its text. */
export type ControlNotice = "connectError" | "liveAgain" | "changeNotTaken" | LinkNotice;

/** What the model asks of the screen that shows it. */
export interface ControlScreenHost {
  /** The screen is still shown: what the visit reports after it has gone changes nothing. */
  mounted(): boolean;
  /** What the screen shows has changed. */
  changed(): void;
  say(notice: ControlNotice): void;
  /** Back to the device list: the connection is lost. */
  leave(): void;
  /** A finger is on the screen. */
  touching(): boolean;
  /** A finger is on the control of `field`. */
  touchingField(field: FieldKey): boolean;
  dialogOpen(): boolean;
  /** The wall has answered the read-back of the recall of the preset at `presetIndex`. */
  recalled(presetIndex: number): void;
}

/**
 * What the control screen knows of its controller: the visit beneath, the panel's values and
 * how far they are the wall's, and the screen's state, which changes in `move` alone.
 */
export class ControlScreenModel {
  readonly visit: ControllerVisit;
  /** What the panel shows: the switches, the slider positions, the presets and the title. */
  panel: PanelState;
  private _state: ControlScreenState = FIRST_CONTROL_SCREEN_STATE;
  /** When the operator last sent each field, on the performance clock. */
  private readonly _sentAt = new Map<FieldKey, number>();
  /**
   * The wall's fields as its news told them since the link last held: the replies of every
   * face's requests, where the visit's own model holds only those of its own.
   */
  private _told: WallFields = {};
  /** Each field's last change, from its send until the wall's read-back has judged it. */
  private readonly _confirmations = new ChangeConfirmations();
  /** The preset whose recall went last. */
  private _presetSent: number | undefined;
  /** The link to the bridge, once watched. */
  private _bridge: LinkStatus | undefined;
  /** When the wall's last reply came, on the performance clock; undefined before one. */
  private _lastHeardAt: number | undefined;
  /**
   * The wall's blackout as its replies last told it, whichever face asked; never the panel's own
   * tap. It stays through an outage: the wall was last seen black.
   */
  private _wallBlack = false;

  constructor(
    private readonly _deviceBean: DeviceBean,
    private readonly _host: ControlScreenHost,
  ) {
    this.panel = emptyPanel(TypeUtils.getSendCardType(_deviceBean.deviceModel));
    this.visit = new ControllerVisit(
      _deviceBean,
      {
        loaded: (undisturbed) => this._loaded(undisturbed),
        lost: (cause) => {
          if (cause === "socket_error") _host.say("connectError");
          void delay(RETURN_AFTER_ERROR_MS).then(() => {
            if (_host.mounted()) _host.leave();
          });
        },
        answering: (answering) => {
          if (!_host.mounted()) return;
          if (!answering) this._told = {};
          this.move({ kind: "answering", answering });
          _host.changed();
        },
        busy: () => _host.touching() || _host.dialogOpen(),
        readBack: (read) => this._readBack(read),
      },
      APP_SCOPE,
      { watch: true },
    );
  }

  get state(): ControlScreenState {
    return this._state;
  }

  move(event: ControlScreenEvent): void {
    this._state = nextControlScreenState(this._state, event);
  }

  get link(): LinkView {
    return linkView(this._state, this.visit.state, this._bridge?.quiet);
  }

  get wallBlack(): boolean {
    return this._wallBlack;
  }

  get live(): boolean {
    return this.link.light === "live";
  }

  /** Why a change is refused while the link is not live: the link that failed, where it is known. */
  get refusal(): ControlNotice {
    const { notice } = this.link;
    return notice === "bridgeUnreachable" || notice === "inUse" ? notice : "changeNotTaken";
  }

  /** Whole seconds since the wall was last heard, while it is not live; undefined before. */
  silentSeconds(now: number): number | undefined {
    const heard = this._lastHeardAt;
    if (this.live || heard === undefined) return undefined;
    return Math.floor((now - heard) / 1000);
  }

  /** Notes every reply of the wall's from now on; returns what stops it. */
  hearWall(): () => void {
    const subscription = APP_SCOPE.bus.subscribe(SocketEvent, (event) => {
      if (event.type === "replay" && event.client === this.visit._socketClient)
        this._lastHeardAt = performance.now();
    });
    return () => subscription.cancel();
  }

  /** A load has filled the panel: before it no control shows a value or takes input. */
  get filled(): boolean {
    return isFilled(this._state.phase);
  }

  /**
   * Sends a command of the operator's while the link is live; otherwise refuses it, visibly,
   * rather than queue it or let it go unheard. Returns whether it was sent.
   */
  send(command: Command): boolean {
    const field = fieldOfAction(command.action);
    if (!this.live) {
      this._host.say(this.refusal);
      if (field !== undefined) this._confirmations.settled(field, false);
      return false;
    }
    if (field !== undefined) {
      this._sentAt.set(field, performance.now());
      this._confirmations.sent(field);
    }
    if (command.action === "setPreset") this._presetSent = Number(command.params.presetIndex);
    void this.visit.send(command);
    return true;
  }

  /** Runs `then` once the wall has shown that it took the last change of `field`; never if not. */
  whenTaken(field: FieldKey, then: () => void): void {
    this._confirmations.whenTaken(field, then);
  }

  /** A change of `field` went and its read-back has not yet come. */
  awaiting(field: FieldKey): boolean {
    return this._confirmations.awaiting(field);
  }

  /** The preset whose recall went and has not yet been read back, if any. */
  get pendingPreset(): number | undefined {
    return this.awaiting("preset") ? this._presetSent : undefined;
  }

  /**
   * The panel as the operator sees it: a switch whose change awaits its read-back shows what the
   * wall still holds, never the change before the wall has taken it.
   */
  get shown(): PanelState {
    const pending = SWITCH_KEYS.filter((key) => this.awaiting(key));
    if (!pending.length) return this.panel;
    const wall = this._wall();
    const shown = { ...this.panel };
    for (const key of pending) {
      const { panelField } = switchRow(key);
      shown[panelField] = wall[panelField];
    }
    return shown;
  }

  /**
   * Follows what the wall's replies show, whichever face asked, from now on; returns what stops
   * it. News sends nothing: it only moves the panel, and what the next commands are built on.
   */
  followWall(news: WallNews | undefined): () => void {
    return news?.follow(this._deviceBean.ip, (fields) => this._takeNews(fields)) ?? (() => {});
  }

  /** Follows the bridge's reach from now on; returns what stops it. */
  watchBridge(link: LinkStatus): () => void {
    this._bridge = link;
    this.move({ kind: "bridge", reachable: link.reachable });
    return link.subscribe((reachable) => {
      if (!this._host.mounted()) return;
      // Nothing is told while the bridge is away: what was told may be out of date.
      if (!reachable) this._told = {};
      this.move({ kind: "bridge", reachable });
      this._host.changed();
      if (reachable) this.visit.retryNow();
    });
  }

  private _loaded(undisturbed: boolean): void {
    if (!this._host.mounted()) return;
    this._wallSays(panelStateFromModel(SendCardInfo.instance).isBlack);
    const { phase } = this._state;
    if (!loadFills(phase, undisturbed, this._host.touching())) return;
    this.move({ kind: "loaded" });
    // After an outage the whole state is read again: no earlier change waits for its read-back.
    if (phase.kind !== "shown") this._confirmations.clear();
    this._updateSendCardInfo();
    if (phase.kind === "restoring") this._host.say("liveAgain");
    this._host.changed();
  }

  private _takeNews(fields: WallFields): void {
    if (!this._host.mounted()) return;
    this._told = { ...this._told, ...fields };
    if (fields.black !== undefined) this._wallSays(fields.black);
    if (!this.filled) return;
    const hold = {
      touching: (field: FieldKey) => this._host.touchingField(field),
      sentAt: this._sentAt,
      now: performance.now(),
    };
    if (takeWallNews(this.panel, fields, hold).length) this._host.changed();
  }

  /** The wall as the visit's own model shows it, with what every face's replies told since. */
  private _wall(): PanelState {
    const wall = panelStateFromModel(SendCardInfo.instance);
    takeWallNews(wall, this._told, NO_HOLD);
    return wall;
  }

  /**
   * Judges each field of a read-back burst: taken when the wall answered and shows it. A recall
   * the wall answered is the preset now on it.
   */
  private _settle(
    commands: readonly Command[],
    answered: boolean,
    untaken: readonly (FieldKey | undefined)[],
  ): void {
    for (const { action } of commands) {
      const field = fieldOfAction(action);
      if (field !== undefined)
        this._confirmations.settled(field, answered && !untaken.includes(field));
    }
    const recall = commands.filter(({ action }) => action === "setPreset").at(-1);
    if (recall && answered) {
      const presetIndex = Number(recall.params.presetIndex);
      this.move({ kind: "recalled", presetIndex });
      this._host.recalled(presetIndex);
    }
  }

  private _wallSays(black: boolean): void {
    if (black === this._wallBlack) return;
    this._wallBlack = black;
    this._host.changed();
  }

  private _updateSendCardInfo(): void {
    const card = SendCardInfo.instance;
    this.panel = this._wall();
    this._deviceBean.deviceModel = card.deviceModel;
    debugLog(() => `loaded ${JSON.stringify(this.panel)}`);
  }

  /**
   * A read between loads: the wall's value of each command of the burst replaces the panel's,
   * and one it did not take is said; a probe brings changes made at the controller, unless the
   * operator is at work.
   */
  private _readBack({ commands, answered }: ReadBack): void {
    if (!this._host.mounted() || !this.filled) return;
    const wall = panelStateFromModel(SendCardInfo.instance);
    if (answered && commands.some(({ action }) => fieldOfAction(action) === "black"))
      this._wallSays(wall.isBlack);
    if (commands.length) {
      const untaken = takeFromWall(this.panel, wall, fieldsOf(commands));
      if (!answered || untaken.length) this._host.say("changeNotTaken");
      this._settle(commands, answered, untaken.map(fieldKeyOf));
      this._host.changed();
    } else if (answered && !this._host.touching() && !this._host.dialogOpen() && this.live) {
      // A probe reads one block: the rest of the visit's model may be older than the news.
      const told = this._wall();
      this._wallSays(told.isBlack);
      if (JSON.stringify(told) === JSON.stringify(this.panel)) return;
      this.panel = told;
      this._host.changed();
    }
  }
}
