/*
 * Runs ShowControl against simulated V and Z controllers and compares the outcome a cue resolves
 * with, the requests the controller received in order, and the state it ends in. Timers are faked,
 * so a promise that depends on time goes through `settled`, or the test advances the clock by hand
 * while it is pending. Each test starts with an empty LAN and a new ShowControl, adds the
 * controllers it needs, and loads a state first where the connection has to be warm. Faults set on
 * a node during a test make it slow, silent or unreachable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settled } from "../../test-support/fake-time";
import { resetLibrary } from "../../test-support/reset-library";
import {
  CUE_ANSWER_LIMIT_MS,
  CUE_REWRITES,
  SESSION_CONNECT_TIMEOUT_MS,
} from "../client/protocol-timings";
import { MemoryLan } from "../platform/memory/memory-lan";
import type { SocketProvider } from "../platform/sockets";
import type { ControllerFaults } from "../sim/controller-faults";
import type { SimIdentity } from "../sim/discovery-reply";
import { SimHost, type SimNode } from "../sim/sim-host";
import { VController } from "../sim/v-controller";
import { ZController } from "../sim/z-controller";
import { DISCOVERY_PORT } from "../tessmark";
import type { KnownState, ShowControlEvent } from "./cue-outcome";
import { ShowControl, ShowControlError } from "./show-control";
import { DEFAULT_SHOW_CONTROL_LIMITS } from "./show-control-limits";

// Show control's core against simulated controllers on the memory LAN, on fake time.
const BRIDGE = "10.0.0.1";
const V_AT = "10.0.0.20";
const Z_AT = "10.0.0.21";
/**
 * How long a connection outlives its last use here. Waits of WARM_MS + 1000 below go past it on
 * purpose, so that the next cue has to connect again.
 */
const WARM_MS = 5000;

let lan: MemoryLan;
/**
 * In the order they were added: a test that uses `hosts[0]` means the controller it created first.
 */
let hosts: SimHost[];
/**
 * A test that needs other options closes this one and puts its own here, because the cleanup
 * closes whichever is held at the end.
 */
let control: ShowControl;

async function controllerAt(
  address: string,
  controller: VController | ZController,
  faults: ControllerFaults = {},
  identity: Partial<SimIdentity> = {},
): Promise<SimNode> {
  const host = new SimHost(lan.host(address), address);
  hosts.push(host);
  return settled(host.attach(controller, identity, faults));
}

const v = () => controllerAt(V_AT, VController.withPresets(4));
const z = () => controllerAt(Z_AT, ZController.withPresets(3));

/** The requests a controller received, by command code ("read" for a read request). */
function requests(node: SimNode): string[] {
  return node.requests.map((bytes) => {
    // Controllers with a protocolType carry a two-byte code, low byte first: 0x50 then 0x10 gives
    // 0x50 | 0x1000, named "0x1050". The others have a single byte, such as "0x21". Code 1 is a
    // read in both.
    const code = node.controller.protocolType ? (bytes[0] ?? 0) | ((bytes[1] ?? 0) << 8) : bytes[0];
    return code === 1 ? "read" : `0x${code?.toString(16)}`;
  });
}

/** The requests that arrive from the start of `work` until a second after it. */
async function requestsDuring<T>(node: SimNode, work: () => Promise<T>) {
  const before = node.requests.length;
  const result = await settled(work());
  // The extra second lets in the read-back, which goes on after a cue that waits only for its
  // write has been answered.
  await vi.advanceTimersByTimeAsync(1000);
  return { result, requests: requests(node).slice(before) };
}

/** A controller that keeps its brightness whatever it is told. */
function keepsBrightness(node: SimNode): void {
  // The request is handled as usual and the brightness is then put back, so a command gets its
  // normal replies but has no lasting effect, and later reads show the old value. What is kept is
  // taken anew at each request, so a test can still move the brightness by hand.
  const { state } = node.controller;
  const respond = node.controller.respond.bind(node.controller);
  node.controller.respond = (request) => {
    const kept = state.brightness;
    const replies = respond(request);
    state.brightness = kept;
    return replies;
  };
}

beforeEach(() => {
  // Comes before the LAN and ShowControl are made, so that the timers they set are fake ones.
  vi.useFakeTimers();
  resetLibrary();
  lan = new MemoryLan();
  hosts = [];
  control = new ShowControl(lan.host(BRIDGE), 200, { warmMs: WARM_MS });
});

