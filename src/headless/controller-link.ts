import { delay } from "../client/delay";
import type { PanelState } from "../client/panel-state";
import { panelStateFromModel } from "../client/panel-state";
import {
  FEED_WHILE_FADING_MS,
  FRESH_MS,
  LATE_TIMER_MS,
  READ_BACK_TRIES,
  REFRESH_MS,
  SETTLE_MS,
  SETTLE_ROUNDS,
} from "../client/protocol-timings";
import type { Command } from "../client/value-calculate";
import type { SocketProvider } from "../platform/sockets";
import { type DeviceBean, type SendCardInfo, TypeUtils } from "../tessmark";
import { ControllerSession, SessionError } from "./controller-session";
import { panelControllerState } from "./controller-state";
import { type CueBatch, type CueWaiter, joinBatch, mergeCue, withoutBlack } from "./cue-batch";
import type { CueFailure, CueOutcome, CueWait, FadeStatus, KnownState } from "./cue-outcome";
import { FadeEngine, type SliderTargets } from "./fade-engine";
import type { Motion } from "./fade-plan";
import { isSliderField, SettingError, type Settings, settingPlan } from "./settings";
import { settingsHeld } from "./settings-held";

/** The network type of a controller reached by datagrams. */
const UDP_NETWORK = 0;
/** On Z, one command carries these four together. */
const Z_IMAGE_FIELDS = ["contrast", "saturation", "hue", "compensation"] as const;
const Z_IMAGE_ACTIONS: ReadonlySet<string> = new Set([
  "setContrast",
  "setSaturation",
  "setHue",
  "setCompensation",
]);

/** What a link tells show control as it happens. */
export interface LinkEvents {
  state(ip: string, state: KnownState): void;
  answering(ip: string, answering: boolean): void;
  fade?(ip: string, fields: readonly string[], status: FadeStatus): void;
  /** Whether a phone holds a connection to the controller now. */
  phoneHolds(ip: string): boolean;
}

interface Loaded {
  readonly state: KnownState;
  readonly expected: KnownState;
  readonly undisturbed: boolean;
}

interface Known {
  readonly panel: PanelState;
  readonly modelName: string;
  readonly version: string;
  /** When a load last read the controller. */
  readonly loadedAt: number;
}

/**
 * Show control's hold on one controller: its last known state, a connection kept warm for a
 * while after use, and its cues. A cue is written at once from the known state and read back
 * afterwards; cues that arrive while one is written wait and merge, the newest value of each
 * field winning; a blackout goes ahead of them. Reads never hold up a cue. While a phone holds
 * the controller, show control opens a connection of its own only to write a cue.
 */
export class ControllerLink {
  private _known: Known | undefined;
  private _preset: string | number | null = null;
  /** A preset was recalled: the next load shows its values, not a change made elsewhere. */
  private _presetRecalled = false;
  private _session: Promise<ControllerSession> | undefined;
  /** The connection once made: while `_session` is this one, a cue need not wait for a connect. */
  private _opened: Promise<ControllerSession> | undefined;
  /** The connection the controller has answered on, or kept past the settle time. */
  private _trusted: ControllerSession | undefined;
  private _warmTimer: ReturnType<typeof setTimeout> | undefined;
  private _pending: CueBatch | undefined;
  private _urgent: CueBatch | undefined;
  private _writing = false;
  private _readBack: { waiters: CueWaiter[]; again: boolean } | undefined;
  /** Loads and cues under way: the connection stays open while there are any. */
  private _active = 0;
  /** When a caller last used the controller: the connection stays warm from then. */
  private _lastUse = 0;
  /** When a read of the link's own last started, so that a failed one is not tried at once. */
  private _refreshedAt = 0;
  private _closed = false;
  private _lastEvent = "";
  private _lastEventAt = 0;
  private _feedTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _fades = new FadeEngine({
    position: (field) => this._known?.panel.positions[field] ?? 0,
    frame: (settings) => this._queue(settings, "frame"),
    finish: (settings, wait) => this._queue(settings, wait),
    superseded: () => this._success(this._stateNow(), false, true),
    fade: (fields, status) => this._events.fade?.(this.ip, fields, status),
    running: (running) => {
      if (running) {
        this._active++;
        clearTimeout(this._warmTimer);
      } else this._idle();
    },
    // Over TCP the connection keeps the write pause; over UDP nothing does.
    writesPaced: () => this.device.networkType === 1,
    keepSlot: (ms) => void this._opened?.then((session) => session.holdHeartbeat(ms)),
  });
  /** The latest cue of each field: a fade that a newer cue overtook while starting gives way. */
  private readonly _claims = new Map<string, object>();
  /** Fades about to start, once what their cue switches is written and their start is read. */
  private _fadesStarting = 0;
  /** Read-backs asked for while sliders moved: they run once the last fade is over. */
  private _deferredReadBack: CueWaiter[] = [];

