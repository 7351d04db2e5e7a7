import { FRESH_MS, REFRESH_MS } from "../client/protocol-timings";
import type { Command } from "../client/value-calculate";
import type { SocketProvider } from "../platform/sockets";
import { type DeviceBean, familyOfModel, type ProtocolFamily } from "../tessmark";
import { type ControllerSession, SessionError } from "./controller-session";
import { type CueBatch, type CueWaiter, withoutRefused } from "./cue-batch";
import {
  type CueFailure,
  type CueOutcome,
  type CueWait,
  cueFailure,
  cueSuccess,
  type FadeStatus,
  type KnownState,
} from "./cue-outcome";
import { CueQueue } from "./cue-queue";
import { errorText } from "./error-text";
import { FadeEngine, type SliderTargets } from "./fade-engine";
import type { Motion } from "./fade-plan";
import { FadingCues } from "./fading-cues";
import { carriesOtherImageValues, oneImageCommand } from "./image-command";
import { type Known, LearnedState, type Loaded } from "./learned-state";
import { LinkConnection } from "./link-connection";
import { ReadBack } from "./read-back";
import { SettingError, type Settings, settingPlan } from "./settings";
import { StateFeed } from "./state-feed";

/** What a link tells show control as it happens. */
export interface LinkEvents {
  state(ip: string, state: KnownState): void;
  answering(ip: string, answering: boolean): void;
  fade?(ip: string, fields: readonly string[], status: FadeStatus): void;
  /** Whether a phone holds a connection to the controller now. */
  phoneHolds(ip: string): boolean;
}

/** A batch ready to be written, the connection it goes on, and the state it is built from. */
interface Ready {
  readonly batch: CueBatch;
  readonly session: ControllerSession;
  readonly known: Known;
}

/** The batch that goes, its refused cues answered, and the commands that carry it. */
interface Planned {
  readonly batch: CueBatch;
  readonly plan: ReturnType<typeof settingPlan>;
}

/** Why `plan` refuses its settings, or undefined when it takes them. */
function refusalOf(plan: () => unknown): string | undefined {
  try {
    plan();
    return undefined;
  } catch (error) {
    if (error instanceof SettingError) return error.message;
    throw error;
  }
}

/**
 * Show control's hold on one controller: its last known state, a connection kept warm for a
 * while after use, and its cues. A cue is written at once from the known state and read back
 * afterwards; cues that arrive while one is written wait and merge, the newest value of each
 * field winning; a blackout goes ahead of them. Reads never hold up a cue. While a phone holds
 * the controller, show control opens a connection of its own only to write a cue.
 */
export class ControllerLink {
  private readonly _learned = new LearnedState(() => this.ip);
  private readonly _family: ProtocolFamily;
  private readonly _connection: LinkConnection;
  private readonly _cues: CueQueue;
  private readonly _readBack: ReadBack;
  private readonly _feed: StateFeed;
  private readonly _fades: FadeEngine;
  private readonly _fadingCues: FadingCues;

  constructor(
    readonly device: DeviceBean,
    private readonly _events: LinkEvents,
    warmMs: number,
    sockets?: SocketProvider,
  ) {
    this._family = familyOfModel(device.deviceModel);
    this._connection = new LinkConnection(
      device,
      {
        lost: () => this._lost(),
        answering: (answering) => this._events.answering(this.ip, answering),
        loadedAt: () => this._learned.known?.loadedAt,
        refresh: () => void this._load(false).catch(() => {}),
      },
      warmMs,
      sockets,
    );
    this._cues = new CueQueue({
      write: (batch, join) => this._write(batch, join),
      using: (work) => this._connection.using(work),
      closed: () => this._connection.closed,
    });
    this._readBack = new ReadBack({
      ip: () => this.ip,
      load: () => this._load(),
      stateNow: () => this._learned.now(),
      rewrite: (settings) => this._cues.again(settings),
    });
    this._feed = new StateFeed({
      state: () => this._learned.now(),
      moving: () => this._fades.running,
      closed: () => this._connection.closed,
      tell: (state) => this._events.state(this.ip, state),
    });
    this._fades = this._fadeEngine();
    this._fadingCues = new FadingCues(this._fades, {
      queue: (settings, wait) => this._cues.add(settings, wait),
      readStart: (rest, targets) => this._readStart(rest, targets),
      using: (work) => this._connection.using(work),
      refused: (error) => cueFailure(this.ip, this._refusal(error, false), errorText(error), false),
      written: (superseded) => this._writtenOutcome(superseded),
    });
  }

  get ip(): string {
    return this.device.ip;
  }

