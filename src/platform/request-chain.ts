import { type FamilyId, familyById, StreamFramer } from "../tessmark";
import type { WriteOutcome } from "./spaced-writes";

interface Chain {
  readonly requests: Uint8Array[];
  readonly answerTimeoutMs: number;
  readonly settle: (answered: boolean) => void;
  /** A request has gone to the OS and its reply has not arrived yet. */
  awaiting: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * The requests of a load, kept at the last hop: each leaves once a reply frame has arrived
 * after the one before left, so the controller sees what it would if every reply travelled
 * back to the app first, without paying that trip per request. Replies are found by their
 * length field alone; nothing is decoded, and any reply frame counts, as in the app.
 */
export class RequestChain {
  private readonly _framer: StreamFramer;
  private _chain: Chain | undefined;

  constructor(
    replyFamily: FamilyId,
    /** Writes one request where the socket's pacing lets it go. */
    private readonly _write: (bytes: Uint8Array) => Promise<WriteOutcome>,
  ) {
    this._framer = new StreamFramer(familyById(replyFamily).protocolType);
  }

  /** Starts a chain in place of any under way, which ends unanswered. */
  run(requests: readonly Uint8Array[], answerTimeoutMs: number): Promise<boolean> {
    this._end(false);
    return new Promise((settle) => {
      this._chain = { requests: [...requests], answerTimeoutMs, settle, awaiting: false };
      this._next();
    });
  }

  /** Every chunk the peer sent, after the socket delivered it. */
  received(chunk: Uint8Array): void {
    for (const { kind } of this._framer.push(chunk)) {
      const chain = this._chain;
      if (kind !== "frame" || !chain?.awaiting) continue;
      clearTimeout(chain.timer);
      chain.awaiting = false;
      this._next();
    }
  }

  /** The connection closed: a chain under way ends unanswered. */
  stop(): void {
    this._end(false);
  }

  private _next(): void {
    const chain = this._chain;
    if (!chain) return;
    const request = chain.requests.shift();
    if (!request) {
      this._end(true);
      return;
    }
    void this._write(request).then((outcome) => {
      if (this._chain !== chain) return;
      if (outcome !== "written") {
        this._end(false);
        return;
      }
      chain.awaiting = true;
      chain.timer = setTimeout(() => this._end(false), chain.answerTimeoutMs);
    });
  }

  private _end(answered: boolean): void {
    const chain = this._chain;
    if (!chain) return;
    this._chain = undefined;
    clearTimeout(chain.timer);
    chain.settle(answered);
  }
}