  constructor(
    readonly device: DeviceBean,
    private readonly _events: LinkEvents,
    private readonly _warmMs: number,
    private readonly _sockets?: SocketProvider,
  ) {}

  get ip(): string {
    return this.device.ip;
  }

  /** The known state and its age in ms; loaded first when asked, absent or too old. */
  async state(fresh = false): Promise<{ state: KnownState; age: number }> {
    const known = this._known;
    // While sliders move, the known state is what the fade writes: a load would slow it.
    const old = !known || (Date.now() - known.loadedAt > REFRESH_MS && !this._fading);
    if (fresh || old) await this._load();
    return { state: this._stateNow(), age: Date.now() - (this._known?.loadedAt ?? Date.now()) };
  }

  /** The state as known now, or undefined before the first load. */
  get knownState(): KnownState | undefined {
    return this._known && this._stateNow();
  }

  /**
   * A cue; with `motion`, its sliders fade from where they are, after its switches and preset.
   * A fade of a field the cue sets stops where it is, and the cue takes over.
   */
  cue(settings: Settings, wait: CueWait, motion?: Motion): Promise<CueOutcome> {
    const claim = {};
    for (const field of Object.keys(settings)) this._claims.set(field, claim);
    this._fades.stop(Object.keys(settings));
    const targets: SliderTargets = {};
    const rest: Settings = {};
    for (const [field, value] of Object.entries(settings)) {
      if (motion && motion.durationMs > 0 && isSliderField(field)) targets[field] = value;
      else Object.assign(rest, { [field]: value });
    }
    if (Object.keys(targets).length === 0) return this._queue(settings, wait);
    return this._fade(rest, targets, motion as Motion, wait, claim);
  }

  private _queue(settings: Settings, wait: CueWaiter["wait"]): Promise<CueOutcome> {
    return new Promise((resolve) => {
      this._pending = mergeCue(this._pending, { settings, wait, resolve, superseded: false });
      void this._drain();
    });
  }

  /**
   * Writes the cue's switches and preset, reads the sliders' start where a preset moved them or
   * the known values are too old, then fades. Answers once the fade is under way, or with
   * `"readback"` once it has landed and been read back.
   */
  private async _fade(
    rest: Settings,
    targets: SliderTargets,
    motion: Motion,
    wait: CueWait,
    claim: object,
  ): Promise<CueOutcome> {
    this._fadesStarting++;
    this._active++;
    try {
      if (Object.keys(rest).length > 0) {
        const first = await this._queue(rest, "written");
        if (!first.ok) return first;
      }
      const known = this._known;
      const stale = !known || Date.now() - known.loadedAt > REFRESH_MS;
      if (stale || "preset" in rest || this._needsLoad(targets)) await this._load();
    } catch (error) {
      return this._failure(this._refusal(error, false), messageOf(error), false);
    } finally {
      this._fadesStarting--;
      this._idle();
    }
    // A cue that came meanwhile set some of these sliders: it has them.
    for (const field of Object.keys(targets) as (keyof SliderTargets)[]) {
      if (this._claims.get(field) !== claim) delete targets[field];
    }
    if (Object.keys(targets).length === 0) return this._success(this._stateNow(), false, true);
    const ended = this._fades.start(targets, motion, wait);
    return wait === "readback" ? ended : this._success(this._stateNow(), false, false);
  }

