import { ANSWER_TIMEOUT_MS } from "../client/protocol-timings";
import { switchRow } from "../fields/field-lists";
import type { StreamOptions, StreamSocket } from "../platform/sockets";
import { SpacedWrites, type WriteOutcome } from "../platform/spaced-writes";
import { type FamilyId, familyById, isHeartbeat, isReadRequest, StreamFramer } from "../tessmark";
import { ConnectionTap, type TapHost } from "./connection-tap";
import type { WallTraffic } from "./wall-traffic";

/** Another tap's heartbeat this recent stands for one's own: its echo reaches every tap. */
const SHARED_BEAT_MS = 500;
/**
 * The socket keeps the gap to the exact time where frames leave; this connection hands each
 * over about when it is due, holding the rest back so that a blackout can pass them.
 */
const HAND_OVER_EARLY_MS = 1;

/** A request written, whose reply goes to the tap that wrote it. */
interface Expectation {
  readonly tap: ConnectionTap;
  readonly at: number;
}

/** Both families keep a command's code in the frame's first two bytes (Z's second one is 0). */
function commandCode(frame: Uint8Array): number | undefined {
  if (frame.length < 2) return undefined;
  return new DataView(frame.buffer, frame.byteOffset).getUint16(0, true);
}

/**
 * One connection to a controller that every face of the bridge shares, each through a tap of
 * its own. Frames leave through one writer in the order taps wrote them, but a blackout goes
 * ahead, and a merge key merges only a tap's own frames. The controller answers requests in
 * order, so each reply goes to the tap of the oldest request still waiting for one; heartbeat
 * echoes and frames that nobody waited for go to every tap.
 */
export class SharedConnection implements TapHost {
  private readonly _taps = new Set<ConnectionTap>();
  /** Which tap wrote each frame that still waits in the writer. */
  private readonly _writers = new WeakMap<Uint8Array, ConnectionTap>();
  private readonly _expected: Expectation[] = [];
  /** Hands frames on to the socket one at a time, so that a blackout can pass those that wait. */
  private readonly _writer: SpacedWrites;
  private _socket: StreamSocket | undefined;
  private _family: FamilyId | undefined;
  private _framer: StreamFramer | undefined;
  private _lastBeat: Expectation | undefined;
  private _over = false;
  private _nextTapId = 0;
  private readonly _startedAt = performance.now();

  constructor(
    private readonly _address: string,
    writeGapMs: number,
    private readonly _opening: Promise<StreamSocket>,
    /** The connection is over: the next face to connect opens a new one. */
    private readonly _gone: () => void,
    private readonly _traffic?: WallTraffic,
  ) {
    const handOverGap = Math.max(0, writeGapMs - HAND_OVER_EARLY_MS);
    this._writer = new SpacedWrites(handOverGap, (bytes) => this._writeNow(bytes));
    _opening.then(
      (socket) => this._opened(socket),
      () => this._finish(),
    );
  }

  /** A new tap, once the connection is open; rejects when it cannot be opened. */
  async tap(options: StreamOptions = {}): Promise<StreamSocket> {
    this._family ??= options.replyFamily;
    const tap = new ConnectionTap(this._nextTapId++, this, options);
    this._taps.add(tap);
    try {
      await this._opening;
    } catch (error) {
      this._taps.delete(tap);
      throw error;
    }
    if (tap.closed) {
      throw new Error(`${this._address}: the connection closed as it opened`);
    }
    return tap;
  }

  /** How long the connect has waited for the controller to answer; 0 once it has opened or failed. */
  get openingForMs(): number {
    return this._socket || this._over ? 0 : performance.now() - this._startedAt;
  }

  get unsentBytes(): number {
    return this._writer.queuedBytes + (this._socket?.unsentBytes ?? 0);
  }

  write(
    tap: ConnectionTap,
    bytes: Uint8Array,
    mergeKey: string | undefined,
  ): Promise<WriteOutcome> {
    if (this._over) return Promise.resolve("dropped");
    if (isHeartbeat(bytes)) {
      const now = performance.now();
      const last = this._lastBeat;
      if (last && last.tap !== tap && now - last.at < SHARED_BEAT_MS) {
        return Promise.resolve("written");
      }
      this._lastBeat = { tap, at: now };
    }
    this._writers.set(bytes, tap);
    const key = mergeKey === undefined ? undefined : `${tap.id}:${mergeKey}`;
    return this._writer.write(bytes, key, this._isBlackout(bytes));
  }

  leave(tap: ConnectionTap): void {
    this._taps.delete(tap);
    if (this._taps.size === 0) this._close();
  }

  private _isBlackout(frame: Uint8Array): boolean {
    if (this._family === undefined) return false;
    return commandCode(frame) === switchRow("black").families[this._family].code;
  }

  private _opened(socket: StreamSocket): void {
    this._socket = socket;
    socket.onData((chunk) => this._received(chunk));
    socket.onEnd(() => this._end((tap) => tap.hungUp()));
    socket.onError((error) => this._end((tap) => tap.failed(error)));
  }

  /** Writes one frame where the socket's pacing lets it go; a closed tap's frames go nowhere. */
  private async _writeNow(bytes: Uint8Array): Promise<void> {
    const tap = this._writers.get(bytes);
    const socket = this._socket;
    if (!tap || tap.closed || !socket) return;
    // Without a reply protocol no reply is cut out, so none is waited for.
    const framed = this._family !== undefined;
    const expectation = framed && isReadRequest(bytes) ? { tap, at: performance.now() } : undefined;
    // Expected before it leaves: the reply may come before the write is reported done.
    if (expectation) this._expected.push(expectation);
    const outcome = await socket.write(bytes);
    if (outcome === "written") {
      this._traffic?.wrote(this._address, bytes);
      return;
    }
    if (expectation) this._expected.splice(this._expected.indexOf(expectation), 1);
    if (outcome === "failed") throw new Error(`${this._address}: a frame could not be written`);
  }

  private _received(chunk: Uint8Array): void {
    this._traffic?.received(this._address, chunk, "stream");
    if (this._family !== undefined) {
      this._framer ??= new StreamFramer(familyById(this._family).protocolType);
    }
    if (!this._framer) {
      this._toEveryTap(chunk);
      return;
    }
    for (const { kind, frame } of this._framer.push(chunk)) {
      const waiting = kind === "frame" ? this._oldestWaiting() : undefined;
      // The reply to a tap that has closed since is for nobody: the next tap's is still to come.
      if (waiting) waiting.deliver(frame);
      else this._toEveryTap(frame);
    }
  }

  /** The tap of the oldest request still waiting; those that have waited too long are dropped. */
  private _oldestWaiting(): ConnectionTap | undefined {
    const now = performance.now();
    for (let next = this._expected.shift(); next; next = this._expected.shift()) {
      if (now - next.at <= ANSWER_TIMEOUT_MS) return next.tap;
    }
    return undefined;
  }

  private _toEveryTap(frame: Uint8Array): void {
    for (const tap of [...this._taps]) tap.deliver(frame);
  }

  /** The controller hung up or the connection failed: every tap hears so, once. */
  private _end(tell: (tap: ConnectionTap) => void): void {
    if (this._over) return;
    const taps = [...this._taps];
    this._close();
    for (const tap of taps) tell(tap);
  }

  private _close(): void {
    this._finish();
    this._taps.clear();
    this._expected.length = 0;
    this._writer.stop();
    this._socket?.close();
  }

  private _finish(): void {
    if (this._over) return;
    this._over = true;
    this._gone();
  }
}
