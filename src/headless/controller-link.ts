import { delay } from "../client/delay";
import {
  CHECK_LOOK_MS,
  FRESH_MS,
  PROBE_PERIOD_MS,
  REFRESH_MS,
  WALL_ANSWER_TIMEOUT_MS,
} from "../client/protocol-timings";
import type { Command } from "../fields/field-row";
import type { SocketProvider } from "../platform/sockets";
import { type DeviceBean, familyOfModel, type ProtocolFamily } from "../tessmark";
import { planBatch } from "./batch-plan";
import { type ControllerSession, SessionError } from "./controller-session";
import type { CueBatch, CueWaiter } from "./cue-batch";
import {
  type CueFailure,
  type CueOutcome,
  type CueWait,
  cueFailure,
  cueSuccess,
  type FadeStatus,
  type KnownState,
  type ShownState,
} from "./cue-outcome";
import { CueQueue } from "./cue-queue";
import { errorText } from "./error-text";
import { FadeEngine, type SliderTargets } from "./fade-engine";
import type { Motion } from "./fade-plan";
import { FadingCues, showsSwitches } from "./fading-cues";
import { carriesOtherImageValues, oneImageCommand } from "./image-command";
import { type Known, LearnedState, type Loaded } from "./learned-state";
import { LinkConnection, UDP_NETWORK } from "./link-connection";
import { ReadBack } from "./read-back";
import { type Settings, settingPlan } from "./settings";
import { StateFeed } from "./state-feed";
import type { Venue } from "./venue";

/** What a link tells show control as it happens. */
export interface LinkEvents {
  state(ip: string, state: KnownState, age: number): void;
  fade?(ip: string, fields: readonly string[], status: FadeStatus): void;
}

/** A batch ready to be written, the connection it goes on, and the state it is built from. */
interface Ready {
  readonly batch: CueBatch;
  readonly session: ControllerSession;
  readonly known: Known;
}

/**
 * Show control's hold on one controller: its last known state, a connection kept warm for a
 * while after use, and its cues. A cue is written at once from the known state and read back
 * afterwards; cues that arrive while one is written wait and merge, the newest value of each
 * field winning; a blackout goes ahead of them. Reads never hold up a cue.
 */
