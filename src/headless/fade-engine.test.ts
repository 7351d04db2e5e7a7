/*
 * Starts fades with `ShowControl.cue` or `cueMany` and judges them by the bytes each simulated
 * node logged and the events the control published. Each test attaches its controllers, then loads
 * a state or runs a search, so that the fade has a value to start from. Time moves only when a
 * test advances it, so a promise that needs a fade to finish is left pending until then. The LAN,
 * hosts, control and events are module variables, built anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settled } from "../../test-support/fake-time";
import { resetLibrary } from "../../test-support/reset-library";
import { MemoryLan } from "../platform/memory/memory-lan";
import { SimHost, type SimNode } from "../sim/sim-host";
import { VController } from "../sim/v-controller";
import { ZController } from "../sim/z-controller";
import type { ShowControlEvent } from "./cue-outcome";
import type { Motion } from "./fade-plan";
import { ShowControl } from "./show-control";

// Fades through show control's core, against simulated controllers on the memory LAN, on fake
// time: what each controller receives, frame by frame, and when.
const BRIDGE = "10.0.0.1";
const V_AT = "10.0.0.20";
const V2_AT = "10.0.0.22";
const Z_AT = "10.0.0.21";
/** Where a V command's first value sits: after the 16-byte header and the screen group. */
const V_VALUE = 17;
/** Where the Z image command's values sit: hue, saturation, compensation, contrast. */
const Z_VALUES = 16;
const linear = (seconds: number): Motion => ({ durationMs: seconds * 1000, curve: "linear" });

let lan: MemoryLan;
let hosts: SimHost[];
let control: ShowControl;
let events: ShowControlEvent[];

/**
 * The host is listed before anything is attached to it, so `afterEach` closes it even if the
 * attach fails.
 */
async function controllerAt(address: string, controller: VController | ZController) {
  const host = new SimHost(lan.host(address), address);
  hosts.push(host);
  return settled(host.attach(controller));
}

/** The frames of one command code a controller received from `since`, with their arrival. */
function framesOf(node: SimNode, code: number, since = 0) {
  return node.log.flatMap(({ at, bytes }) => {
    // The view takes over the offset and length of `bytes`, which may be a window on a larger
    // buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
    // A non-zero `protocolType` means a code of two bytes, low byte first: 0x50, 0x10 reads as
    // 0x1050. Otherwise the first byte alone is the code.
    const got = node.controller.protocolType ? view.getUint16(0, true) : bytes[0];
    // Frames that end before `V_VALUE` are dropped, since reading a value there would run past
    // their end and throw.
    return at >= since && got === code && bytes.length > V_VALUE ? [{ at, view }] : [];
  });
}

/**
 * Values are in hundredths of the cue's scale: brightness 20 arrives as 2000.
 */
const vBrightness = (node: SimNode, since = 0) =>
  framesOf(node, 0x1050, since).map(({ at, view }) => ({
    at,
    value: view.getUint16(V_VALUE, true),
  }));

beforeEach(() => {
  // Fake timers go in before the LAN and the control are built, so that whatever these schedule
  // runs on fake time.
  vi.useFakeTimers();
  resetLibrary();
  lan = new MemoryLan();
  hosts = [];
  events = [];
  control = new ShowControl(lan.host(BRIDGE), 200, { warmMs: 5000 });
  control.subscribe((event) => events.push(event));
});

afterEach(async () => {
  // The control closes while its hosts are still up, and the second that follows runs timers still
  // due within it before real time returns.
  await settled(control.close());
  for (const host of hosts) host.close();
  await vi.advanceTimersByTimeAsync(1000);
  vi.useRealTimers();
});