  /** The known state and its age in ms; loaded first when asked, absent or too old. */
  async state(fresh = false): Promise<{ state: KnownState; age: number }> {
    const known = this._learned.known;
    // While sliders move, the known state is what the fade writes: a load would slow it.
    const old = !known || (Date.now() - known.loadedAt > REFRESH_MS && !this._fadingCues.fading);
    if (fresh || old) await this._load();
    return {
      state: this._learned.now(),
      age: Date.now() - (this._learned.known?.loadedAt ?? Date.now()),
    };
  }

  /** The state as known now, or undefined before the first load. */
  get knownState(): KnownState | undefined {
    return this._learned.known && this._learned.now();
  }

  /**
   * A cue; with `motion`, its sliders fade from where they are, after its switches and preset.
   * A fade of a field the cue sets stops where it is, and the cue takes over.
   */
  cue(settings: Settings, wait: CueWait, motion?: Motion): Promise<CueOutcome> {
    return this._fadingCues.cue(settings, wait, motion);
  }

  /** Blackout on or off ahead of every waiting cue, whose own blackout it replaces. */
  blackout(on: boolean): Promise<CueOutcome> {
    this._fades.stopAll("stopped");
    return this._cues.blackout(on);
  }

  /** A phone is about to connect: the warm connection closes first. */
  yieldToPhone(): Promise<void> {
    return this._connection.release();
  }

  async close(): Promise<void> {
    const closing = this._connection.close();
    this._feed.close();
    this._fades.stopAll("stopped", () => this._closedOutcome(true));
    this._readBack.drop(() => this._closedOutcome(true));
    this._cues.close(() => this._closedOutcome(false));
    await closing;
  }

  private _fadeEngine(): FadeEngine {
    return new FadeEngine({
      position: (field) => this._learned.known?.panel.positions[field] ?? 0,
      frame: (settings) => this._cues.add(settings, "frame"),
      finish: (settings, wait) => this._cues.add(settings, wait),
      superseded: () => this._writtenOutcome(true),
      fade: (fields, status) => this._events.fade?.(this.ip, fields, status),
      running: (running) => (running ? this._connection.begin() : this._connection.end()),
      // Over TCP the connection keeps the write pause; over UDP nothing does.
      writesPaced: () => this.device.networkType === 1,
      keepSlot: (ms) => void this._connection.made?.then((session) => session.holdHeartbeat(ms)),
    });
  }

  /** Reads the sliders' start where a preset moved them or the known values are too old. */
  private async _readStart(rest: Settings, targets: SliderTargets): Promise<void> {
    const known = this._learned.known;
    const stale = !known || Date.now() - known.loadedAt > REFRESH_MS;
    if (stale || "preset" in rest || this._needsLoad(targets)) await this._load();
  }

  /** The outcome of a cue written, as the state stands now. */
  private _writtenOutcome(superseded: boolean): CueOutcome {
    return cueSuccess(this.ip, this._learned.now(), false, superseded);
  }

  /**
   * Writes one batch from the known state, answers its waiters, and starts its read-back.
   * `join`: cues queued while the connection is made or the state loaded merge into it first.
   */
  private async _write(first: CueBatch, join: (batch: CueBatch) => CueBatch): Promise<void> {
    // Only a fade's steps: their start was read, and a read-back waits for their end.
    const steps = first.waiters.every((waiter) => waiter.wait === "frame");
    const ready = await this._ready(first, join, steps);
    if (!ready) return;
    const { session, known } = ready;
    const planned = this._plan(ready.batch, known);
    if (!planned) return;
    const { batch, plan } = planned;
    if (!(await this._sent(batch, session, plan.commands))) return;
    if (!(await this._connection.kept(session))) {
      // While a phone holds it, a drop this soon is the controller's refusal; else it may have
      // taken the cue before it hung up.
      const refused = this._events.phoneHolds(this.ip);
      const message = `${this.ip}: the connection was lost just after the cue was written`;
      return this._fail(batch, refused ? "inUse" : "connection", message, !refused);
    }
    this._learned.wrote(known, plan.panel, batch.settings.preset);
    this._written(batch, steps);
  }

  /**
   * The connection and the batch to write on it, with the state loaded first where it must be;
   * undefined once the batch's cues have been answered with the failure.
   */
  private async _ready(
    first: CueBatch,
    join: (batch: CueBatch) => CueBatch,
    steps: boolean,
  ): Promise<Ready | undefined> {
    let batch = first;
    try {
      const connecting = !this._connection.open;
      const session = await this._connection.session();
      if (connecting) batch = join(batch);
      if (!steps && this._needsLoad(batch.settings)) {
        await this._loadOn(session);
        batch = join(batch);
      }
      const known = this._learned.known;
      if (known) return { batch, session, known };
      this._fail(batch, "connection", `${this.ip}: no state was read`);
    } catch (error) {
      const code = this._refusal(error, false);
      if (code === "connection") this._events.answering(this.ip, false);
      this._fail(batch, code, errorText(error));
    }
    return undefined;
  }

