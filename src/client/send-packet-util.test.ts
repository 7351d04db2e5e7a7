/*
 * Drives SendPacketUtil under fake timers, with a client that records frames instead of writing
 * them, and checks both the bytes it produces and the times at which it hands them over. A test
 * picks the protocol with connectTo, starts actions through act or run, moves the clock and then
 * reads client.sent. The first describe covers frames, merge keys and rejected parameters; the
 * second covers when the delayed save goes out. The protocol and its encoder live in library
 * singletons, so these are reset before a test and have to be set again before its first action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hex, toHex } from "../../test-support/frames/hex";
import { resetLibrary } from "../../test-support/reset-library";
import { FrameEncoderFactory, IClient, type ParamMap, SendCardInfo } from "../tessmark";
import { COMMAND_PAUSE_MS } from "./protocol-timings";
import { SendPacketUtil } from "./send-packet-util";

/** Records every frame it is handed, with the milliseconds since the test began. */
class RecordingClient extends IClient {
  readonly sent: { at: number; hex: string; mergeKey: string | undefined }[] = [];
  /** What sendData answers: false as for a frame a newer one replaced. */
  written = true;
  /**
   * Read when the client is constructed, so the clock must already be faked by then; the times in
   * sent are fake milliseconds from that moment.
   */
  private readonly _start = Date.now();
  async connect(): Promise<void> {}
  async sendData(bytes: Uint8Array, mergeKey?: string): Promise<boolean> {
    // The frame is recorded even when the answer is false, so sent lists what was handed over, not
    // what counts as written.
    this.sent.push({ at: Date.now() - this._start, hex: toHex(bytes), mergeKey });
    return this.written;
  }
  async finish(): Promise<boolean> {
    return true;
  }
  release(): void {}
}

let client: RecordingClient;
let util: SendPacketUtil;

function connectTo(protocolType: number): void {
  // The type is set before the encoder is initialised. In these tests 1 yields V frames and 0
  // yields Z frames, and a test may switch in the middle while keeping the same client and util.
  SendCardInfo.instance.protocolType = protocolType;
  FrameEncoderFactory.instance.initEncoder();
}

beforeEach(() => {
  vi.useFakeTimers();
  resetLibrary();
  client = new RecordingClient(1);
  util = new SendPacketUtil();
});