  private get _fading(): boolean {
    return this._fades.running || this._fadesStarting > 0;
  }

  /** Blackout on or off ahead of every waiting cue, whose own blackout it replaces. */
  blackout(on: boolean): Promise<CueOutcome> {
    this._fades.stopAll("stopped");
    return new Promise((resolve) => {
      if (this._pending) {
        const { left, handedOver } = withoutBlack(this._pending);
        this._pending = left;
        if (handedOver.length > 0) {
          this._urgent ??= { settings: {}, waiters: [] };
          this._urgent.waiters.push(...handedOver);
        }
      }
      this._urgent = mergeCue(this._urgent, {
        settings: { black: on },
        wait: "written",
        resolve,
        superseded: false,
      });
      void this._drain();
    });
  }

  /** A phone is about to connect: the warm connection closes first. */
  async yieldToPhone(): Promise<void> {
    clearTimeout(this._warmTimer);
    const session = this._session;
    this._session = undefined;
    if (session) await session.then((s) => s.close()).catch(() => {});
  }

  async close(): Promise<void> {
    this._closed = true;
    clearTimeout(this._warmTimer);
    clearTimeout(this._feedTimer);
    this._fades.stopAll("stopped", () => this._failure("closed", "show control was closed", true));
    for (const waiter of this._deferredReadBack.splice(0)) {
      waiter.resolve(this._failure("closed", "show control was closed", true));
    }
    for (const batch of [this._urgent, this._pending]) {
      for (const waiter of batch?.waiters ?? []) {
        waiter.resolve(this._failure("closed", "show control was closed", false));
      }
    }
    this._urgent = this._pending = undefined;
    const session = this._session;
    this._session = undefined;
    if (session) await session.then((s) => s.close()).catch(() => {});
  }

  private async _drain(): Promise<void> {
    if (this._writing || this._closed) return;
    this._writing = true;
    this._active++;
    clearTimeout(this._warmTimer);
    try {
      for (;;) {
        // A blackout goes alone; a queued batch takes the cues that come while it gets ready.
        const joins = this._urgent === undefined;
        const batch = this._take();
        if (!batch) break;
        await this._write(batch, joins);
      }
    } finally {
      this._writing = false;
      this._idle();
    }
  }

  private _take(): CueBatch | undefined {
    const batch = this._urgent ?? this._pending;
    if (batch === this._urgent) this._urgent = undefined;
    else this._pending = undefined;
    return batch;
  }