  /**
   * The batch's commands from the known state; undefined once its cues have been failed. A
   * setting the controller cannot take fails its own cue alone: the cues merged with it go.
   */
  private _plan(batch: CueBatch, known: Known): Planned | undefined {
    const plan = (settings: Settings) =>
      settingPlan(settings, known.panel, this._protocolType, true);
    try {
      return { batch, plan: plan(batch.settings) };
    } catch (error) {
      if (!(error instanceof SettingError) || batch.waiters.length < 2) {
        return this._unplanned(batch, error);
      }
    }
    const split = withoutRefused(batch, (settings) => refusalOf(() => plan(settings)));
    for (const { waiter, reason } of split.refused) {
      waiter.resolve(cueFailure(this.ip, "badRequest", `${this.ip}: ${reason}`, false));
    }
    const { kept } = split;
    if (!kept) return undefined;
    try {
      return { batch: kept, plan: plan(kept.settings) };
    } catch (error) {
      return this._unplanned(kept, error);
    }
  }

  private _unplanned(batch: CueBatch, error: unknown): undefined {
    const code = error instanceof SettingError ? "badRequest" : "connection";
    this._fail(batch, code, `${this.ip}: ${errorText(error)}`);
    return undefined;
  }

  /** Sends the batch's commands; false once its cues have been answered with the failure. */
  private async _sent(
    batch: CueBatch,
    session: ControllerSession,
    commands: readonly Command[],
  ): Promise<boolean> {
    let written = 0;
    for (const command of oneImageCommand(commands, this._family)) {
      if (!(await session.send(command))) {
        const message = `${this.ip}: the connection was lost while the cue was written`;
        this._fail(batch, this._refusal(undefined, written > 0), message, written > 0);
        return false;
      }
      written++;
    }
    return true;
  }

  /** The batch was written: its waiters hear so, and those that wait for it, its read-back. */
  private _written(batch: CueBatch, steps: boolean): void {
    this._events.answering(this.ip, true);
    this._feed.announce();
    const state = this._learned.now();
    const waitingForReadBack: CueWaiter[] = [];
    for (const waiter of batch.waiters) {
      if (waiter.wait === "readback") waitingForReadBack.push(waiter);
      else waiter.resolve(cueSuccess(this.ip, state, false, waiter.superseded));
    }
    if (!steps) this._readBack.ask(waitingForReadBack, this._fadingCues.fading);
  }

  private _fail(batch: CueBatch, code: CueFailure, message: string, written = false): void {
    for (const waiter of batch.waiters) waiter.resolve(cueFailure(this.ip, code, message, written));
  }

  /**
   * One load, joined by any asked for while it runs; what it read becomes the known state
   * unless a command went out meanwhile. `used`: a caller asked for it, not the warm connection.
   */
  private _load(used = true): Promise<Loaded> {
    return this._connection.using(async () => this._loadOn(await this._connection.session()), used);
  }

  private async _loadOn(session: ControllerSession): Promise<Loaded> {
    try {
      await session.load();
    } catch (error) {
      if (error instanceof SessionError && error.reason === "notAnswering") {
        this._events.answering(this.ip, false);
      }
      throw error;
    }
    this._events.answering(this.ip, true);
    this._connection.trust(session);
    const loaded = this._learned.read(session.model, session.undisturbed);
    if (loaded.undisturbed) this._feed.announce();
    return loaded;
  }

  /** A cue needs a load first when nothing is known, or a command of it carries old values. */
  private _needsLoad(settings: Settings): boolean {
    const known = this._learned.known;
    if (!known) return true;
    const carriesOthers = carriesOtherImageValues(settings, this._family);
    return carriesOthers && Date.now() - known.loadedAt >= FRESH_MS;
  }

  private get _protocolType(): number {
    return this._family.protocolType;
  }

  /** What a refused or lost connection means: while a phone holds it, the controller is in use. */
  private _refusal(error: unknown, written: boolean): CueFailure {
    if (error instanceof SessionError && error.reason === "notAnswering") return "notAnswering";
    return this._events.phoneHolds(this.ip) && !written ? "inUse" : "connection";
  }

  /** The controller stopped answering or hung up: its fades end, and so do their read-backs. */
  private _lost(): void {
    const failure = () =>
      cueFailure(this.ip, "notAnswering", `${this.ip} stopped answering during a fade`, true);
    this._fades.stopAll("lost", failure);
    if (!this._fadingCues.fading) this._readBack.drop(failure);
  }

  private _closedOutcome(written: boolean): CueOutcome {
    return cueFailure(this.ip, "closed", "show control was closed", written);
  }
}
