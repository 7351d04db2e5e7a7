import type { Command } from "../fields/field-row";
import {
  type DeviceBean,
  debugLog,
  FrameDetectFactory,
  familyOfModel,
  type IFrameDetectManager,
  type ProtocolFamily,
} from "../tessmark";
import { ClientFactory } from "./client-factory";
import type { ControllerClient } from "./controller-client";
import type { Subscription } from "./global-event-bus";
import {
  ANSWER_TIMEOUT_MS,
  FINISH_WRITES_MS,
  PANEL_ANSWER_TIMEOUT_MS,
  QUIET_AFTER_COMMAND_MS,
  READ_RESEND_MS,
  READ_SENDS,
  REREAD_INTERVAL_MS,
} from "./protocol-timings";
import { ReadsBetweenLoads } from "./reads-between-loads";
import { SendPacketUtil } from "./send-packet-util";
import { SocketEvent } from "./socket-event";
import type { VisitListener, VisitOptions } from "./visit-listener";
import { VisitReconnect } from "./visit-reconnect";
import { APP_SCOPE, type VisitScope } from "./visit-scope";
import {
  FIRST_VISIT_STATE,
  isSilent,
  loadOf,
  nextVisitState,
  type VisitEvent,
  type VisitState,
} from "./visit-state";
import { heartbeatOverdue, VisitWatch } from "./visit-watch";

/**
 * One visit to a controller: the protocol chosen from its model code, the connection, the
 * request queue that loads its state one reply at a time, the commands the operator sends, and
 * the idle re-reads that keep the screen true to the controller.
 */
export class ControllerVisit {
  /** 1 = V, 0 = Z: decided once from the discovered model code. */
  readonly protocolType: number;
  readonly family: ProtocolFamily;
  readonly _frameDetectManager: IFrameDetectManager;
  readonly _sendPacketUtil: SendPacketUtil;
  _socketClient: ControllerClient | undefined;
  /** The chain of requests the last hop is releasing, reply by reply; undefined when none. */
  private _chain: Promise<boolean> | undefined;
  private _socketEvent: Subscription | undefined;
  /** Settles when the connect attempt has completed, either way. */
  connected: Promise<void> = Promise.resolve();
  private _state: VisitState = FIRST_VISIT_STATE;
  /** Requests written in the load under way, or in the last one. */
  requestsOfLoad = 0;
  private _lastCommandAt = Number.NEGATIVE_INFINITY;
  private _answerTimer: ReturnType<typeof setTimeout> | undefined;
  private _rereadTimer: ReturnType<typeof setInterval> | undefined;
  private readonly _watch: boolean;
  /** How long each read of a load's chain waits for its reply; an unwatched visit's too. */
  private readonly _chainTimeoutMs: number;
  private readonly _connectTimeoutMs: number | undefined;
  private readonly _watcher: VisitWatch;
  private readonly _reconnect: VisitReconnect;
  private readonly _betweenLoads: ReadsBetweenLoads;
  /** A load has completed: from then on there is a panel to keep through an outage. */
  private _everLoaded = false;

  /** `scope`: the app's singletons and bus by default; a headless session passes its own. */
  constructor(
    private readonly _deviceBean: DeviceBean,
    private readonly _listener: VisitListener,
    readonly scope: VisitScope = APP_SCOPE,
    options: VisitOptions = {},
  ) {
    this._watch = options.watch === true;
    this._chainTimeoutMs = (!this._watch && options.answerTimeoutMs) || ANSWER_TIMEOUT_MS;
    this._connectTimeoutMs = options.connectTimeoutMs;
    this.family = familyOfModel(_deviceBean.deviceModel);
    this.protocolType = this.family.protocolType;
    scope.context.model.protocolType = this.protocolType;
    debugLog(`protocol ${this.family.id}, device type ${_deviceBean.deviceType}`);
    this._frameDetectManager = FrameDetectFactory.getFrameDetect(this.protocolType, scope.context);
    this._sendPacketUtil = new SendPacketUtil(scope.context);
    this._betweenLoads = new ReadsBetweenLoads({
      family: this.family,
      scope,
      client: () => this._socketClient,
      state: () => this._state,
      awaitAnswer: () => this._awaitAnswer(),
      readBack: (read) => this._listener.readBack?.(read),
    });
    this._watcher = new VisitWatch(
      {
        client: () => this._socketClient,
        state: () => this._state,
        everLoaded: () => this._everLoaded,
        lastCommandAt: () => this._lastCommandAt,
        answerMissed: () => this._answerMissed(),
        stalled: () => this._dropConnection(),
      },
      this._betweenLoads,
    );
    this._reconnect = new VisitReconnect({
      state: () => this._state,
      connect: (timeoutMs) => this._connect(timeoutMs),
      client: () => this._socketClient,
      reconnected: () => {
        this._move("reconnected");
        this.requestsOfLoad = 0;
        return this._startLoadSendCardInfo();
      },
    });
  }

  /** Where the visit stands now. */
  get state(): VisitState {
    return this._state;
  }