  /**
   * Writes one batch from the known state, answers its waiters, and starts its read-back.
   * `joins`: cues queued while the connection is made or the state loaded merge into it first;
   * on a warm connection it goes at once, and the cues behind it wait their turn.
   */
  private async _write(first: CueBatch, joins: boolean): Promise<void> {
    let batch = first;
    const fail = (code: CueFailure, message: string, written = false) => {
      for (const waiter of batch.waiters) waiter.resolve(this._failure(code, message, written));
    };
    // Only a fade's steps: their start was read, and a read-back waits for their end.
    const steps = batch.waiters.every((waiter) => waiter.wait === "frame");
    let session: ControllerSession;
    try {
      const connecting = this._session === undefined || this._session !== this._opened;
      session = await this._connection();
      if (joins && connecting) batch = this._joinQueued(batch);
      if (!steps && this._needsLoad(batch.settings)) {
        await this._loadOn(session);
        if (joins) batch = this._joinQueued(batch);
      }
    } catch (error) {
      const code = this._refusal(error, false);
      if (code === "connection") this._events.answering(this.ip, false);
      fail(code, messageOf(error));
      return;
    }
    const known = this._known;
    if (!known) return fail("connection", `${this.ip}: no state was read`);
    let plan: ReturnType<typeof settingPlan>;
    try {
      plan = settingPlan(batch.settings, known.panel, this._protocolType, true);
    } catch (error) {
      const code = error instanceof SettingError ? "badRequest" : "connection";
      return fail(code, `${this.ip}: ${messageOf(error)}`);
    }
    let written = 0;
    for (const command of oneImageCommand(plan.commands, this._protocolType)) {
      if (!(await session.send(command))) {
        const message = `${this.ip}: the connection was lost while the cue was written`;
        return fail(this._refusal(undefined, written > 0), message, written > 0);
      }
      written++;
    }
    if (!(await this._kept(session))) {
      // While a phone holds it, a drop this soon is the controller's refusal; else it may have
      // taken the cue before it hung up.
      const refused = this._events.phoneHolds(this.ip);
      const message = `${this.ip}: the connection was lost just after the cue was written`;
      return fail(refused ? "inUse" : "connection", message, !refused);
    }
    this._known = { ...known, panel: plan.panel };
    if (batch.settings.preset !== undefined) {
      this._preset = batch.settings.preset;
      this._presetRecalled = true;
    }
    this._events.answering(this.ip, true);
    this._announce();
    const state = this._stateNow();
    const waitingForReadBack: CueWaiter[] = [];
    for (const waiter of batch.waiters) {
      if (waiter.wait === "readback") waitingForReadBack.push(waiter);
      else waiter.resolve(this._success(state, false, waiter.superseded));
    }
    if (steps) return;
    // A read-back while sliders move would take their write slots: it waits for the last fade.
    if (this._fading) this._deferredReadBack.push(...waitingForReadBack);
    else this._startReadBack([...this._deferredReadBack.splice(0), ...waitingForReadBack]);
  }

  /**
   * Whether the controller kept the connection the cue went on: at once where it has answered on
   * it before, or it is datagrams, which no controller refuses; else once it stood the settle time.
   */
  private async _kept(session: ControllerSession): Promise<boolean> {
    if (this._trusted === session || this.device.networkType === UDP_NETWORK) return true;
    // The settle time counts only while this process can read. After a busy spell its timer
    // fires before a drop that came meanwhile has reached the socket and been read, so a timer
    // that fired late starts the settle time again, a few times at most.
    for (let round = 0; round < SETTLE_ROUNDS; round++) {
      const started = performance.now();
      await delay(SETTLE_MS);
      if (performance.now() - started <= SETTLE_MS + LATE_TIMER_MS) break;
    }
    // A drop that came as the last timer fired is read before the connection is judged.
    await new Promise((resolve) => setImmediate(resolve));
    if (!session.alive) return false;
    this._trusted = session;
    return true;
  }

  /** `batch` with the queued cues merged in, unless a blackout waits to go ahead of them. */
  private _joinQueued(batch: CueBatch): CueBatch {
    const queued = this._pending;
    if (!queued || this._urgent) return batch;
    this._pending = undefined;
    return joinBatch(batch, queued);
  }

