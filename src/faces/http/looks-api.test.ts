/*
 * Runs a bridge and two simulated controllers in one process and checks fades, groups and scenes
 * from both ends: the HTTP answers, and the bytes the controllers logged. The bridge, the LAN and
 * the controllers are shared by all tests, so brightness, groups and scenes carry over from one
 * test to the next. Requests go through `call`, which looks up `bridge` each time; a test can
 * therefore close the bridge and start another on the same config folder. After each test a pause
 * lets late commands arrive, so that the next test's counts begin from quiet controllers.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackBridge } from "../../../test-support/loopback-bridge";
import { MemoryLanFixture } from "../../../test-support/memory-lan-fixture";
import { DEFAULT_LIMITS } from "../../bridge/bridge-limits";
import type { RunningBridge } from "../../bridge/bridge-server";
import type { SimNode } from "../../sim/sim-host";
import { VController } from "../../sim/v-controller";
import { ZController } from "../../sim/z-controller";

// Fades, groups and scenes through the bridge's HTTP API, on the memory LAN in real time: a V
// controller over TCP and a Z controller over UDP.
const TOKEN = "looklooklooklooklooklooklooklook";
const V_AT = "10.0.0.20";
const Z_AT = "10.0.0.21";
/**
 * No controller is attached at this address, so a request that must read it finds nobody.
 */
const ABSENT = "10.0.0.99";
let bridge: RunningBridge;
let site: string;
let config: string;
let lan: MemoryLanFixture;
let v: SimNode;
let z: SimNode;

/**
 * Puts a new bridge in `bridge` without closing the one before, so a caller that restarts must
 * close first. The LAN, the controllers and the config folder stay as they are, which makes this a
 * restart of the bridge alone.
 */
async function start(headersTimeoutMs = DEFAULT_LIMITS.headersTimeoutMs): Promise<void> {
  bridge = await startLoopbackBridge(lan, {
    staticDir: site,
    token: TOKEN,
    configDir: config,
    limits: {
      ...DEFAULT_LIMITS,
      apiSearchMs: 200,
      maxApiRequestsPerSecond: 1000,
      headersTimeoutMs,
    },
  });
}

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), "quorvel-looks-"));
  // Lies inside `site`, so removing `site` at the end takes the kept groups and scenes with it.
  config = join(site, "config");
  writeFileSync(join(site, "index.html"), "<!doctype html><title>Quorvel</title>");
  lan = new MemoryLanFixture();
  // V counts brightness in hundredths of a percent, so 8000 is 80 percent and the first fade, to
  // 20, has a real distance to cover.
  v = await lan.attach(V_AT, VController.withPresets(4, { brightness: 8000 }));
  z = await lan.attach(Z_AT, ZController.withPresets(3), { networkType: 0 });
  await start();
});

afterAll(async () => {
  await bridge.close();
  lan.close();
  rmSync(site, { recursive: true });
});

afterEach(async () => {
  // Every test starts from no fade and no blackout, its save written.
  await call("POST", "blackout", { on: false });
  // Outlasts the save that follows a fade's last frame by 500 ms. With a shorter pause that save
  // could land in the next test and raise its `commandCount`.
  await sleep(700);
});

/**
 * Sends one request with the token and parses the answer as JSON whatever its status, so refusals
 * must carry a JSON body too. Without `body`, neither a body nor its Content-Type is sent.
 */
async function call(method: string, path: string, body?: unknown) {
  const answer = await fetch(`http://127.0.0.1:${bridge.port}/api/v1/${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${TOKEN}`,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: answer.status, body: await answer.json() };
}

/** The commands (not reads, heartbeats or discovery) both controllers received so far. */
const commandCount = () =>
  [v, z].reduce((n, node) => n + node.requests.filter((bytes) => bytes[0] !== 1).length, 0);

