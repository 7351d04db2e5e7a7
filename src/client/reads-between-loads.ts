import type { Command } from "../fields/field-row";
import type { ProtocolFamily } from "../tessmark";
import type { ControllerClient } from "./controller-client";
import { CONFIRM_AFTER_MS, PROBE_PERIOD_MS, READ_RESEND_MS, READ_SENDS } from "./protocol-timings";
import { probeRead, readsFor, type TargetedRead } from "./targeted-reads";
import type { ReadBack } from "./visit-listener";
import type { VisitScope } from "./visit-scope";
import { loadOf, type VisitState } from "./visit-state";

/** A read between loads that waits for its replies. */
interface ReadsUnderWay {
  readonly commands: Command[];
  replies: number;
  /** Commands sent when it was written: a later one makes its replies out of date. */
  readonly commandsBefore: number;
}

/** What the reads between loads ask of the visit that writes them. */
export interface ReadsHost {
  readonly family: ProtocolFamily;
  readonly scope: VisitScope;
  /** The visit's connection as it is now: one made again takes the place of the last. */
  client(): ControllerClient | undefined;
  state(): VisitState;
  /** A reply is due: without one in time the controller counts as not answering. */
  awaitAnswer(): void;
  readBack(read: ReadBack): void;
}

/**
 * The reads a watched visit writes between loads: the read-back of each burst of commands once
 * it is quiet, and a probe when no read went for a while. Their replies update the model and
 * start no load.
 */
export class ReadsBetweenLoads {
  /** Commands of the burst under way, not yet read back. */
  private _unconfirmed: Command[] = [];
  private _reads: ReadsUnderWay | undefined;
  private _commandsSent = 0;
  private _confirmTimer: ReturnType<typeof setTimeout> | undefined;
  private _resendTimer: ReturnType<typeof setTimeout> | undefined;
  private _lastReadAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly _host: ReadsHost) {}

  /** Reads are waiting for their replies: the next reply is theirs. */
  get underWay(): boolean {
    return this._reads !== undefined;
  }

  /** A read of a load went: the probe waits a period from now. */
  readWent(): void {
    this._lastReadAt = performance.now();
  }

  /** A command of a burst went: the burst is read back shortly after its last command. */
  commandSent(command: Command): void {
    this._commandsSent++;
    this._unconfirmed.push(command);
    clearTimeout(this._confirmTimer);
    this._confirmTimer = setTimeout(() => this._confirm(), CONFIRM_AFTER_MS);
  }

  /** A burst whose read-back waited for the load or the reads before it is read back now. */
  confirmWaiting(): void {
    if (this._unconfirmed.length && !this._confirmTimer) this._confirm();
  }

  /** A probe, when no read went for a period and none waits for its replies. */
  probeIfDue(now: number): void {
    if (now - this._lastReadAt < PROBE_PERIOD_MS || this._reads) return;
    void this._read([], [probeRead(this._host.family)]);
  }

  /**
   * A probe at once, whatever went lately; a probe that waits for its reply gives way to it, and
   * a read-back that waits asks as much already.
   */
  probeNow(): void {
    if (!this._reads?.commands.length) void this._read([], [probeRead(this._host.family)]);
  }

  /** A reply to the reads under way. */
  replied(): void {
    const reads = this._reads;
    if (!reads) return;
    if (--reads.replies > 0) {
      this._host.awaitAnswer();
      return;
    }
    this._reads = undefined;
    clearTimeout(this._resendTimer);
    this.readWent();
    if (loadOf(this._host.state())) this._host.awaitAnswer();
    if (reads.commandsBefore !== this._commandsSent || this._unconfirmed.length) {
      // A newer command went after these reads, or one still waits for its read-back: that
      // read-back answers for them too. A probe's reply carries too little to show the wall
      // past a command it did not read back.
      this._unconfirmed.unshift(...reads.commands);
    } else {
      this._host.readBack({ commands: reads.commands, answered: true });
    }
    this.confirmWaiting();
  }

  /** The reads under way and the burst waiting for them are reported as not taken. */
  fail(): void {
    const commands = [...(this._reads?.commands ?? []), ...this._unconfirmed.splice(0)];
    this._reads = undefined;
    clearTimeout(this._resendTimer);
    clearTimeout(this._confirmTimer);
    this._confirmTimer = undefined;
    if (commands.length) this._host.readBack({ commands, answered: false });
  }

  stop(): void {
    clearTimeout(this._confirmTimer);
    clearTimeout(this._resendTimer);
  }

  /** The read-back of the burst, once it is quiet and nothing else waits for a reply. */
  private _confirm(): void {
    this._confirmTimer = undefined;
    const state = this._host.state();
    if (!this._unconfirmed.length || this._reads || loadOf(state)) return;
    if (state.kind !== "idle") {
      this.fail();
      return;
    }
    const commands = this._unconfirmed.splice(0);
    void this._read(commands, readsFor(this._host.family, commands));
  }

  /** Writes reads whose replies update the model and start no load. */
  private async _read(commands: Command[], reads: TargetedRead[]): Promise<void> {
    if (!reads.length) {
      this._host.readBack({ commands, answered: true });
      return;
    }
    const underWay = { commands, replies: reads.length, commandsBefore: this._commandsSent };
    this._reads = underWay;
    this.readWent();
    this._host.awaitAnswer();
    await this._write(underWay, reads, 1);
  }

  /**
   * Writes the reads. Where a datagram may be lost, they all go again a resend time later while
   * a reply is missing, a few times within the answer time: one lost datagram is not silence.
   */
  private async _write(
    underWay: ReadsUnderWay,
    reads: TargetedRead[],
    sends: number,
  ): Promise<void> {
    const client = this._host.client();
    if (client?.losesFrames && sends < READ_SENDS) {
      this._resendTimer = setTimeout(() => {
        if (this._reads !== underWay) return;
        // Every read goes again, so every reply is due again: which one was lost is not known.
        underWay.replies = reads.length;
        void this._write(underWay, reads, sends + 1);
      }, READ_RESEND_MS);
    }
    const { encoders } = this._host.scope.context;
    for (const read of reads) {
      await client?.sendData(encoders.getFrame(read.code, read.params, read.block));
    }
  }
}