  /** Reads back once no cue disturbs the load, then answers those who wait for it. */
  private _startReadBack(waiters: CueWaiter[]): void {
    if (this._readBack) {
      this._readBack.waiters.push(...waiters);
      this._readBack.again = true;
      return;
    }
    const readBack = { waiters, again: false };
    this._readBack = readBack;
    void (async () => {
      let loaded: KnownState | undefined;
      let expected = this._stateNow();
      let failure: { code: CueFailure; message: string } | undefined;
      try {
        for (let tries = 0; tries < READ_BACK_TRIES; tries++) {
          readBack.again = false;
          const load = await this._load();
          loaded = load.state;
          expected = load.expected;
          if (!readBack.again && load.undisturbed) break;
        }
      } catch (error) {
        const lost = error instanceof SessionError && error.reason === "connection";
        failure = { code: lost ? "connection" : "readback", message: messageOf(error) };
      }
      this._readBack = undefined;
      const state = this._stateNow();
      for (const waiter of readBack.waiters) {
        const held = loaded !== undefined && settingsHeld(waiter.settings, loaded, expected);
        if (failure) waiter.resolve(this._failure(failure.code, failure.message, true));
        // A newer cue set the same fields: the read-back answers for that one.
        else if (held || waiter.superseded) {
          waiter.resolve(this._success(state, held, waiter.superseded));
        } else {
          const message = `${this.ip}: the read-back does not show what the cue set`;
          waiter.resolve(this._failure("readback", message, true));
        }
      }
    })();
  }

  /**
   * One load, joined by any asked for while it runs; what it read becomes the known state
   * unless a command went out meanwhile (`undisturbed` false). `expected`: the state known as
   * it ended, before what it read replaced it.
   */
  private async _load(used = true): Promise<Loaded> {
    this._active++;
    clearTimeout(this._warmTimer);
    try {
      return await this._loadOn(await this._connection());
    } finally {
      this._idle(used);
    }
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
    this._trusted = session;
    const loaded = knownOf(session.model, Date.now());
    const read = panelControllerState(this.ip, loaded.panel, loaded.modelName, loaded.version);
    const state = { ...read, preset: this._preset };
    const expected = this._known ? this._stateNow() : state;
    if (session.undisturbed) this._learn(loaded);
    return { state, expected, undisturbed: session.undisturbed };
  }

  private _learn(loaded: Known): void {
    const before = this._known && this._stateNow();
    this._known = loaded;
    // The load after a recall shows the preset's values; any other change was made elsewhere.
    if (!this._presetRecalled && before && !sameState(before, this._stateNow())) {
      this._preset = null;
    }
    this._presetRecalled = false;
    this._announce();
  }

  /** The open connection, or one opened now; rejects when it cannot be made. */
  private _connection(): Promise<ControllerSession> {
    if (this._session) return this._session;
    const opening: Promise<ControllerSession> = ControllerSession.watched(
      this.device,
      {
        lost: () => {
          this._lost();
          if (this._session === opening) this._session = undefined;
          void opening.then((session) => session.close()).catch(() => {});
        },
        answering: (answering) => {
          if (!answering) this._lost();
          this._events.answering(this.ip, answering);
        },
      },
      this._sockets,
    ).then((session) => {
      if (session.alive && !this._closed) {
        this._opened = opening;
        return session;
      }
      void session.close();
      throw new SessionError("connection", `${this.ip}: the connection failed`);
    });
    this._session = opening;
    opening.catch(() => {
      if (this._session === opening) this._session = undefined;
    });
    return opening;
  }

  /**
   * Nothing under way: the connection closes once it has stood unused for the warm time, and
   * while it stays open a state older than the refresh time is read again. `used`: a caller's
   * work ended, not one of these reads.
   */
  private _idle(used = true): void {
    this._active--;
    if (used) this._lastUse = Date.now();
    if (this._active > 0 || this._closed) return;
    clearTimeout(this._warmTimer);
    const now = Date.now();
    const cold = this._lastUse + this._warmMs - now;
    const known = this._known;
    const stale = known ? Math.max(known.loadedAt, this._refreshedAt) + REFRESH_MS - now : cold;
    if (stale < cold) {
      this._warmTimer = setTimeout(
        () => {
          if (this._active > 0 || !this._session) return;
          this._refreshedAt = Date.now();
          this._load(false).catch(() => {});
        },
        Math.max(0, stale),
      );
      return;
    }
    this._warmTimer = setTimeout(
      () => {
        const session = this._session;
        if (this._active > 0 || !session) return;
        this._session = undefined;
        void session.then((s) => s.close()).catch(() => {});
      },
      Math.max(0, cold),
    );
  }