/** Arrival times of the brightness frames a controller received since `since`. */
function brightnessFrames(node: SimNode, since: number): number[] {
  // The two controllers speak different protocols, so the leading bytes of a brightness frame
  // depend on the node; any node other than `v` is read as Z.
  const code = node === v ? [0x50, 0x10] : [0x21];
  // Three things make a log entry count: it arrived at or after `since`, it begins with all the
  // bytes of `code`, and it is longer than 16 bytes. Shorter messages with the same beginning are
  // left out.
  return node.log
    .filter(({ at, bytes }) => at >= since && code.every((byte, i) => bytes[i] === byte))
    .filter(({ bytes }) => bytes.length > 16)
    .map(({ at }) => at);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("fades over HTTP", () => {
  it("fades brightness on V over TCP and on Z over UDP, at one frame per 20 ms slot", async () => {
    // Taken before the request, because the first frames may arrive before the answer does.
    const start = Date.now();
    const answer = await call("POST", "apply", {
      targets: [V_AT, Z_AT],
      set: { brightness: 20, transition: 1, curve: "s-curve" },
    });
    expect(answer.status).toBe(200);
    // The fade lasts 1 s, so this leaves half a second for late frames before the logs and states
    // are read.
    await sleep(1500);
    for (const node of [v, z]) {
      const frames = brightnessFrames(node, start);
      // `slice(1)` shifts the list by one, so `frames[i]` is the frame before `at`: arrivals at 0,
      // 20 and 41 give gaps of 20 and 21.
      const gaps = frames.slice(1).map((at, i) => at - (frames[i] ?? 0));
      // At most one a slot. How many of the slots a fade gets depends on this machine's load
      // while the whole suite runs: the fake-time tests and the bench hold the rate.
      expect(frames.length).toBeGreaterThanOrEqual(10);
      // One second holds 50 slots of 20 ms; a frame at both ends makes 51.
      expect(frames.length).toBeLessThanOrEqual(51);
      // First and last frame lie nearly the whole second apart, so the frames were spread over the
      // fade and not sent in a burst.
      expect((frames.at(-1) ?? 0) - (frames[0] ?? 0)).toBeGreaterThanOrEqual(900);
      // Arrival, in this one busy process, jitters by a few ms: nearly every gap is a slot.
      const short = gaps.filter((gap) => gap < 19);
      expect(short.length).toBeLessThanOrEqual(2);
    }
    // The same 20 percent is 2000 on V and the fraction 0.2 on Z, which is compared loosely
    // because it is a floating-point number.
    expect(v.controller.state.brightness).toBe(2000);
    expect(z.controller.state.brightness).toBeCloseTo(0.2, 5);
  });

  // Each case breaks one rule: just above the range, below it, a number given as text, a tenth of
  // a millisecond, and an unknown curve.
  it.each([
    [{ brightness: 20, transition: 601 }, "transition takes 0 to 600 seconds"],
    [{ brightness: 20, transition: -1 }, "transition takes 0 to 600 seconds"],
    [{ brightness: 20, transition: "3" }, 'to the millisecond, not "3"'],
    [{ brightness: 20, transition: 0.0001 }, "to the millisecond"],
    [{ brightness: 20, transition: 1, curve: "bounce" }, 'curve is "linear" or "s-curve"'],
  ])("refuses %j with 400, and sends nothing", async (set, message) => {
    // The brightness is valid in every case, so an unchanged count shows that the whole set is
    // refused, not just its fade.
    const before = commandCount();
    const answer = await call("POST", `controllers/${V_AT}`, set);
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toContain(message);
    expect(commandCount()).toBe(before);
  });
  it("answers a fade that waits for its read-back longer than the server lets a connection idle", async () => {
    await bridge.close();
    // A timeout of 300 ms is far shorter than the 1 s fade, so the answer below is still pending
    // when that time has passed.
    await start(300);
    try {
      const asked = Date.now();
      const answer = await call("POST", `controllers/${V_AT}?wait=readback`, {
        brightness: 30,
        transition: 1,
      });
      // An answer sent before the fade had ended would come sooner than this.
      expect(Date.now() - asked).toBeGreaterThanOrEqual(900);
      expect(answer).toMatchObject({ status: 200, body: { ok: true, confirmed: true } });
      expect(v.controller.state.brightness).toBe(3000);
    } finally {
      // Done even when an expectation fails, since the later tests share `bridge` and need the
      // default timeout back.
      await bridge.close();
      await start();
    }
  });
});

describe("groups and scenes over HTTP", () => {
  it("keeps groups, takes @name as a target, and refuses bad and unknown names", async () => {
    expect(await call("PUT", "groups/walls", { members: [V_AT, Z_AT] })).toEqual({
      status: 200,
      body: { name: "walls", members: [V_AT, Z_AT] },
    });
    const black = await call("POST", "apply", { targets: ["@walls"], set: { black: true } });
    // One result per member, in the group's order. Only address and outcome are compared, so other
    // fields of a result may change freely.
    expect(black.body.results.map((r: { ip: string; ok: boolean }) => [r.ip, r.ok])).toEqual([
      [V_AT, true],
      [Z_AT, true],
    ]);
    expect((await call("GET", "groups")).body).toEqual({
      groups: [{ name: "walls", members: [V_AT, Z_AT] }],
    });
    // Counted after the blackout was answered, so that only the four refused requests fall between
    // the two counts.
    const before = commandCount();
    // A malformed name or member is 400, a well-formed name that no group has is 404. The first
    // path also shows that the name is decoded before it is judged: `no%20good` is reported as "no
    // good".
    for (const [method, path, body, status, message] of [
      ["PUT", "groups/no%20good", { members: [V_AT] }, 400, '"no good" is not a group name'],
      ["PUT", "groups/walls", { members: ["stage"] }, 400, "stage is not a controller's address"],
      ["POST", "apply", { targets: ["@stage"], set: { black: false } }, 404, "no group stage"],
      ["DELETE", "groups/stage", undefined, 404, "there is no group stage"],
    ] as const) {
      const answer = await call(method, path, body);
      expect([answer.status, answer.body.error.message]).toEqual([
        status,
        expect.stringContaining(message),
      ]);
    }
    expect(commandCount()).toBe(before);
  });

  it("stores a scene read afresh, recalls it with a fade, and refuses one of an absent controller", async () => {
    await call("POST", "apply", { targets: [V_AT, Z_AT], set: { brightness: 30, contrast: 40 } });
    const saved = await call("POST", "scenes/walk-in", { targets: [V_AT, Z_AT] });
    expect(saved.status).toBe(200);
    expect(saved.body.controllers).toHaveLength(2);
    // Moves both controllers away from the stored look, or the recall would have nothing to change
    // and the check below would pass without it.
    await call("POST", "apply", { targets: [V_AT, Z_AT], set: { brightness: 90, contrast: 70 } });
    const recalled = await call("POST", "scenes/walk-in/recall?wait=readback", {
      transition: 0.5,
    });
    expect([recalled.status, recalled.body.ok]).toEqual([200, true]);
    for (const ip of [V_AT, Z_AT]) {
      const { body } = await call("GET", `controllers/${ip}?fresh=1`);
      expect(body).toMatchObject({ brightness: 30, contrast: 40 });
    }
    // The fade's save, 500 ms after its last frame.
    await sleep(700);
    const before = commandCount();
    // V would answer, but one absent controller is enough to refuse the whole scene.
    const refused = await call("POST", "scenes/finale", { targets: [V_AT, ABSENT] });
    expect(refused.status).toBe(404);
    expect(refused.body.error.message).toContain(`${ABSENT} did not answer`);
    const unknown = await call("POST", "scenes/finale/recall", {});
    expect([unknown.status, unknown.body.error.message]).toEqual([404, "there is no scene finale"]);
    expect(commandCount()).toBe(before);
    // The exact list shows that nothing of `finale` was stored. It also means that no earlier test
    // may leave a scene behind.
    expect((await call("GET", "scenes")).body.scenes.map((s: { name: string }) => s.name)).toEqual([
      "walk-in",
    ]);
  });

  it("finds its groups and scenes again after a restart", async () => {
    await call("PUT", "groups/side", { members: [Z_AT] });
    await call("POST", "scenes/side-look", { targets: ["@side"] });
    // Compared with what the bridge itself said before the restart, not with fixed lists, so
    // groups left by earlier tests do no harm.
    const groups = (await call("GET", "groups")).body;
    const scenes = (await call("GET", "scenes")).body;
    await bridge.close();
    await start();
    expect((await call("GET", "groups")).body).toEqual(groups);
    expect((await call("GET", "scenes")).body).toEqual(scenes);
    // Deleting it shows that the reloaded scene can be worked on, not merely listed.
    expect(await call("DELETE", "scenes/side-look")).toEqual({
      status: 200,
      body: { ok: true, name: "side-look" },
    });
  });
});
