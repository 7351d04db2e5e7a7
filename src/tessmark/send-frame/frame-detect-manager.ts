import type { FrameData } from "../model/frame-data";
import { debugLog } from "../utils/debug-log";

/**
 * The request queue of one load: walks the protocol's ordered request ids, expands each into
 * its frames only when every frame of the previous id has been handed out, and hands them out
 * one per call.
 */
export abstract class IFrameDetectManager {
  readonly frameQueue: FrameData[] = [];
  currentIndex = 0;

  constructor(readonly frameIndexList: readonly number[]) {}

  /** Appends the frames of one request id to queue; called by pop only. */
  abstract addFrame(queue: FrameData[], frameIndex: number): void;

  /** The next request, or undefined when the load is complete (which rewinds to the first id). */
  pop(): FrameData | undefined {
    debugLog(
      () =>
        `pop list=${this.frameIndexList.length} index=${this.currentIndex} queued=${this.frameQueue.length}`,
    );
    if (this.frameQueue.length === 0) {
      const frameIndex = this.frameIndexList[this.currentIndex];
      if (frameIndex === undefined) {
        this.currentIndex = 0;
        return undefined;
      }
      this.addFrame(this.frameQueue, frameIndex);
      this.currentIndex++;
    }
    return this.frameQueue.shift();
  }

  /**
   * The next request and those after it that need no reply still to come: they can all be
   * handed over at once. Empty when the load is complete (rewound, as pop is).
   */
  popKnown(): FrameData[] {
    const first = this.pop();
    if (!first) return [];
    const known = [first];
    for (;;) {
      const id = this.frameIndexList[this.currentIndex];
      const ready =
        this.frameQueue.length > 0 || (id !== undefined && !this.needsEarlierReplies(id));
      const next = ready ? this.pop() : undefined;
      if (!next) return known;
      known.push(next);
    }
  }

  /** Whether an id's frames are built from what earlier replies of the same load bring. */
  protected needsEarlierReplies(_frameIndex: number): boolean {
    return false;
  }

  /** Starts the next load from the first id; frames already queued are handed out first. */
  resetIndex(): void {
    this.currentIndex = 0;
  }

  /** Drops what the current load still had to hand out: the next pop starts a whole load. */
  restart(): void {
    this.frameQueue.length = 0;
    this.currentIndex = 0;
  }
}