  /** A cue needs a load first when nothing is known, or a command of it carries old values. */
  private _needsLoad(settings: Settings): boolean {
    const known = this._known;
    if (!known) return true;
    const carriesOthers =
      this._protocolType === 0 && Z_IMAGE_FIELDS.some((field) => field in settings);
    return carriesOthers && Date.now() - known.loadedAt >= FRESH_MS;
  }

  private get _protocolType(): number {
    return TypeUtils.protocolTypeOf(this.device.deviceModel);
  }

  /** What a refused or lost connection means: while a phone holds it, the controller is in use. */
  private _refusal(error: unknown, written: boolean): CueFailure {
    if (error instanceof SessionError && error.reason === "notAnswering") return "notAnswering";
    return this._events.phoneHolds(this.ip) && !written ? "inUse" : "connection";
  }

  private _stateNow(): KnownState {
    const known = this._known;
    if (!known) throw new SessionError("connection", `${this.ip}: no state was read`);
    const state = panelControllerState(this.ip, known.panel, known.modelName, known.version);
    return { ...state, preset: this._preset };
  }

  /** The controller stopped answering or hung up: its fades end, and so do their read-backs. */
  private _lost(): void {
    const failure = () =>
      this._failure("notAnswering", `${this.ip} stopped answering during a fade`, true);
    this._fades.stopAll("lost", failure);
    if (this._fading) return;
    for (const waiter of this._deferredReadBack.splice(0)) waiter.resolve(failure());
  }

  /**
   * A `state` event, when the known state changed; while sliders move, at most one in 100 ms,
   * the latest state going out once that time is over.
   */
  private _announce(): void {
    const state = this._stateNow();
    const text = JSON.stringify(state);
    if (text === this._lastEvent) return;
    const wait = this._lastEventAt + FEED_WHILE_FADING_MS - Date.now();
    if (this._fades.running && wait > 0) {
      this._feedTimer ??= setTimeout(() => {
        this._feedTimer = undefined;
        if (!this._closed) this._announce();
      }, wait);
      return;
    }
    clearTimeout(this._feedTimer);
    this._feedTimer = undefined;
    this._lastEvent = text;
    this._lastEventAt = Date.now();
    this._events.state(this.ip, state);
  }

  private _success(state: KnownState, confirmed: boolean, superseded: boolean): CueOutcome {
    return superseded
      ? { ip: this.ip, ok: true, written: true, confirmed, superseded: true, state }
      : { ip: this.ip, ok: true, written: true, confirmed, state };
  }

  private _failure(code: CueFailure, message: string, written: boolean): CueOutcome {
    if (code === "inUse") message = `${this.ip} is in use: a phone holds its connection`;
    return { ip: this.ip, ok: false, written, code, message };
  }
}

/**
 * On Z the image adjustments share one command that carries all four values, each built from
 * the positions as the ones before it left them: the last of them carries every change.
 */
function oneImageCommand(commands: readonly Command[], protocolType: number): Command[] {
  if (protocolType !== 0) return [...commands];
  const image = commands.filter((command) => Z_IMAGE_ACTIONS.has(command.action));
  return commands.filter(
    (command) => !Z_IMAGE_ACTIONS.has(command.action) || command === image.at(-1),
  );
}

function knownOf(model: SendCardInfo, loadedAt: number): Known {
  return {
    panel: panelStateFromModel(model),
    modelName: TypeUtils.getSendCardType(model.deviceModel),
    version: model.deviceVersion,
    loadedAt,
  };
}

function sameState(a: KnownState, b: KnownState): boolean {
  return JSON.stringify({ ...a, preset: null }) === JSON.stringify({ ...b, preset: null });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
