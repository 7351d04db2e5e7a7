import {
  type DeviceBean,
  debugLog,
  FrameDetectFactory,
  type IFrameDetectManager,
  TypeUtils,
} from "../tessmark";
import { ClientFactory } from "./client-factory";
import type { ControllerClient } from "./controller-client";
import type { Subscription } from "./global-event-bus";
import { ANSWER_TIMEOUT_MS, REREAD_INTERVAL_MS } from "./protocol-timings";
import { SendPacketUtil } from "./send-packet-util";
import { SocketEvent } from "./socket-event";
import type { Command } from "./value-calculate";
import { APP_SCOPE, type VisitScope } from "./visit-scope";
import {
  FIRST_VISIT_STATE,
  loadOf,
  nextVisitState,
  type VisitEvent,
  type VisitState,
} from "./visit-state";

/** How long frames still waiting may take to leave once the operator leaves the screen. */
const FINISH_WRITES_MS = 500;
/** A command sent this recently means the operator is at work: no re-read yet. */
const QUIET_AFTER_COMMAND_MS = 2000;

/** What a visit tells the screen that shows it. */
export interface VisitListener {
  /**
   * Every request of a load has had its reply: the model holds the controller's state.
   * `undisturbed`: no command was sent while it loaded, so the state is still the controller's.
   */
  loaded(undisturbed: boolean): void;
  /** The connection failed ("socket_error") or the controller hung up ("socket_error_close"). */
  lost(cause: "socket_error" | "socket_error_close"): void;
  /** The controller stopped, or started again, answering reads. */
  answering(answering: boolean): void;
  /** Whether the operator is touching or looking at a dialog: a re-read then waits. */
  busy(): boolean;
}

/**
 * One visit to a controller: the protocol chosen from its model code, the connection, the
 * request queue that loads its state one reply at a time, the commands the operator sends, and
 * the idle re-reads that keep the screen true to the controller.
 */
export class ControllerVisit {
  /** 1 = V, 0 = Z: decided once from the discovered model code. */
  readonly protocolType: number;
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

  /** `scope`: the app's singletons and bus by default; a headless session passes its own. */
  constructor(
    private readonly _deviceBean: DeviceBean,
    private readonly _listener: VisitListener,
    readonly scope: VisitScope = APP_SCOPE,
  ) {
    this.protocolType = TypeUtils.protocolTypeOf(_deviceBean.deviceModel);
    scope.context.model.protocolType = this.protocolType;
    debugLog(`protocol ${this.protocolType ? "V" : "Z"}, device type ${_deviceBean.deviceType}`);
    this._frameDetectManager = FrameDetectFactory.getFrameDetect(this.protocolType, scope.context);
    this._sendPacketUtil = new SendPacketUtil(scope.context);
  }

  /** Subscribes to the connection's events and connects; the load is started by `load`. */
  start(): void {
    this._initEventBus();
    this.scope.context.encoders.initEncoder();
    const { networkType, ip } = this._deviceBean;
    const client = ClientFactory.getClient(networkType, this.protocolType, this.scope);
    this._socketClient = client;
    this.connected = client.connect(this.protocolType, ip);
    this._rereadTimer = setInterval(() => this.rereadIfIdle(), REREAD_INTERVAL_MS);
  }

  _initEventBus(): void {
    this._socketEvent = this.scope.bus.subscribe(SocketEvent, (event) => {
      // What an earlier visit's connection reports as it closes is not this visit's business.
      if (event.client && event.client !== this._socketClient) return;
      debugLog(`receive event: ${event.type}`);
      if (event.type === "replay") void this._onReplay();
      else {
        if (event.type === "socket_error") this._socketEvent?.cancel();
        this._move("lost");
        this._stopTimers();
        this._listener.lost(event.type);
      }
    });
  }

  /**
   * Writes the next request of a load and waits for the write; the replies bring the rest. The
   * first load waits for the connect attempt (a request written before it would be dropped),
   * unless the connection's host holds a chain until it is open. Resolves false when the visit
   * has ended.
   */
  async load(): Promise<boolean> {
    // Where the connection's host takes a chain while it opens, the load need not wait for it.
    if (!this._socketClient?.chainsWhileConnecting) await this.connected;
    if (this._failed) return false;
    this._beginLoad();
    await this._startLoadSendCardInfo();
    return !this._failed;
  }

  async _startLoadSendCardInfo(): Promise<void> {
    // A chain under way already holds the requests that are due next.
    if (this._chain) return;
    await this._writeNext();
  }

  /** A silent load when the operator is not at work and no load is under way. */
  rereadIfIdle(): void {
    const quiet = performance.now() - this._lastCommandAt >= QUIET_AFTER_COMMAND_MS;
    if (this._failed || loadOf(this._state) || !quiet || this._listener.busy()) return;
    void this.load();
  }

  /** Sends one of the operator's commands. */
  send(command: Command): Promise<void> {
    const client = this._socketClient;
    if (!client) return Promise.resolve();
    this._lastCommandAt = performance.now();
    this._move("commandSent");
    return this._sendPacketUtil.sendPacketByAction(client, command.action, command.params);
  }

  /**
   * Ends the visit: no event reaches the screen any more (so the error that the release raises
   * is not shown), and what the operator set last is still written, for a short while.
   * Resolves false when it could not be.
   */
  end(): Promise<boolean> {
    this._socketEvent?.cancel();
    this._stopTimers();
    return this._socketClient?.finish(FINISH_WRITES_MS) ?? Promise.resolve(true);
  }

  private async _onReplay(): Promise<void> {
    clearTimeout(this._answerTimer);
    this._move("answered");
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
    this._awaitAnswer();
    if (!client?.chainsRequests) {
      await client?.sendData(requests[0]?.data ?? new Uint8Array());
      return;
    }
    const chain = client
      .sendChain(
        requests.map((request) => request.data),
        ANSWER_TIMEOUT_MS,
      )
      .catch(() => false);
    this._chain = chain;
    const answered = await chain;
    if (this._chain !== chain) return;
    this._chain = undefined;
    if (answered) await this._writeNext();
    // A chain handed over while connecting fails with the connect, which reports itself.
    else if (client.isConnected) this._answerMissed();
  }

  private _completeLoad(): void {
    clearTimeout(this._answerTimer);
    const load = loadOf(this._state);
    this._move("loadComplete");
    this._frameDetectManager.resetIndex();
    debugLog(`loaded in ${this.requestsOfLoad} requests`);
    this._listener.loaded(!load?.commandDuringLoad);
  }

  /** A connection error has ended the visit. */
  private get _failed(): boolean {
    return this._state.kind === "failed";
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
    this._answerTimer = setTimeout(() => this._answerMissed(), ANSWER_TIMEOUT_MS);
  }

  private _answerMissed(): void {
    clearTimeout(this._answerTimer);
    this._chain = undefined;
    this._frameDetectManager.restart();
    this._move("answerMissed");
  }

  /**
   * The one place the visit's state changes; returns the state it left. The screen hears when
   * the controller stops or starts answering, but not once the connection has failed.
   */
  private _move(event: VisitEvent): VisitState {
    const from = this._state;
    this._state = nextVisitState(from, event);
    const silent = this._state.kind === "notAnswering";
    if (silent !== (from.kind === "notAnswering") && this._state.kind !== "failed") {
      this._listener.answering(!silent);
    }
    return from;
  }

  private _stopTimers(): void {
    clearTimeout(this._answerTimer);
    clearInterval(this._rereadTimer);
  }
}