afterEach(async () => {
  // Closed while time is still fake, since `settled` works on the fake clock. The second after it
  // lets leftover timers run out before real time returns.
  await settled(control.close());
  for (const host of hosts) host.close();
  await vi.advanceTimersByTimeAsync(1000);
  vi.useRealTimers();
});

/** What a state says the wall will hold once its pending values are shown. */
function meant(state: KnownState, key: "black" | "brightness"): boolean | number | undefined {
  // A pending false counts: `??` falls through on null and undefined only, so a pending black of
  // false wins over a shown true.
  return state.pending[key] ?? state[key];
}

describe("a cue", () => {
  // A row gives the idle time between loading the state and the cue, and the requests that must
  // come first. The connection stays warm for 5 s, so 60 s leave it cold, while after 2 s it is
  // still warm but the image values are too old to reuse. Brightness goes out without a read even
  // when cold. Contrast on Z shares one command with three other values, so old ones cost two
  // reads before 0x70.
  it.each([
    ["V blackout, warm", "v", { black: true }, 0, ["0x1010"]],
    [
      "V brightness, after the connection has gone cold",
      "v",
      { brightness: 40 },
      60_000,
      ["0x1050"],
    ],
    ["Z brightness, cold", "z", { brightness: 40 }, 60_000, ["0x21"]],
    ["Z contrast, with all four image values just read", "z", { contrast: 30 }, 0, ["0x70"]],
    // The combined image command carries the other three: a phone may have moved them.
    ["Z contrast, with old image values", "z", { contrast: 30 }, 2000, ["read", "read", "0x70"]],
  ] as const)(
    "%s: its command goes first, then the read-back",
    async (_case, kind, settings, idleMs, first) => {
      const node = await (kind === "v" ? v() : z());
      await settled(control.search());
      const ip = node.identity.ip;
      // Loads the state and opens the connection; the idle time of the row counts from here.
      expect((await settled(control.state(ip))).state.ip).toBe(ip);
      await vi.advanceTimersByTimeAsync(idleMs);
      const { result, requests: sent } = await requestsDuring(node, () =>
        control.cue(ip, settings),
      );
      // Without a `wait` the cue resolves once it is written, before any reply could confirm it.
      expect(result).toMatchObject({ ip, ok: true, written: true, confirmed: false });
      await vi.advanceTimersByTimeAsync(1000);
      const after = requests(node).slice(requests(node).length - sent.length - 20);
      expect(sent.slice(0, first.length)).toEqual(first);
      // What follows is the read-back: a whole load.
      expect(after.filter((code) => code === "read").length).toBeGreaterThan(0);
    },
  );

  it("answers once written, the values pending until a load shows them, and with readback once one does", async () => {
    const node = await v();
    const written = await settled(control.cue(V_AT, { black: true, brightness: 40 }));
    // Written is not shown: the state stays the wall's until a reply shows the cue's values.
    expect(written).toMatchObject({
      ok: true,
      confirmed: false,
      state: { black: false, brightness: 80, pending: { black: true, brightness: 40 } },
    });
    // By the end of this read-back nothing is pending, the blackout of the cue before included:
    // the loaded state now shows it.
    const confirmed = await settled(control.cue(V_AT, { brightness: 25 }, { wait: "readback" }));
    expect(confirmed).toMatchObject({
      ok: true,
      confirmed: true,
      state: { brightness: 25, black: true, pending: {} },
    });
    // V holds brightness in hundredths: 25 is kept as 2500.
    expect(node.controller.state.brightness).toBe(2500);
  });

  it("reads back on Z over UDP what it set just after another cue, wherever it meets that one's read-back", async () => {
    const node = await controllerAt(
      Z_AT,
      ZController.withPresets(3),
      { replyDelayMs: 5 },
      {
        networkType: 0,
      },
    );
    await settled(control.state(Z_AT));
    const outcomes: unknown[] = [];
    // The first cue's read-back takes two reads of 5 ms: the second cue lands at each point of it.
    for (let offset = 0; offset < 16; offset++) {
      let written = false;
      void control.cue(Z_AT, { black: offset % 2 === 0, brightness: 80 - offset }).then(() => {
        written = true;
      });
      // Steps one millisecond at a time until the first cue is written, so that `offset` counts
      // from that moment. Two reads of 5 ms end about 10 ms later, so offsets 0 to 15 put the
      // second cue before, between and after the replies.
      for (let i = 0; i < 100 && !written; i++) await vi.advanceTimersByTimeAsync(1);
      await vi.advanceTimersByTimeAsync(offset);
      const outcome = await settled(
        control.cue(Z_AT, { brightness: 20 + offset }, { wait: "readback" }),
      );
      // A failed outcome leaves false in the list, so the comparison at the end shows at which
      // offset it happened.
      outcomes.push(outcome.ok && [outcome.confirmed, outcome.state.brightness]);
      // Lets this round's traffic die down, so that the next offset is measured from a quiet
      // connection.
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(outcomes).toEqual(Array.from({ length: 16 }, (_, offset) => [true, 20 + offset]));
    // The last round sets 20 + 15 = 35, which Z holds as the fraction 0.35.
    expect(node.controller.state.brightness).toBeCloseTo(0.35);
  });

  // The number of 0x1050 commands tells the rows apart. When the controller obeys, the first write
  // and one more are enough; when it keeps its own value, the cue uses up the first write and all
  // CUE_REWRITES before it fails.
  it.each([
    {
      what: "writes a cue again that its read-back does not show, and confirms what the next shows",
      ignored: false,
      outcome: { ok: true, confirmed: true },
      writes: 2,
    },
    {
      what: "fails with readback when the read-back after each write again shows another value",
      ignored: true,
      outcome: { ok: false, written: true, code: "readback" },
      writes: 1 + CUE_REWRITES,
    },
  ])("$what", async ({ ignored, outcome, writes }) => {
    const node = await v();
    await settled(control.state(V_AT));
    const { state } = node.controller;
    // With this in place the 1000 set below stays as well, whatever the cue writes after it.
    if (ignored) keepsBrightness(node);
    const cue = control.cue(V_AT, { brightness: 40 }, { wait: "readback" });
    // A phone moves the slider between the command and the read-back.
    for (let i = 0; i < 100 && !requests(node).includes("0x1050"); i++) {
      await vi.advanceTimersByTimeAsync(1);
    }
    // 1000 is a brightness of 10, not the cue's 40, so the first read-back cannot confirm the cue.
    state.brightness = 1000;
    expect(await settled(cue)).toMatchObject(outcome);
    expect(requests(node).filter((request) => request === "0x1050")).toHaveLength(writes);
  });

  it("is not held up by a read under way", async () => {
    const node = await v();
    await settled(control.state(V_AT));
    // With replies 200 ms away, the load is still without its first answer when the cue comes 50
    // ms in.
    node.faults = { replyDelayMs: 200 };
    // `fresh` makes it ask the controller again; without it the state loaded a moment ago could
    // answer.
    const read = control.state(V_AT, { fresh: true });
    await vi.advanceTimersByTimeAsync(50);
    const cue = await settled(control.cue(V_AT, { black: true }));
    expect(cue).toMatchObject({ ok: true });
    await vi.advanceTimersByTimeAsync(10);
    // The command went while the load was still at its first request.
    expect(requests(node).slice(-2)).toEqual(["read", "0x1010"]);
    // The load that the cue overtook has to complete too, and is awaited so that it does not run
    // on into the cleanup.
    await settled(read);
  });

  it("keeps one connection warm for a burst, and opens another once it has gone cold", async () => {
    const node = await v();
    // Pauses of 300 ms are well within the 5 s, and the warm time counts from the last cue, so the
    // burst stays on one connection however long it gets.
    for (const brightness of [10, 20, 30, 40, 50]) {
      await settled(control.cue(V_AT, { brightness }));
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(node.connections).toBe(1);
    await vi.advanceTimersByTimeAsync(WARM_MS + 1000);
    await settled(control.cue(V_AT, { brightness: 60 }));
    expect(node.connections).toBe(2);
  });

  it("merges cues that wait for a busy controller, the newest value of each field winning", async () => {
    const node = await v();
    // Opens the connection, so that the first cue below goes out at once and the next two wait
    // behind it. Without this, the three would merge into one, as they do in the test of a
    // connection still being made.
    await settled(control.state(V_AT));
    const first = control.cue(V_AT, { brightness: 10 });
    // Its black gives way to the newer cue's false, while its frozen is kept because the newer cue
    // does not name that field. It counts as superseded although part of it is sent.
    const older = control.cue(V_AT, { black: true, frozen: true });
    const newer = control.cue(V_AT, { black: false, brightness: 20 });
    const outcomes = await settled(Promise.all([first, older, newer]));
    await vi.advanceTimersByTimeAsync(100);
    expect(
      outcomes.map(
        (o) =>
          o.ok && [o.superseded ?? false, meant(o.state, "black"), meant(o.state, "brightness")],
      ),
    ).toEqual([
      [false, false, 10],
      [true, false, 20],
      [false, false, 20],
    ]);
    // Blackout was never switched on: the waiting cue's value gave way before it was sent.
    expect(requests(node).filter((code) => code !== "read")).toEqual([
      "0x1050",
      "0x1010",
      "0x1011",
      "0x1050",
    ]);
    expect(node.controller.state).toMatchObject({ blackScreen: 0, frozen: 1, brightness: 2000 });
  });

  it("refuses only the cue the controller cannot take, and writes the cues merged with it", async () => {
    const node = await v();
    await settled(control.state(V_AT));
    // The cues after the first wait and are merged. Preset 999 is not among the controller's four,
    // and refusing it must not take the contrast and brightness merged with it down too.
    const cues = [{ brightness: 25.5 }, { contrast: 61 }, { brightness: 41 }, { preset: 999 }];
    const outcomes = await settled(Promise.all(cues.map((cue) => control.cue(V_AT, cue))));
    expect(outcomes.map((o) => (o.ok ? "ok" : `${o.code}: ${o.message}`))).toEqual([
      "ok",
      "ok",
      "ok",
      `badRequest: ${V_AT}: no preset 999`,
    ]);
    await vi.advanceTimersByTimeAsync(100);
    // Brightness is the third cue's 41, kept as 4100, not the first cue's 25.5. Contrast 61 is
    // kept as 12200, 200 to the unit.
    expect(node.controller.state).toMatchObject({ brightness: 4100, contrast: 12200 });
  });

  it("merges the cues that come while the connection is made into the first, before anything is written", async () => {
    const node = await v();
    // A search puts the controller on the roster without connecting to it, so the three cues below
    // come before there is a connection.
    await settled(control.search());
    // Its 10 is replaced by the second cue's 20 before anything is sent. That makes this the
    // superseded cue, and 0x1050 appears once in the requests.
    const first = control.cue(V_AT, { brightness: 10 });
    const second = control.cue(V_AT, { black: true, brightness: 20 });
    const third = control.cue(V_AT, { frozen: true });
    const outcomes = await settled(Promise.all([first, second, third]));
    expect(node.connections).toBe(1);
    expect(
      outcomes.map(
        (o) =>
          o.ok && [o.superseded ?? false, meant(o.state, "black"), meant(o.state, "brightness")],
      ),
    ).toEqual([
      [true, true, 20],
      [false, true, 20],
      [false, true, 20],
    ]);
    await vi.advanceTimersByTimeAsync(100);
    expect(requests(node).filter((code) => code !== "read")).toEqual([
      "0x1010",
      "0x1011",
      "0x1050",
    ]);
    expect(node.controller.state).toMatchObject({ blackScreen: 1, frozen: 1, brightness: 2000 });
  });

  it("leaves the wall as the last of a fast series of cues says, with a poller reading meanwhile", async () => {
    const node = await v();
    const cues: Promise<unknown>[] = [];
    const polls: Promise<unknown>[] = [];
    // Even rounds switch blackout on and odd ones off, so round 39, the last, leaves it off. Cues
    // come 5 ms apart, and rounds 0, 8, 16, 24 and 32 start a fresh load as well.
    for (let i = 0; i < 40; i++) {
      cues.push(control.cue(V_AT, { black: i % 2 === 0 }, { wait: "readback" }));
      if (i % 8 === 0) polls.push(control.state(V_AT, { fresh: true }));
      await vi.advanceTimersByTimeAsync(5);
    }
    const outcomes = (await settled(Promise.all(cues))) as { ok: boolean; superseded?: true }[];
    await settled(Promise.all(polls));
    // A cue whose value was replaced by a later one still resolves as ok; it is marked superseded,
    // not failed.
    expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
    expect(outcomes.at(-1)).toMatchObject({ confirmed: true, state: { black: false } });
    expect(outcomes.at(-1)?.superseded).toBeUndefined();
    expect(node.controller.state.blackScreen).toBe(0);
  });

  it("recalls a preset by name, and the state says so until a load shows another change", async () => {
    const node = await v();
    // The name resolves to the preset's number, 3 here. A name the controller does not have, such
    // as the one below, is refused before anything is written.
    const recalled = await settled(control.cue(V_AT, { preset: "Scene 3" }, { wait: "readback" }));
    expect(recalled).toMatchObject({ ok: true, state: { preset: "Scene 3" } });
    expect(node.controller.state.currentPreset).toBe(3);
    expect(await settled(control.cue(V_AT, { preset: "Finale" }))).toMatchObject({
      ok: false,
      written: false,
      code: "badRequest",
    });
    // A change that the recall did not make means the wall no longer shows the preset as stored,
    // so the next load sets its name to null.
    node.controller.state.brightness = 1234;
    expect((await settled(control.state(V_AT, { fresh: true }))).state.preset).toBeNull();
  });
});

describe("failures", () => {
  it("a controller that hangs up mid-cue: written, and the read-back fails", async () => {
    const node = await v();
    await settled(control.state(V_AT));
    // Lets the connection go cold, so that the command is the first frame on a new one and the
    // controller hangs up right after taking it.
    await vi.advanceTimersByTimeAsync(WARM_MS + 1000);
    node.faults = { closeAfterFrames: 1 };
    const outcome = await settled(control.cue(V_AT, { black: true }, { wait: "readback" }));
    expect(outcome).toMatchObject({ ok: false, written: true, code: "connection" });
    // The blackout did land, so `written` stays true on the failed outcome: a failure alone does
    // not mean that the wall is unchanged.
    expect(node.controller.state.blackScreen).toBe(1);
  });

  it("a controller that takes commands and never answers: written, not confirmed, not answering", async () => {
    const node = await v();
    await settled(control.state(V_AT));
    node.faults = { noReply: true };
    // Neither command gets a reply. The first cue does not need one, as it resolves once written;
    // the second waits for a read-back that cannot come.
    const [written, readBack] = await settled(
      Promise.all([
        control.cue(V_AT, { frozen: true }),
        control.cue(V_AT, { black: true }, { wait: "readback" }),
      ]),
    );
    expect(written).toMatchObject({ ok: true, written: true, confirmed: false });
    expect(readBack).toMatchObject({ ok: false, written: true, code: "notAnswering" });
  });

  it("a roster controller that is gone is a failed outcome of all, never left out", async () => {
    const node = await v();
    await z();
    // Both controllers join the roster while they still answer. "all" goes by the roster, so the
    // one that disappears afterwards remains a target.
    await settled(control.search());
    const events: ShowControlEvent[] = [];
    control.subscribe((event) => events.push(event));
    // V was added first, so this closes its host. Z goes on and has to take its cue whatever
    // happens to V.
    hosts[0]?.close();
    node.faults = { refuseConnections: true };
    const outcomes = await settled(control.cueMany("all", { black: true }));
    expect(outcomes.map((o) => [o.ip, o.ok, o.written])).toEqual([
      [V_AT, false, false],
      [Z_AT, true, true],
    ]);
    expect(events).toContainEqual({ type: "answering", ip: V_AT, answering: false });
  });

  it("an address that does not answer the discovery is notFound, and asked for once for all", async () => {
    await v();
    // The two unknown addresses share one search. V hears searches too, so its log can count them:
    // a search for each address would show there as more than the two requests expected.
    const outcomes = await settled(
      control.cueMany([V_AT, "10.0.0.98", "10.0.0.99"], { black: true }),
    );
    expect(outcomes.map((o) => (o.ok ? "ok" : o.code))).toEqual(["ok", "notFound", "notFound"]);
    // One search: the broadcast, and the request asked of each address directly.
    expect(hosts[0]?.nodes[0]?.log.filter((f) => f.bytes[0] === 0xeb)).toHaveLength(2);
  });

  it("the discovery port held by another program: an error, never an empty list", async () => {
    await v();
    // Takes the port on the bridge's own host, so that show control's bind fails with EADDRINUSE.
    const holder = await settled(lan.host(BRIDGE).bindDatagram(DISCOVERY_PORT));
    await expect(settled(control.search(true))).rejects.toMatchObject({ kind: "discovery" });
    // "all" needs a roster, so the call rejects as a whole and gives no outcomes per controller.
    await expect(settled(control.cueMany("all", { black: true }))).rejects.toThrow(
      /discovery port could not be bound: EADDRINUSE/,
    );
    holder.close();
  });

  it("no controller on the roster: all and blackout refuse", async () => {
    // With nobody on the roster the call rejects; an empty list of outcomes could pass for
    // success.
    await expect(settled(control.cueMany("all", { black: true }))).rejects.toMatchObject({
      kind: "noControllers",
    });
    await expect(settled(control.blackoutAll(true))).rejects.toBeInstanceOf(ShowControlError);
  });
});

describe("the roster", () => {
  it("joins a search under way, and lists what answered with its model and whether it answers", async () => {
    const node = await v();
    await z();
    // The second search is asked before the first is answered and joins it, so V hears one request
    // and both callers get equal lists.
    const [one, two] = await settled(Promise.all([control.search(true), control.search(true)]));
    expect(one).toEqual(two);
    expect(node.log.filter((f) => f.bytes[0] === 0xeb)).toHaveLength(1);
    expect(
      one.map(({ ip, modelName, networkType, answering }) => [
        ip,
        modelName,
        networkType,
        answering,
      ]),
    ).toEqual([
      [V_AT, "V-16", 1, true],
      [Z_AT, "Z-216", 1, true],
    ]);
  });

  // In the 5100 ms waited, searches at 1, 2, 3, 4 and 5 s make five; the last 100 ms give the
  // fifth time to arrive.
  it.each([
    [0, 0],
    [1000, 5],
  ])("searches again every %i ms once used (0: never)", async (backgroundSearchMs, searches) => {
    // Closed here because the cleanup no longer reaches it once `control` is replaced.
    await settled(control.close());
    control = new ShowControl(lan.host(BRIDGE), 200, { backgroundSearchMs });
    const node = await v();
    // This search is the first use, which sets the background ones going. It ends before the log
    // is measured, so it is not counted among them.
    await settled(control.search());
    const before = node.log.length;
    await vi.advanceTimersByTimeAsync(5100);
    expect(node.log.slice(before).filter((f) => f.bytes[0] === 0xeb)).toHaveLength(searches);
  });
});

describe("blackout all", () => {
  it("goes ahead of waiting cues, whose own blackout gives way", async () => {
    const v1 = await v();
    const z1 = await z();
    await settled(control.search());
    // Opens both connections, so that the running cue is sent at once and the next has to wait
    // behind it.
    await settled(Promise.all([control.state(V_AT), control.state(Z_AT)]));
    const running = control.cue(V_AT, { brightness: 10 });
    // Its black of false gives way to the blackout, but its brightness is still sent after it. V
    // therefore gets 0x1050 for 10, 0x1010 for the blackout and 0x1050 for 30, with no second
    // blackout command.
    const waiting = control.cue(V_AT, { black: false, brightness: 30 });
    const blackout = control.blackoutAll(true);
    const [, waited, outcomes] = await settled(Promise.all([running, waiting, blackout]));
    await vi.advanceTimersByTimeAsync(100);
    expect(outcomes.map((o) => [o.ip, o.ok])).toEqual([
      [V_AT, true],
      [Z_AT, true],
    ]);
    expect(waited).toMatchObject({ ok: true, superseded: true });
    expect(requests(v1).filter((code) => code !== "read")).toEqual(["0x1050", "0x1010", "0x1050"]);
    expect(v1.controller.state).toMatchObject({ blackScreen: 1, brightness: 3000 });
    // Z holds a blackout as 0, the reverse of V's 1.
    expect(z1.controller.state.blackScreen).toBe(0);
  });
});

describe("change events", () => {
  it("tell each change of a known state once, and when a controller stops answering", async () => {
    const node = await v();
    const events: ShowControlEvent[] = [];
    control.subscribe((event) => events.push(event));
    await settled(control.cue(V_AT, { black: true }, { wait: "readback" }));
    await settled(control.cue(V_AT, { black: true }, { wait: "readback" }));
    // Keeps the state events and drops those about answering. An undefined second value means that
    // no blackout is pending.
    const states = events.flatMap((e) =>
      e.type === "state" ? [[e.state.black, e.state.pending.black]] : [],
    );
    // The first load; the cue, written and pending; its read-back; the second cue changed nothing.
    expect(states).toEqual([
      [false, undefined],
      [false, true],
      [true, undefined],
    ]);
    node.faults = { noReply: true };
    // The load fails because no reply comes. Its rejection is swallowed, since the event that goes
    // with it is what the test looks at.
    await settled(control.state(V_AT, { fresh: true })).catch(() => {});
    expect(events.at(-1)).toEqual({ type: "answering", ip: V_AT, answering: false });
  });

  it("tell a change made elsewhere, read again while the connection stays warm", async () => {
    await settled(control.close());
    // A warm time of 30 s leaves room for the repeated reads at 10 s and 20 s before the
    // connection closes; the 5 s of the set-up would allow neither.
    control = new ShowControl(lan.host(BRIDGE), 200, { warmMs: 30_000 });
    const node = await v();
    await settled(control.cue(V_AT, { brightness: 40 }));
    const events: ShowControlEvent[] = [];
    control.subscribe((event) => events.push(event));
    // A phone moves the slider; the link reads again once its state is 10 s old.
    node.controller.state.brightness = 7000;
    await vi.advanceTimersByTimeAsync(12_000);
    // One change gives one event, and 7000 on the controller is told as a brightness of 70.
    expect(events).toMatchObject([{ type: "state", state: { brightness: 70 } }]);
    // Taken after the read at 10 s, so the six requests counted below are those of the single load
    // at 20 s.
    const reads = node.requests.length;
    await vi.advanceTimersByTimeAsync(60_000);
    // One more read at 20 s; at 30 s the connection went cold, and no read followed.
    expect(node.requests.length - reads).toBe(6);
    expect(node.connections).toBe(1);
  });
});

describe("a cue's own limit", () => {
  it("answers a 30 s fade's read-back once it lands, past the limit of a cue without one", async () => {
    const node = await v();
    await settled(control.state(V_AT));
    // The faked timers cover Date as well, so the differences below measure fake time and the fade
    // costs no real 30 s.
    const asked = Date.now();
    const motion = { durationMs: 30_000, curve: "linear" as const };
    const outcome = await settled(
      control.cue(V_AT, { brightness: 30 }, { wait: "readback", motion }),
      60_000,
    );
    expect(Date.now() - asked).toBeGreaterThanOrEqual(30_000);
    expect(outcome).toMatchObject({ ok: true, confirmed: true });
    expect(node.controller.state.brightness).toBe(3000);
  });

  it("answers a read-back still under way at its limit, naming the controller", async () => {
    const node = await v();
    await settled(control.state(V_AT));
    // The value never takes, so no read-back can confirm the cue. A load lasts 6 × 0.9 s = 5.4 s,
    // so a second one already runs past the 10 s limit, and the limit answers the cue while the
    // work goes on.
    keepsBrightness(node);
    // Each load takes its six replies 0.9 s apart, each within the answer time: its read-backs
    // and writes again run long.
    node.faults = { replyDelayMs: 900 };
    const asked = Date.now();
    const outcome = await settled(control.cue(V_AT, { brightness: 30 }, { wait: "readback" }));
    expect(Date.now() - asked).toBeGreaterThanOrEqual(CUE_ANSWER_LIMIT_MS);
    // The upper bound shows that the limit itself ended the wait, not a load that finished some
    // time after it.
    expect(Date.now() - asked).toBeLessThan(CUE_ANSWER_LIMIT_MS + 100);
    expect(outcome).toMatchObject({
      ok: false,
      code: "readback",
      message: `${V_AT}: no read-back that shows the cue within 10 s; it may still land`,
    });
  });
});

it("gives a TCP connect until past the kernel's third SYN before the cue fails, naming the wall", async () => {
  // Its discovery names an address that nothing answers at: each connect goes unanswered.
  const unreached = "10.0.0.77";
  // The simulator listens at one address and names another in its identity. The roster takes the
  // named one, so the cue connects to where nothing listens.
  await controllerAt(V_AT, VController.withPresets(1), {}, { ip: unreached });
  await settled(control.search(true));
  const asked = Date.now();
  const outcome = await settled(control.cue(unreached, { black: true }));
  expect(Date.now() - asked).toBeGreaterThanOrEqual(SESSION_CONNECT_TIMEOUT_MS);
  // The 100 ms above the timeout leave no room for a second full attempt: one unanswered connect
  // fails the cue.
  expect(Date.now() - asked).toBeLessThan(SESSION_CONNECT_TIMEOUT_MS + 100);
  expect(outcome).toMatchObject({ ip: unreached, ok: false, written: false, code: "connection" });
});

describe("show control meant to break the bridge", () => {
  const BACKGROUND_MS = 30_000;
  // Read from the defaults, which apply to the control made below because it passes no limits of
  // its own for added addresses.
  const { maxAddedAddresses, addedKeepMs } = DEFAULT_SHOW_CONTROL_LIMITS;
  // Shared by the sockets of `countingControl`. It holds a usable count only once
  // `nextBackgroundSearch` has set it to 0.
  let sent: number;

  /** Show control on sockets that count every datagram it sends. */
  function countingControl(): ShowControl {
    const host = lan.host(BRIDGE);
    const counting: SocketProvider = {
      networks: () => host.networks(),
      connectStream: (...args) => host.connectStream(...args),
      bindDatagram: async (port, address) => {
        const socket = await host.bindDatagram(port, address);
        // Bound before `send` is replaced: calling `socket.send` inside the replacement would call
        // the replacement itself without end.
        const send = socket.send.bind(socket);
        socket.send = (...sendArgs) => {
          sent++;
          return send(...sendArgs);
        };
        return socket;
      },
    };
    return new ShowControl(counting, 200, { backgroundSearchMs: BACKGROUND_MS });
  }

  /** Adds `count` addresses where nothing answers, 256 a request as the API takes them. */
  async function add(count: number, from = 0): Promise<string[]> {
    const refusals: string[] = [];
    for (let first = from; first < from + count; first += 256) {
      // The last batch takes what is left: a count of 60,000 makes 234 batches of 256 and one of
      // 96.
      const batch = Array.from({ length: Math.min(256, from + count - first) }, (_, i) => {
        const n = first + i;
        return `10.${1 + (n >> 16)}.${(n >> 8) & 255}.${1 + (n & 127)}`;
      });
      // A refusal is noted and the loop goes on, so later batches are still tried and one call may
      // return several messages. An empty list means that each batch was taken.
      await settled(control.search(false, batch)).catch((error: Error) => {
        refusals.push(error.message);
      });
    }
    return refusals;
  }

  /** The datagrams of the next background search. */
  async function nextBackgroundSearch(): Promise<number> {
    // Starts from 0 and waits one period and 500 ms more, so that one background search falls
    // inside and has sent its datagrams before the count is read.
    sent = 0;
    await vi.advanceTimersByTimeAsync(BACKGROUND_MS + 500);
    return sent;
  }

  const cases: [string, () => Promise<void>][] = [
    [
      "60,000 addresses added: those past the cap refused, the background search bounded",
      async () => {
        // Resident memory of the whole process, so the 32 MiB allowed below are a coarse bound,
        // meant to catch storage that grows with the addresses refused.
        const before = process.memoryUsage().rss;
        const refusals = await add(60_000);
        expect(process.memoryUsage().rss - before).toBeLessThanOrEqual(32 * 1024 * 1024);
        // The broadcast, and one request to each address kept.
        expect(await nextBackgroundSearch()).toBeLessThanOrEqual(maxAddedAddresses + 1);
        // The first refusal is compared in full. It names the cap twice, as the limit and as the
        // number kept now, and its "10 min" is addedKeepMs.
        expect(refusals[0]).toBe(
          `at most ${maxAddedAddresses} added addresses are kept, and ${maxAddedAddresses} are: one that does not answer is forgotten after 10 min`,
        );
      },
    ],
    [
      "added addresses that never answer: forgotten after a while, and room again",
      async () => {
        const node = await v();
        // Stays one short of the cap, so that the controller's own address still fits in the next
        // search.
        await add(maxAddedAddresses - 1);
        await settled(control.search(false, [V_AT]));
        // The silent addresses reach their full keep time, while the controller goes on answering
        // the background searches and so is not forgotten. The search after this sends two
        // datagrams: the broadcast and one request to the controller.
        await vi.advanceTimersByTimeAsync(addedKeepMs);
        // The one that answers stays, and is still asked directly.
        expect(await nextBackgroundSearch()).toBe(2);
        expect(control.roster().map((entry) => entry.ip)).toEqual([node.identity.ip]);
        // Counting from 100,000 gives addresses not used before. That none is refused shows that
        // the forgotten ones no longer count against the cap.
        expect(await add(maxAddedAddresses - 1, 100_000)).toEqual([]);
      },
    ],
  ];

  it.each(cases)("%s", async (_name, hostile) => {
    // The control from the set-up sends on sockets that are not counted, so it is closed and
    // replaced before the case runs.
    await settled(control.close());
    control = countingControl();
    await hostile();
  });
});