  /** Subscribes to the connection's events and connects; the load is started by `load`. */
  start(): void {
    this._initEventBus();
    this.scope.context.encoders.initEncoder();
    this.connected = this._connect();
    this._rereadTimer = setInterval(() => this.rereadIfIdle(), REREAD_INTERVAL_MS);
    if (this._watch) this._watcher.start();
  }

  /**
   * Asks at once (the operator's retry, or the bridge back in reach): a connect attempt while the
   * connection is being made again, else a probe, or a new connection where the old one is stalled.
   */
  retryNow(): void {
    if (this._watch && this._state.kind !== "reconnecting") this._watcher.retryNow();
    if (this._state.kind === "reconnecting") this._reconnect.now();
  }

  private _connect(timeoutMs = this._connectTimeoutMs): Promise<void> {
    const { networkType, ip } = this._deviceBean;
    const client = ClientFactory.getClient(networkType, this.protocolType, this.scope, timeoutMs);
    this._socketClient = client;
    return client.connect(this.protocolType, ip);
  }

  _initEventBus(): void {
    this._socketEvent = this.scope.bus.subscribe(SocketEvent, (event) => {
      // What an earlier visit's connection reports as it closes is not this visit's business.
      if (event.client && event.client !== this._socketClient) return;
      debugLog(`receive event: ${event.type}`);
      if (event.type === "replay") void this._onReplay();
      // The watchdog's report of silence, which the watch has seen itself, changes nothing.
      else if (this._watch && (this._everLoaded || this._socketClient?.inUse)) {
        if (!this._socketClient?.open) this._dropConnection();
      } else {
        if (event.type === "socket_error") this._socketEvent?.cancel();
        this._move("lost");
        this._stopTimers();
        this._listener.lost(event.type);
      }
    });
  }

  /**
   * Writes the next request of a load and waits for the write; the replies bring the rest. The
   * first load waits for the connect (a request written before it would be dropped), unless the
   * connection's host holds a chain until it is open. Resolves false when the visit has ended.
   */
  async load(): Promise<boolean> {
    if (!this._socketClient?.chainsWhileConnecting) await this.connected;
    // While the connection is being made again, the load after it reads everything.
    if (this._failed || this._state.kind === "reconnecting") return false;
    // A chain whose reply was already missed gives way to the load asked for now, which must not
    // inherit its failure: the last hop drops the old chain when the new one starts.
    if (this._chain && this._state.kind === "notAnswering") {
      this._chain = undefined;
      this._frameDetectManager.restart();
    }
    this._beginLoad();
    await this._startLoadSendCardInfo();
    return !this._failed;
  }

  async _startLoadSendCardInfo(): Promise<void> {
    // A chain under way already holds the requests that are due next.
    if (!this._chain) await this._writeNext();
  }

  /** A silent load when the operator is not at work and no load is under way. */
  rereadIfIdle(): void {
    const quiet = performance.now() - this._lastCommandAt >= QUIET_AFTER_COMMAND_MS;
    if (this._failed || loadOf(this._state) || !quiet || this._listener.busy()) return;
    if (this._betweenLoads.underWay || this._state.kind === "reconnecting") return;
    void this.load();
  }

  /**
   * A probe read, unless a read went lately, one waits for its replies or a load runs: a wall
   * that went silent while only commands went to it shows it within the answer time.
   */
  probeIfDue(): void {
    if (this._state.kind !== "idle" || loadOf(this._state)) return;
    this._betweenLoads.probeIfDue(performance.now());
  }

  /**
   * Sends one of the operator's commands; resolves whether it was written. A watched visit reads
   * it back shortly after the last command of its burst.
   */
  send(command: Command): Promise<boolean> {
    const client = this._socketClient;
    if (!client) return Promise.resolve(false);
    this._lastCommandAt = performance.now();
    this._move("commandSent");
    if (this._watch) this._betweenLoads.commandSent(command);
    const sent = this._sendPacketUtil.sendPacketByAction(client, command.action, command.params);
    // The frames leave after a pause: a load begun meanwhile may have read before them.
    return sent.finally(() => this._move("commandSent"));
  }

  /**
   * Ends the visit: no event reaches the screen any more (so the release's error is not shown),
   * and what the operator set last is still written for a short while; false when it could not.
   */
  end(): Promise<boolean> {
    this._socketEvent?.cancel();
    this._move("ended");
    this._stopTimers();
    return this._socketClient?.finish(FINISH_WRITES_MS) ?? Promise.resolve(true);
  }

  private async _onReplay(): Promise<void> {
    clearTimeout(this._answerTimer);
    if (this._state.kind === "reconnecting") return;
    if (!heartbeatOverdue(this._socketClient)) this._move("answered");
    // Replies come in the order of their requests: a read between loads was written first.
    if (this._betweenLoads.underWay) {
      this._betweenLoads.replied();
      return;
    }
    if (this._chain) {
      // The last hop wrote the next request when this reply passed it; the chain's end says
      // when the last one has been answered.
      this._awaitAnswer();
      return;
    }
    // A reply after a finished load starts the next one, as a refresh would.
    await this._writeNext();
  }