export class ControllerLink {
  private readonly _learned: LearnedState;
  private readonly _family: ProtocolFamily;
  private readonly _connection: LinkConnection;
  private readonly _cues: CueQueue;
  private readonly _readBack: ReadBack;
  private readonly _feed: StateFeed;
  private readonly _fades: FadeEngine;
  private readonly _fadingCues: FadingCues;
  /** Loads of the link's own under way. */
  private _loads = 0;
  private _fadeProbes: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly device: DeviceBean,
    private readonly _events: LinkEvents,
    warmMs: number,
    sockets: SocketProvider,
    private readonly _venue: Venue,
  ) {
    this._family = familyOfModel(device.deviceModel);
    _venue.know(device.ip, this._family);
    this._learned = new LearnedState(
      () => this.ip,
      () => _venue.reader(this.ip),
    );
    this._connection = new LinkConnection(
      device,
      {
        lost: () => this._lost(),
        loadedAt: () => this._learned.known?.lastShownAt,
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
      stateNow: () => this._shownNow(),
      rewrite: (settings) => this._cues.again(settings),
    });
    this._feed = new StateFeed({
      state: () => this._learned.now(),
      moving: () => this._fades.running,
      closed: () => this._connection.closed,
      tell: (state) => this._events.state(this.ip, state, this._age()),
    });
    this._fades = this._fadeEngine();
    this._fadingCues = new FadingCues(this._fades, {
      queue: (settings, wait) => this._cues.add(settings, wait),
      readStart: (rest, targets) => this._readStart(rest, targets),
      using: (work) => this._connection.using(work),
      refused: (error) => cueFailure(this.ip, this._refusal(error), errorText(error), false),
      written: (superseded) => this._writtenOutcome(superseded),
      shows: (switches) => showsSwitches(this.knownState, switches),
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
    return { state: this._learned.now(), age: this._age() };
  }

  /** The wall's replies showed something new, whichever face asked. */
  shown(): void {
    // A load of the link's own tells what it read once, when it is over.
    if (this._loads > 0 || this._connection.closed || !this._learned.known) return;
    this._feed.announce();
  }

  /**
   * The wall stopped answering: what was written and never shown is forgotten, fades end where
   * the wall last showed them, and the feed tells the state as the wall last showed it.
   */
  silent(): void {
    this._learned.dropPending();
    this._lost();
    this.shown();
  }

  /**
   * Asks the wall one read on its connection, made for it if need be and kept until the answer
   * comes or is due: whether it answers shows in the venue, as every face's traffic does.
   */
  async check(): Promise<void> {
    const asked = Date.now();
    const answered = () => (this._venue.answeredAt(this.ip) ?? 0) >= asked;
    await this._connection
      .using(async () => {
        const session = await this._connection.session();
        // A connection made for the check closes after it: a heartbeat then in flight would
        // count as unanswered.
        session.holdHeartbeat(2 * WALL_ANSWER_TIMEOUT_MS);
        session.probe();
        for (const end = asked + WALL_ANSWER_TIMEOUT_MS; !answered() && Date.now() < end; ) {
          await delay(CHECK_LOOK_MS);
        }
      }, false)
      .catch((error: unknown) => {
        if (this._refusal(error) === "connection") this._venue.unreachable(this.ip);
      });
  }

  /** The state as known now, or undefined before the first load. */
  get knownState(): KnownState | undefined {
    return this._learned.known && this._learned.now();
  }

  /**
   * A cue; with `motion`, its sliders fade from where they are, after its switches and preset.
   * A fade of a field the cue sets stops where it is, and the cue takes over. `idempotent`: the
   * fade under way asked again changes nothing.
   */
  cue(settings: Settings, wait: CueWait, motion?: Motion, idempotent = false): Promise<CueOutcome> {
    return this._fadingCues.cue(settings, wait, motion, idempotent);
  }

  /** Blackout on or off ahead of every waiting cue, whose own blackout it replaces. */
  blackout(on: boolean): Promise<CueOutcome> {
    this._fades.stopAll("stopped");
    return this._cues.blackout(on);
  }

  async close(): Promise<void> {
    clearInterval(this._fadeProbes);
    const closing = this._connection.close();
    this._feed.close();
    this._fades.stopAll("stopped", () => this._closedOutcome(true));
    this._readBack.drop(() => this._closedOutcome(true));
    this._cues.close(() => this._closedOutcome(false));
    await closing;
  }

  private _fadeEngine(): FadeEngine {
    return new FadeEngine({
      position: (field) => this._learned.position(field) ?? 0,
      frame: (settings) => this._cues.add(settings, "frame"),
      finish: (settings, wait) => this._cues.add(settings, wait),
      superseded: () => this._writtenOutcome(true),
      fade: (fields, status) => this._events.fade?.(this.ip, fields, status),
      running: (running) => {
        if (running) this._connection.begin();
        else this._connection.end();
        this._probeWhileFading(running);
      },
      // Over TCP the connection keeps the write pause; over UDP nothing does.
      writesPaced: () => this.device.networkType !== UDP_NETWORK,
      keepSlot: (ms) => void this._connection.made?.then((session) => session.holdHeartbeat(ms)),
    });
  }

  /**
   * While sliders move over UDP, nothing else asks the wall anything (no heartbeat, no read
   * until the landing): a probe now and then shows at once a wall that went away mid-fade.
   */
  private _probeWhileFading(running: boolean): void {
    clearInterval(this._fadeProbes);
    this._fadeProbes = undefined;
    if (!running || this.device.networkType !== UDP_NETWORK) return;
    this._fadeProbes = setInterval(
      () => void this._connection.made?.then((session) => session.probe()),
      PROBE_PERIOD_MS,
    );
  }

  /** Reads the sliders' start where a preset moved them or the known values are too old. */
  private async _readStart(rest: Settings, targets: SliderTargets): Promise<void> {
    const known = this._learned.known;
    const stale = !known || Date.now() - known.loadedAt > REFRESH_MS;
    if (stale || "preset" in rest || this._needsLoad(targets)) await this._load();
  }

  /** The outcome of a cue written, as the state stands now. */
  private _writtenOutcome(superseded: boolean): CueOutcome {
    return cueSuccess(this.ip, this._shownNow(), false, superseded);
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
    const planned = planBatch(ready.batch, this.ip, (settings) =>
      settingPlan(settings, known.panel, this._protocolType, true),
    );
    if (!planned) return;
    const { batch, plan } = planned;
    if (!(await this._sent(batch, session, plan.commands))) return;
    if (!(await this._connection.kept(session))) {
      // The controller may have taken the cue before it hung up.
      const message = `${this.ip}: the connection was lost just after the cue was written`;
      return this._fail(batch, "connection", message, true);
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
      const code = this._refusal(error);
      if (code === "connection") this._venue.unreachable(this.ip);
      this._fail(batch, code, errorText(error));
    }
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
        this._fail(batch, "connection", message, written > 0);
        return false;
      }
      written++;
    }
    return true;
  }

  /** The batch was written: its waiters hear so, and those that wait for it, its read-back. */
  private _written(batch: CueBatch, steps: boolean): void {
    this._feed.announce();
    // Written at once all the same, since a wall that lost its way back may still take it; but
    // only a reply may say it answers again, so every cue to it waits for its read-back.
    const silent = this._venue.answering(this.ip) === false;
    const state = this._shownNow();
    const waitingForReadBack: CueWaiter[] = [];
    for (const waiter of batch.waiters) {
      if (waiter.wait === "readback" || silent) waitingForReadBack.push(waiter);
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
    this._loads++;
    try {
      await session.load();
    } finally {
      this._loads--;
    }
    this._connection.trust(session);
    const loaded = this._learned.read(session.undisturbed);
    this._feed.announce();
    return loaded;
  }

  /** A cue needs a load first when nothing is known, or a command of it carries old values. */
  private _needsLoad(settings: Settings): boolean {
    const known = this._learned.known;
    if (!known) return true;
    const carriesOthers = carriesOtherImageValues(settings, this._family);
    return carriesOthers && Date.now() - known.loadedAt >= FRESH_MS;
  }

  private _shownNow(): ShownState {
    return { state: this._learned.now(), age: this._age() };
  }

  /** How long ago the oldest value of the known state was shown by a reply. */
  private _age(): number {
    const known = this._learned.known;
    return known ? Date.now() - known.loadedAt : 0;
  }

  private get _protocolType(): number {
    return this._family.protocolType;
  }

  /** What a refused or lost connection means. */
  private _refusal(error: unknown): CueFailure {
    if (error instanceof SessionError && error.reason === "notAnswering") return "notAnswering";
    return "connection";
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
