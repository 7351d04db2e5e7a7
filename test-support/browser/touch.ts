import type { CDPSession, Locator } from "playwright-core";

export interface Point {
  x: number;
  y: number;
}

/** The centre of what a locator finds first, or a point at a fraction of its box. */
export async function pointIn(locator: Locator, fx = 0.5, fy = 0.5): Promise<Point> {
  const box = await locator.first().boundingBox();
  if (!box) throw new Error("not on screen");
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

/** Real touch pointers, through DevTools, as a finger gives them. */
export class Finger {
  constructor(private readonly _cdp: CDPSession) {}

  down(at: Point): Promise<unknown> {
    return this._cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
  }

  move(at: Point): Promise<unknown> {
    return this._cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at] });
  }

  up(): Promise<unknown> {
    return this._cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  /** The system took the touch back (a call came in, the palm was rejected). */
  cancel(): Promise<unknown> {
    return this._cdp.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
  }

  /** A finger's tap: down for a moment, as a thumb rests, then up. */
  async tap(at: Point, holdMs = 60): Promise<void> {
    await this.down(at);
    await new Promise((resolve) => setTimeout(resolve, holdMs));
    await this.up();
  }

  /** Down at `from`, held `holdMs`, then through each offset in turn, a frame apart, and up. */
  async path(
    from: Point,
    offsets: readonly (readonly [dx: number, dy: number])[],
    { holdMs = 0, lift = true } = {},
  ): Promise<void> {
    await this.down(from);
    if (holdMs) await new Promise((resolve) => setTimeout(resolve, holdMs));
    for (const [dx, dy] of offsets) {
      await this.move({ x: from.x + dx, y: from.y + dy });
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    if (lift) await this.up();
  }
}

/** `count` even steps from nothing to (dx, dy). */
export function straight(dx: number, dy: number, count = 10): [number, number][] {
  return Array.from({ length: count }, (_, i) => [(dx * (i + 1)) / count, (dy * (i + 1)) / count]);
}