  /**
   * Writes what the load needs next, or completes it. Where the connection chains, every
   * request that needs no reply still to come goes at once and the last hop releases them
   * reply by reply; elsewhere one request goes per decoded reply.
   */
  private async _writeNext(): Promise<void> {
    const client = this._socketClient;
    const requests = client?.chainsRequests
      ? this._frameDetectManager.popKnown()
      : [this._frameDetectManager.pop()].filter((request) => request !== undefined);
    if (requests.length === 0) {
      this._completeLoad();
      return;
    }
    this._beginLoad();
    this.requestsOfLoad += requests.length;
    this._betweenLoads.readWent();
    if (!client?.chainsRequests) {
      await this._sendRead(client, requests[0]?.data ?? new Uint8Array());
      return;
    }
    this._awaitAnswer();
    const chain = client
      .sendChain(
        requests.map((request) => request.data),
        this._chainTimeoutMs,
      )
      .catch(() => false);
    this._chain = chain;
    const answered = await chain;
    if (this._chain !== chain) return;
    this._chain = undefined;
    if (answered) {
      await this._writeNext();
    } else if (client.isConnected) {
      // A chain handed over while connecting fails with the connect, which reports itself.
      this._frameDetectManager.restart();
      this._answerMissed();
    }
  }

  /**
   * Writes a load's request on a connection where each goes once the reply before it is in, and
   * sends the same bytes again when no reply comes soon: a datagram may be lost either way. After
   * a few sends without a reply, the controller is not answering.
   */
  private _sendRead(
    client: ControllerClient | undefined,
    bytes: Uint8Array,
    sends = 1,
  ): Promise<boolean> {
    clearTimeout(this._answerTimer);
    this._answerTimer = setTimeout(() => {
      if (sends >= READ_SENDS || this._socketClient !== client) this._answerMissed();
      else void this._sendRead(client, bytes, sends + 1);
    }, READ_RESEND_MS);
    return client?.sendData(bytes) ?? Promise.resolve(false);
  }

  private _completeLoad(): void {
    clearTimeout(this._answerTimer);
    const load = loadOf(this._state);
    this._move("loadComplete");
    this._frameDetectManager.resetIndex();
    debugLog(`loaded in ${this.requestsOfLoad} requests`);
    this._everLoaded = true;
    this._listener.loaded(!load?.commandDuringLoad);
    this._betweenLoads.confirmWaiting();
  }

  /** A connection error has ended the visit, or the operator has left. */
  private get _failed(): boolean {
    return this._state.kind === "failed" || this._state.kind === "ended";
  }

  private _beginLoad(): void {
    if (this._move("loadBegun") !== this._state) this.requestsOfLoad = 0;
  }

  /**
   * A read without a reply in time marks the controller as not answering, and the next read
   * starts a whole load: the state it brings must not miss the reply that never came.
   */
  private _awaitAnswer(): void {
    clearTimeout(this._answerTimer);
    this._answerTimer = setTimeout(() => this._answerMissed(), this._answerTimeoutMs);
  }

  /** How long a read may wait for its reply; a watched panel says sooner that none came. */
  private get _answerTimeoutMs(): number {
    return this._watch ? PANEL_ANSWER_TIMEOUT_MS : this._chainTimeoutMs;
  }

  /**
   * A chain under way goes on: the last hop waits the whole answer time-out for each of its
   * replies, so a controller that answers late still brings the load, and the load's place in
   * the queue stays with it. The panel says meanwhile that the controller is not answering.
   */
  private _answerMissed(): void {
    clearTimeout(this._answerTimer);
    if (!this._chain) this._frameDetectManager.restart();
    this._betweenLoads.fail();
    this._move("answerMissed");
    this._listener.missed?.();
  }

  /**
   * The connection of a watched visit is let go and made again: it was lost, it brings nothing
   * back, or another holds the wall (then the wait says so). Before the first load there is no
   * panel to keep, and an error ends the visit as on an unwatched one, unless another holds it.
   */
  private _dropConnection(): void {
    const event = this._socketClient?.inUse ? "heldElsewhere" : "dropped";
    if (this._failed) return;
    // An attempt to connect again reports its own drop, and tries again itself.
    if (this._state.kind === "reconnecting") return void this._move(event);
    this._betweenLoads.fail();
    this._chain = undefined;
    this._frameDetectManager.restart();
    this._move(event);
    this._socketClient?.release();
    this._reconnect.later();
  }

  /**
   * The one place the visit's state changes; returns the state it left. The screen hears when
   * the controller stops or starts answering, but not once the connection has failed.
   */
  private _move(event: VisitEvent): VisitState {
    const from = this._state;
    this._state = nextVisitState(from, event);
    const silent = isSilent(this._state);
    if (silent !== isSilent(from) && !this._failed) this._listener.answering(!silent);
    // Back from silence: the state is read whole again, in place.
    if (this._watch && from.kind === "notAnswering" && this._state.kind === "idle") {
      void this.load();
    }
    return from;
  }

  private _stopTimers(): void {
    clearTimeout(this._answerTimer);
    clearInterval(this._rereadTimer);
    this._watcher.stop();
    this._betweenLoads.stop();
    this._reconnect.stop();
  }
}