afterEach(async () => {
  // Lets save steps that a test left pending run out. A timer that still exists after that is a
  // leak and fails the test.
  await vi.runAllTimersAsync();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

async function act(action: string, params: ParamMap): Promise<void> {
  // The promise is not awaited until the clock has moved: the action sleeps on a fake timer, so
  // awaiting it first would hang. On return the command is out, but its save step is still 500 ms
  // away.
  const done = util.sendPacketByAction(client, action, params);
  await vi.advanceTimersByTimeAsync(COMMAND_PAUSE_MS);
  await done;
}

/**
 * The V header is 16 bytes with a two-byte code. The length is little-endian and includes the
 * header: a save without payload has 10 00 (16), setBlack with two payload bytes has 12 00 (18).
 */
const vHead = (code: string, length: string) => `${code} 00 ${length} 00*9 00 00`;
/**
 * Z has a one-byte code and one more zero, so its header is 16 bytes too.
 */
const zHead = (code: string, length: string) => `${code} 00 ${length} 00*10 00 00`;
const IMAGE = { open: 1, hue: 0.5, saturation: 1, compensation: -3.9, contrast: 2 };
/**
 * 33 bytes: the header, one byte for open, then hue, saturation, compensation and contrast at four
 * bytes each. Compensation is an integer among floats, so -3.9 is cut to -3, which is fd ff ff ff.
 */
const Z_IMAGE = `${zHead("70", "21 00")} 01 00 00 00 3f 00 00 80 3f fd ff ff ff 00 00 00 40`;
/**
 * The save frames of both protocols, passed through hex and toHex so that their text matches what
 * the client records.
 */
const SAVES = new Set([
  toHex(hex(vHead("50 00", "10 00"))),
  toHex(hex(`${zHead("10", "11 00")} 01`)),
]);
/** When each save was handed over. */
const saves = () => client.sent.filter((s) => SAVES.has(s.hex)).map((s) => s.at);

/** Starts `count` actions `gapMs` apart, without waiting for any, as a finger on the screen does. */
async function run(count: number, gapMs: number, action: (i: number) => [string, ParamMap]) {
  for (let i = 0; i < count; i++) {
    void util.sendPacketByAction(client, ...action(i));
    // The clock also moves after the last action, so run ends count × gapMs after it began. With a
    // gap of 0 the action is still in its 2 ms pause on return.
    await vi.advanceTimersByTimeAsync(gapMs);
  }
}

/** A drag that moves two sliders in turn, and taps that switch and recall presets. */
const dragFrame = (i: number): [string, ParamMap] =>
  i % 2
    ? ["setHue", { screenGroup: 0, hue: i }]
    : ["setBrightness", { screenGroup: 0, brightness: i }];
/**
 * Neither action is a slider, so taps go through the counted save step unless
 * everyActionContinuous is set.
 */
const tap = (i: number): [string, ParamMap] =>
  i % 2
    ? ["setPreset", { screenGroup: 0, presetIndex: i }]
    : ["setBlack", { screenGroup: 0, black: 1 }];

describe("SendPacketUtil", () => {
  // Each row holds the V parameters and frame, then those for Z. The scales differ: brightness 50
  // travels on V as the 16-bit integer 32 00, while Z takes 0.5 as a 32-bit float. Negative V
  // values are two's complement, so hue -7 becomes f9 ff.
  it.each<[string, ParamMap, string, ParamMap, string]>([
    [
      "setBlack",
      { screenGroup: 0, black: 1 },
      `${vHead("10 10", "12 00")} 00 01`,
      { black: 1 },
      `${zHead("11", "11 00")} 01`,
    ],
    [
      "setFrozen",
      { screenGroup: 0, frozen: 1 },
      `${vHead("11 10", "12 00")} 00 01`,
      { frozen: 1 },
      `${zHead("12", "11 00")} 01`,
    ],
    [
      "setColorTempOpen",
      { screenGroup: 0, open: 1 },
      `${vHead("51 10", "12 00")} 00 01`,
      { colorTemp: 5000 },
      `${zHead("22", "12 00")} 88 13`,
    ],
    [
      "setColorTemp",
      { screenGroup: 0, colorTemp: 5000 },
      `${vHead("52 10", "13 00")} 00 88 13`,
      { colorTemp: 5000 },
      `${zHead("22", "12 00")} 88 13`,
    ],
    [
      "setBrightness",
      { screenGroup: 0, brightness: 50 },
      `${vHead("50 10", "13 00")} 00 32 00`,
      { brightness: 0.5 },
      `${zHead("21", "14 00")} 00 00 00 3f`,
    ],
    [
      "setContrast",
      { screenGroup: 0, contrast: 7 },
      `${vHead("59 10", "13 00")} 00 07 00`,
      IMAGE,
      Z_IMAGE,
    ],
    [
      "setSaturation",
      { screenGroup: 0, saturation: 7 },
      `${vHead("57 10", "13 00")} 00 07 00`,
      IMAGE,
      Z_IMAGE,
    ],
    ["setHue", { screenGroup: 0, hue: -7 }, `${vHead("56 10", "13 00")} 00 f9 ff`, IMAGE, Z_IMAGE],
    [
      "setCompensation",
      { screenGroup: 0, compensation: 7 },
      `${vHead("58 10", "13 00")} 00 07 00`,
      IMAGE,
      Z_IMAGE,
    ],
    [
      "setHdr",
      { screenGroup: 0, hdr: 1 },
      `${vHead("67 10", "12 00")} 00 01`,
      { hdr: 1 },
      `${zHead("1c", "11 00")} 01`,
    ],
    [
      "setPreset",
      { screenGroup: 0, presetIndex: 3 },
      `${vHead("02 10", "13 00")} 00 03 00`,
      { presetIndex: 3 },
      `${zHead("74", "11 00")} 03`,
    ],
    ["save", {}, vHead("50 00", "10 00"), {}, `${zHead("10", "11 00")} 01`],
  ])("sends %s on V and on Z", async (action, vParams, vFrame, zParams, zFrame) => {
    connectTo(1);
    await act(action, vParams);
    connectTo(0);
    await act(action, zParams);
    // Exactly two frames are expected: the clock has moved only 4 ms, far short of the first save
    // step.
    expect(client.sent.map((s) => s.hex)).toEqual([toHex(hex(vFrame)), toHex(hex(zFrame))]);
  });

  it("renames a preset on V with one frame, on Z with the name and then the store", async () => {
    connectTo(1);
    await act("setPresetName", { screenGroup: 0, presetIndex: 2, presetName: "AB" });
    connectTo(0);
    // One call yields both Z frames, written in order, so the store comes after the name it has to
    // keep.
    await act("setPresetName", { presetIndex: 2, presetName: "AB" });
    expect(client.sent.map((s) => s.hex)).toEqual([
      toHex(hex(`${vHead("03 10", "57 00")} 00 02 00 00*4 41 42 00*62`)),
      toHex(hex(`${zHead("75", "41 00")} 02 41 42 00*45 00`)),
      toHex(hex(`${zHead("73", "11 00")} 02`)),
    ]);
  });

  it("hands the command over 2 ms after the call, and a slider's single value saves 500 ms later", async () => {
    connectTo(1);
    void util.sendPacketByAction(client, "setBrightness", { screenGroup: 0, brightness: 50 });
    await vi.advanceTimersByTimeAsync(1);
    expect(client.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.sent.map((s) => s.at)).toEqual([2]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.sent.map((s) => [s.at, s.hex])).toEqual([
      [2, toHex(hex(`${vHead("50 10", "13 00")} 00 32 00`))],
      [502, toHex(hex(vHead("50 00", "10 00")))],
    ]);
  });

  it("saves 500 ms after the seventh and the fourteenth action, and never counts setColorTempOpen", async () => {
    connectTo(0);
    for (let i = 1; i <= 14; i++) {
      // This action returns before the save step is scheduled. If it were counted, the seventh
      // count would fall in the fourth round instead of the seventh.
      await act("setColorTempOpen", { colorTemp: 6500 });
      await act("setBlack", { black: i % 2 });
      await vi.advanceTimersByTimeAsync(600);
    }
    const saves = client.sent.filter((s) => s.hex.startsWith("10 00 11"));
    const taps = client.sent.filter((s) => s.hex.startsWith("11 00"));
    // A round takes 2 + 2 + 600 ms, so the seventh tap is written at 6 × 604 + 4 = 3628 and its
    // save follows at 4128.
    expect(saves.map((s) => s.at)).toEqual([(taps[6]?.at ?? 0) + 500, (taps[13]?.at ?? 0) + 500]);
    expect(util.actionCount).toBe(0);
  });

  it("sends setColorTempOpen at once, without the pause", async () => {
    connectTo(1);
    // Awaited without moving the clock, so a pause before the write would hang the test.
    await util.sendPacketByAction(client, "setColorTempOpen", { screenGroup: 0, open: 0 });
    expect(client.sent.map((s) => s.at)).toEqual([0]);
  });

  // The encoder throws on these maps, _build turns that into undefined, and the action ends before
  // any write or timer. In the last row the store frame is held back as well, because one rejected
  // frame stops both.
  it.each<[number, string, ParamMap]>([
    [1, "setBrightness", { brightness: 12.5 }],
    [1, "setPresetName", { presetIndex: 1 }],
    [0, "setContrast", { contrast: 1 }],
    [0, "setPresetName", { presetIndex: 1, presetName: "🎉" }],
  ])(
    "on protocol %d sends nothing for %s with a map the encoder rejects, and starts no save step",
    async (protocolType, action, params) => {
      connectTo(protocolType);
      await act(action, params);
      await vi.advanceTimersByTimeAsync(600);
      expect(client.sent).toEqual([]);
      expect(util.actionCount).toBe(0);
    },
  );

  it("hands an unknown action's empty frame to the client and counts it", async () => {
    connectTo(1);
    await act("setGamma", { gamma: 2 });
    // Written at 2 ms, so the counting step runs at 502, exactly where this advance ends. The
    // empty frame is still an object and therefore truthy, which is why it is not treated as
    // rejected.
    await vi.advanceTimersByTimeAsync(500);
    expect(client.sent.map((s) => s.hex)).toEqual([""]);
    expect(util.actionCount).toBe(1);
  });

  // The key holds the command code in decimal: 4176 is 0x1050, sent as 50 10, and 112 is 0x70.
  // Switches and presets have no key, so a later one does not replace them.
  it.each<[number, string, ParamMap, string | undefined]>([
    [1, "setBrightness", { screenGroup: 0, brightness: 5 }, "command 4176"],
    [1, "setHue", { screenGroup: 0, hue: 5 }, "command 4182"],
    [1, "setColorTemp", { screenGroup: 0, colorTemp: 5000 }, "command 4178"],
    // On Z the image adjustments are one command: a newer one of any of them replaces it.
    [0, "setContrast", IMAGE, "command 112"],
    [0, "setCompensation", IMAGE, "command 112"],
    [1, "setBlack", { screenGroup: 0, black: 1 }, undefined],
    [1, "setPreset", { screenGroup: 0, presetIndex: 1 }, undefined],
    [0, "setColorTempOpen", { colorTemp: 5000 }, undefined],
    [0, "setHdr", { hdr: 1 }, undefined],
  ])("on protocol %d gives %s the merge key %s", async (protocolType, action, params, key) => {
    connectTo(protocolType);
    await act(action, params);
    expect(client.sent.map((s) => s.mergeKey)).toEqual([key]);
  });

  it("counts toward the save only the commands that were written", async () => {
    connectTo(1);
    client.written = false;
    for (let i = 0; i < 20; i++) await act("setBrightness", { screenGroup: 0, brightness: i });
    await vi.advanceTimersByTimeAsync(600);
    // Sliders never raise actionCount, so the empty list of saves below is the check that
    // unwritten frames start no save.
    expect(util.actionCount).toBe(0);
    expect(saves()).toEqual([]);
    client.written = true;
    // Seven frames 2 ms apart form one gesture; the single save comes from its timer, not from a
    // count of seven.
    for (let i = 0; i < 7; i++) await act("setBrightness", { screenGroup: 0, brightness: i });
    await vi.advanceTimersByTimeAsync(600);
    expect(client.sent.at(-1)?.hex).toBe(toHex(hex(vHead("50 00", "10 00"))));
    expect(saves()).toHaveLength(1);
  });
});

describe("the save policy", () => {
  // Runs after the file's own beforeEach, whose reset would otherwise undo the chosen protocol.
  beforeEach(() => connectTo(1));

  // At 499 ms the second frame is written at 501, just before the save due at 502, and moves it to
  // 1001. At 501 ms it is written at 503, when that save has already gone out.
  it.each<[string, number, number, number[]]>([
    // Frames written at i × gap + 2 ms: the save follows the last by 500 ms.
    ["a drag of 50 frames 20 ms apart saves once", 50, 20, [49 * 20 + 502]],
    ["frames 499 ms apart postpone the save each time", 5, 499, [4 * 499 + 502]],
    ["frames 501 ms apart are gestures of their own", 3, 501, [502, 1003, 1504]],
  ])("%s, 500 ms after its last frame", async (_case, count, gapMs, expected) => {
    await run(count, gapMs, dragFrame);
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves()).toEqual(expected);
    expect(util.actionCount).toBe(0);
  });

  // Counting steps run 500 ms behind their taps, so the seventh step, at 1102, saves although
  // later taps have been sent by then.
  it.each<[boolean, number[]]>([
    // Taps written at i × 100 + 2 ms: the seventh and the fourteenth are followed by a save.
    [false, [6 * 100 + 502, 13 * 100 + 502]],
    // Show control's burst of cues is one gesture: one save, after the last.
    [true, [13 * 100 + 502]],
  ])(
    "with everyActionContinuous %s, saves 14 taps 100 ms apart at %j",
    async (continuous, expected) => {
      util.everyActionContinuous = continuous;
      await run(14, 100, tap);
      await vi.advanceTimersByTimeAsync(1000);
      expect(saves()).toEqual(expected);
    },
  );

  it("starts the taps' count again after a drag's save, since that save stored them too", async () => {
    await run(6, 600, tap);
    expect([saves(), util.actionCount]).toEqual([[], 6]);
    await run(10, 20, dragFrame);
    await vi.advanceTimersByTimeAsync(600);
    expect([saves().length, util.actionCount]).toEqual([1, 0]);
    // Without the reset, the first of these taps would be the seventh counted and would save at
    // once.
    await run(6, 600, tap);
    expect([saves().length, util.actionCount]).toEqual([1, 6]);
    await run(1, 600, tap);
    expect([saves().length, util.actionCount]).toEqual([2, 0]);
  });

  it("keeps a drag's save when a tap follows within its 500 ms: the tap neither postpones nor takes it", async () => {
    await run(5, 20, dragFrame);
    // The tap is written at 102 and its step runs at 602. A save at 602 instead of 582 would mean
    // that the tap had postponed the drag's.
    await run(1, 0, tap);
    await vi.advanceTimersByTimeAsync(1000);
    // The drag's last frame went at 4 × 20 + 2 ms; the tap's step counts it after the save.
    expect([saves(), util.actionCount]).toEqual([[582], 1]);
  });

  it("on finish writes the save a drag waits for at once, and starts no save step afterwards", async () => {
    await run(5, 20, dragFrame);
    util.finish();
    expect(saves()).toEqual([100]);
    expect(vi.getTimerCount()).toBe(0);
    // Commands are still sent after finish; only the timers behind them are no longer started.
    await run(7, 600, tap);
    await run(5, 20, dragFrame);
    expect(vi.getTimerCount()).toBe(0);
    expect(saves()).toEqual([100]);
  });

  it("on finish writes no save when no gesture waits for one", async () => {
    await run(6, 600, tap);
    // Six counted taps are below the threshold and leave no gesture behind, so finish has nothing
    // to write.
    util.finish();
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves()).toEqual([]);
  });
});