describe("a fade", () => {
  it("moves a 3 s brightness fade one frame per 20 ms slot and lands exactly on the target", async () => {
    const node = await controllerAt(V_AT, VController.withPresets(2));
    await settled(control.state(V_AT));
    await vi.advanceTimersByTimeAsync(1000);
    const start = Date.now();
    // The start is taken before the cue, so the timings below include whatever the cue needs
    // before its first frame.
    const answer = await settled(control.cue(V_AT, { brightness: 20 }, { motion: linear(3) }), 100);
    // Answered once under way, from where the wall was.
    expect(answer).toMatchObject({ ok: true, written: true, state: { brightness: 80 } });
    await vi.advanceTimersByTimeAsync(4000);
    const frames = vBrightness(node, start);
    // 3000 ms in slots of 20 ms makes 150 frames. 151 allows one at both ends, and 145 tolerates a
    // few slots without a frame.
    expect(frames.length).toBeGreaterThanOrEqual(145);
    expect(frames.length).toBeLessThanOrEqual(151);
    // Dropping the first frame shifts the index by one, so `frames[i]` is the frame before
    // `frame`. The same pairing is used in the tests below.
    const gaps = frames.slice(1).map((frame, i) => frame.at - (frames[i]?.at ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(20);
    // Downwards all the way, and the last one exactly 20 (2000 on V), 3 s after the cue.
    const values = frames.map((frame) => frame.value);
    // Strictly smaller each time, so a value sent twice in a row would fail as well.
    expect(values.every((value, i) => i === 0 || value < (values[i - 1] ?? 0))).toBe(true);
    expect(values.at(-1)).toBe(2000);
    expect((frames.at(-1)?.at ?? 0) - start).toBeGreaterThanOrEqual(3000);
    // The landing may come up to 5 ms late, but never early.
    expect((frames.at(-1)?.at ?? 0) - start).toBeLessThanOrEqual(3000 + 5);
    expect((frames[0]?.at ?? 0) - start).toBeLessThanOrEqual(45);
    // The log shows what arrived; this shows that the controller took the last value over.
    expect(node.controller.state.brightness).toBe(2000);
  });

  it.each([0, 10, 20, 30, 50, 70])(
    "lands on time when a heartbeat falls due %i ms before its last frame",
    async (before) => {
      const node = await controllerAt(V_AT, VController.withPresets(2));
      await settled(control.state(V_AT));
      await vi.advanceTimersByTimeAsync(1500);
      const beats = () => node.log.filter(({ bytes }) => bytes[0] === 0x99).map(({ at }) => at);
      const lastBeat = beats().at(-1) ?? 0;
      // Beats come every second: start the fade so that one falls due `before` ms before its end.
      await vi.advanceTimersByTimeAsync(lastBeat + 1000 + before - Date.now());
      // With `before` at 30 the fade starts 1030 ms after the last beat seen, so later beats fall
      // due 970, 1970 and 2970 ms into it, the last one 30 ms before its end.
      const start = Date.now();
      void control.cue(V_AT, { brightness: 20 }, { motion: linear(3) });
      // Half a second beyond the landing leaves room for a beat that was held back until after it.
      await vi.advanceTimersByTimeAsync(3500);
      const frames = vBrightness(node, start);
      expect(frames.at(-1)?.value).toBe(2000);
      expect((frames.at(-1)?.at ?? 0) - start).toBeGreaterThanOrEqual(3000);
      expect((frames.at(-1)?.at ?? 0) - start).toBeLessThanOrEqual(3000 + 5);
      const gaps = frames.slice(1).map((frame, i) => frame.at - (frames[i]?.at ?? 0));
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(20);
      // The beat still went, held back a few slots at most.
      const beatAt = start + 3000 - before;
      // Beats are a second apart, so a window of 100 ms can hold no other beat than this one.
      expect(beats().filter((at) => at >= beatAt && at <= beatAt + 100)).toHaveLength(1);
    },
  );

  it("reads nothing while it moves, reads back once it has landed, and saves once", async () => {
    const node = await controllerAt(V_AT, VController.withPresets(2));
    await settled(control.state(V_AT));
    const before = node.requests.length;
    // Not awaited here: with `wait` at "readback" it resolves only after the landing, which needs
    // the time advanced below.
    const confirmed = control.cue(
      V_AT,
      { brightness: 20 },
      { motion: linear(1), wait: "readback" },
    );
    await vi.advanceTimersByTimeAsync(1005);
    // Up to 5 ms past the fade's end each request is a brightness frame, 0x1050 with its low byte
    // first; a load, a read-back or a save in between would fail.
    const during = node.requests.slice(before);
    expect(during.every((bytes) => bytes[0] === 0x50 && bytes[1] === 0x10)).toBe(true);
    expect(await settled(confirmed)).toMatchObject({
      ok: true,
      confirmed: true,
      state: { brightness: 20 },
    });
    await vi.advanceTimersByTimeAsync(1000);
    // One save covers the whole fade instead of one per frame. It is looked for a second later, as
    // the requests during the fade held none.
    expect(node.controller.state.saves).toBe(1);
  });

  it("eases in and out along an s-curve, and still lands on the target", async () => {
    const node = await controllerAt(V_AT, VController.withPresets(2));
    await settled(control.state(V_AT));
    const start = Date.now();
    await settled(
      control.cue(V_AT, { brightness: 20 }, { motion: { durationMs: 2000, curve: "s-curve" } }),
    );
    await vi.advanceTimersByTimeAsync(3000);
    const values = vBrightness(node, start).map((frame) => frame.value);
    // Brightness falls, so the earlier value minus the later one gives positive steps.
    const steps = values.slice(1).map((value, i) => (values[i] ?? 0) - value);
    // `slice` cuts a fractional index down to a whole one, so an odd number of steps also yields
    // the ten in the middle.
    const middle = steps.slice(steps.length / 2 - 5, steps.length / 2 + 5);
    // Small steps at both ends, the largest in the middle.
    expect(Math.max(...steps.slice(0, 5), ...steps.slice(-5))).toBeLessThan(Math.min(...middle));
    expect(values.at(-1)).toBe(2000);
  });

  it.each<[string, Record<string, unknown>, number, number]>([
    // A plain set of the same slider: the fade stops where it is and the cue's value holds.
    ["a plain cue to the same slider", { brightness: 70 }, 7000, 0],
    // Another fade of it: from where the first one stopped, not from its start.
    ["a faded cue to the same slider", { brightness: 70, motion: 1 }, 7000, 40],
  ])("%s in the middle takes the fade over where it is", async (_case, cue, landed, moreFrames) => {
    const node = await controllerAt(V_AT, VController.withPresets(2));
    await settled(control.state(V_AT));
    const start = Date.now();
    // `motion` is the table's own shorthand for a duration in seconds, not a setting, so it is
    // taken out before the cue is sent.
    const { motion, ...settings } = cue;
    await settled(control.cue(V_AT, { brightness: 20 }, { motion: linear(3) }), 100);
    // Subtracts the time the answer took, so the second cue comes 1500 ms after the first one's
    // start.
    await vi.advanceTimersByTimeAsync(1500 - (Date.now() - start));
    const stoppedAt = vBrightness(node, start).at(-1)?.value ?? 0;
    const takeOver = Date.now();
    await settled(
      control.cue(V_AT, settings, motion ? { motion: linear(motion as number) } : {}),
      100,
    );
    await vi.advanceTimersByTimeAsync(3000);
    const after = vBrightness(node, takeOver);
    // Halfway from 80 to 20 is 50, or 5000. The fade moves 40 per 20 ms slot (6000 over 150
    // slots), so the margin of 200 is five slots; the 40 allowed below the stopping value is one.
    expect(stoppedAt).toBeGreaterThan(4800);
    expect(stoppedAt).toBeLessThan(5200);
    // Every later frame lies between where it stopped and the new target: the first fade is gone.
    expect(after.every(({ value }) => value >= stoppedAt - 40 && value <= landed)).toBe(true);
    // A fade of 1 s has 50 slots, so 40 frames prove that it moved; the plain cue has no minimum.
    expect(after.length).toBeGreaterThanOrEqual(moreFrames);
    expect(after.at(-1)?.value).toBe(landed);
    expect(events).toContainEqual({
      type: "fade",
      ip: V_AT,
      fields: ["brightness"],
      status: "stopped",
    });
  });

  it("goes on under a cue to another field, and blackout-all stops every fade", async () => {
    const nodes = [
      await controllerAt(V_AT, VController.withPresets(2)),
      await controllerAt(V2_AT, VController.withPresets(2)),
    ];
    await settled(control.search(true, [V_AT, V2_AT]));
    await settled(control.cueMany([V_AT, V2_AT], { brightness: 20 }, { motion: linear(3) }), 1000);
    await vi.advanceTimersByTimeAsync(500);
    await settled(control.cue(V_AT, { frozen: true }), 100);
    await vi.advanceTimersByTimeAsync(500);
    const blackout = Date.now();
    await settled(control.blackoutAll(true), 100);
    // Half a second brings 80 down to about 70 and the next half to about 60. A value under 6500
    // therefore means the fade went on after the freeze; one stopped by it would have stayed near
    // 7000.
    const stopped = nodes.map((node) => vBrightness(node).at(-1)?.value);
    await vi.advanceTimersByTimeAsync(3000);
    for (const [i, node] of nodes.entries()) {
      // 25 ms leaves one slot and a little more for a frame already on its way when the blackout
      // was called.
      expect(vBrightness(node, blackout + 25)).toEqual([]);
      expect(node.controller.state).toMatchObject({ blackScreen: 1, brightness: stopped[i] });
    }
    // The freeze did not stop the first controller's fade: it moved on after it.
    expect(stopped[0]).toBeLessThan(6500);
    expect(nodes[0]?.controller.state.frozen).toBe(1);
  });

  it("is a plain set with transition 0", async () => {
    const node = await controllerAt(V_AT, VController.withPresets(2));
    await settled(control.state(V_AT));
    const start = Date.now();
    await settled(control.cue(V_AT, { brightness: 20 }, { motion: linear(0) }));
    await vi.advanceTimersByTimeAsync(2000);
    // The whole list is compared, so a second frame at any time in the 2 s would fail, even with
    // the same value.
    expect(vBrightness(node, start).map((frame) => frame.value)).toEqual([2000]);
  });

  it("writes the cue's switches and preset first, then fades from what the preset left", async () => {
    const node = await controllerAt(V_AT, VController.withPresets(3));
    await settled(control.state(V_AT));
    // The requests of the first load are left out by this count, so a code 1 found below belongs
    // to a new load.
    const before = node.requests.length;
    const cue = { black: true, preset: 2, brightness: 20 };
    await settled(control.cue(V_AT, cue, { motion: linear(1) }), 1000);
    await vi.advanceTimersByTimeAsync(2000);
    const codes = node.requests
      .slice(before)
      .map((bytes) => (bytes[0] ?? 0) | ((bytes[1] ?? 0) << 8));
    expect(codes.slice(0, 2)).toEqual([0x1010, 0x1002]);
    // The preset moved the sliders: a load reads where the fade starts from.
    expect(codes.indexOf(1)).toBeGreaterThan(1);
    // A fade begun from the values known before the preset would put its first frame ahead of the
    // load.
    expect(codes.indexOf(0x1050)).toBeGreaterThan(codes.indexOf(1));
    expect(codes.filter((code) => code === 0x1050).length).toBeGreaterThanOrEqual(45);
    expect(node.controller.state).toMatchObject({
      blackScreen: 1,
      currentPreset: 2,
      brightness: 2000,
    });
  });

  it("on Z, fades several image adjustments in one frame per slot carrying all four values", async () => {
    const node = await controllerAt(Z_AT, ZController.withPresets(2));
    await settled(control.state(Z_AT));
    const start = Date.now();
    // Position 30 is contrast 0.6; hue 80 is 18 degrees.
    await settled(control.cue(Z_AT, { contrast: 30, hue: 80 }, { motion: linear(1) }), 100);
    await vi.advanceTimersByTimeAsync(2000);
    // Four floats of four bytes each follow from offset 17: hue at 17, saturation at 21,
    // compensation at 25 and contrast at 29.
    const frames = framesOf(node, 0x70, start).map(({ at, view }) => ({
      at,
      hue: view.getFloat32(Z_VALUES + 1, true),
      contrast: view.getFloat32(Z_VALUES + 13, true),
    }));
    expect(frames.length).toBeGreaterThanOrEqual(45);
    expect(frames.length).toBeLessThanOrEqual(51);
    const gaps = frames.slice(1).map((frame, i) => frame.at - (frames[i]?.at ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(20);
    // Both move in every frame: each carries the other's current fading value.
    const moving = frames.slice(1, -1);
    // The first and last frames are left out of `moving`, yet `frames[i]` is still the one before
    // each. Hue has to rise and contrast to fall in every one, so a frame repeating either value
    // fails.
    expect(moving.every((frame, i) => frame.hue > (frames[i]?.hue ?? 0))).toBe(true);
    expect(moving.every((frame, i) => frame.contrast < (frames[i]?.contrast ?? 0))).toBe(true);
    // Compared loosely because the values travel as 32-bit floats, which cannot hold 0.6 exactly.
    expect(frames.at(-1)?.hue).toBeCloseTo(18, 5);
    expect(frames.at(-1)?.contrast).toBeCloseTo(0.6, 5);
  });

  it("ends when its controller hangs up, and the feed says so", async () => {
    const node = await controllerAt(V_AT, VController.withPresets(2));
    await settled(control.state(V_AT));
    const answer = control.cue(V_AT, { brightness: 20 }, { motion: linear(3), wait: "readback" });
    await vi.advanceTimersByTimeAsync(500);
    // Refusing connections as well keeps the control from getting a new one after the hang-up.
    node.faults = { closeAfterFrames: 1, refuseConnections: true };
    const outcome = await settled(answer, 5000);
    // `written` is true although the cue failed, because frames had gone out before the connection
    // was lost.
    expect(outcome).toMatchObject({ ok: false, written: true });
    const frames = vBrightness(node).length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(vBrightness(node).length).toBe(frames);
    expect(events).toContainEqual({
      type: "fade",
      ip: V_AT,
      fields: ["brightness"],
      status: "lost",
    });
  });

  it("ends within 2 s when its controller goes silent over UDP, where only probes ask it anything", async () => {
    const host = new SimHost(lan.host(Z_AT), Z_AT);
    hosts.push(host);
    const node = await settled(host.attach(ZController.withPresets(2), { networkType: 0 }));
    await settled(control.state(Z_AT));
    void control.cue(Z_AT, { brightness: 20 }, { motion: linear(6) });
    await vi.advanceTimersByTimeAsync(500);
    // The frames still arrive and only the answers stop. UDP has no connection that could break,
    // so missing replies are the sole sign.
    node.faults = { noReply: true };
    const lost = () => events.some((event) => event.type === "fade" && event.status === "lost");
    let waited = 0;
    // Advances in steps of 100 ms to measure how long the loss takes to show. The limit of 5000
    // ends the loop when no event comes, still within the 6 s of the fade.
    for (; waited < 5000 && !lost(); waited += 100) await vi.advanceTimersByTimeAsync(100);
    expect(waited).toBeLessThanOrEqual(2000);
    expect(events).toContainEqual({ type: "answering", ip: Z_AT, answering: false });
  });

  it("tells the feed of the moving state at most ten times a second, and of where it landed", async () => {
    await controllerAt(V_AT, VController.withPresets(2));
    await settled(control.state(V_AT));
    // Drops the events of the load, so that the counts below concern the fade alone.
    events.length = 0;
    await settled(control.cue(V_AT, { brightness: 20 }, { motion: linear(3) }), 100);
    const start = Date.now();
    const at: number[] = [];
    // Events carry no time of their own, so a second subscriber notes when each state arrives.
    control.subscribe((event) => {
      if (event.type === "state") at.push(Date.now() - start);
    });
    await vi.advanceTimersByTimeAsync(4000);
    const states = events.flatMap((event) => (event.type === "state" ? [event.state] : []));
    // Ten a second over 3 s makes about 30 states; 32 leaves room for the landing and its
    // read-back.
    expect(states.length).toBeGreaterThanOrEqual(25);
    expect(states.length).toBeLessThanOrEqual(32);
    // The landing's own frame and its read-back go out at once, each only once.
    const gaps = at.slice(1, -2).map((t, i) => t - (at[i] ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(100);
    // While it moves the values are written, not shown: the wall's stay until the read-back.
    expect(states.at(-2)).toMatchObject({ brightness: 80, pending: { brightness: 20 } });
    expect(states.at(-1)).toMatchObject({ brightness: 20, pending: {} });
    // The exact list also rules out a second start, or a "stopped" or "lost" beside the normal
    // end.
    expect(events.filter((event) => event.type === "fade")).toEqual([
      { type: "fade", ip: V_AT, fields: ["brightness"], status: "started" },
      { type: "fade", ip: V_AT, fields: ["brightness"], status: "ended" },
    ]);
  });
});
