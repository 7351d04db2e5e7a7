/*
 * Drives the bridge's HTTP API end to end: simulated controllers sit on an in-memory LAN, a bridge
 * listens on loopback, and requests go in over real HTTP. The first three describes share one
 * bridge and its two controllers, and state carries over from test to test, so their order
 * matters: a blackout set in one is still there in a later one. The fourth runs a second bridge
 * with tight limits and a hand-moved clock, and its tests also build on each other. The last sends
 * malformed and excessive requests to a third bridge and checks that the right refusal comes back.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openEventStream } from "../../../test-support/event-stream";
import { eventually } from "../../../test-support/eventually";
import type { FacedBridge } from "../../../test-support/faced-bridge";
import { startLoopbackBridge } from "../../../test-support/loopback-bridge";
import { MemoryLanFixture } from "../../../test-support/memory-lan-fixture";
import {
  HOSTILE_HOST,
  HOSTILE_TOKEN,
  hostileBridge,
} from "../../../test-support/relay/hostile-bridge";
import { rawStatus } from "../../../test-support/relay/raw-requests";
import { DEFAULT_LIMITS } from "../../bridge/bridge-limits";
import { delay } from "../../client/delay";
import type { SimNode } from "../../sim/sim-host";
import { VController } from "../../sim/v-controller";
import { ZController } from "../../sim/z-controller";

/**
 * 32 characters long, the same length as the wrong token in the 401 cases, so that refusal cannot
 * rest on length alone.
 */
const TOKEN = "apiapiapiapiapiapiapiapiapiapi00";
const V_AT = "10.0.0.20";
const Z_AT = "10.0.0.21";
let bridge: FacedBridge;
let site: string;
let lan: MemoryLanFixture;
let v: SimNode;
let z: SimNode;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), "quorvel-api-"));
  writeFileSync(join(site, "index.html"), "<!doctype html><title>Quorvel</title>");
  lan = new MemoryLanFixture();
  // The simulator holds brightness in hundredths of a percent: 8000 here reads back through the
  // API as 80, and a cue of 30 ends as 3000.
  v = await lan.attach(V_AT, VController.withPresets(4, { brightness: 8000 }));
  z = await lan.attach(Z_AT, ZController.withPresets(3), { networkType: 0 });
  // The raised request limit keeps the read window from answering 429 to tests that send many
  // reads in quick succession. The cue limit stays at its default.
  bridge = await startLoopbackBridge(lan, {
    staticDir: site,
    token: TOKEN,
    limits: { ...DEFAULT_LIMITS, apiSearchMs: 200, maxApiRequestsPerSecond: 1000 },
  });
});

afterAll(async () => {
  await bridge.close();
  lan.close();
  rmSync(site, { recursive: true });
});

/**
 * Leaving `token` out sends the bridge's own, because a destructuring default applies only to
 * undefined; passing null sends no Authorization header at all. The caller's headers are spread
 * last, so they win over the ones set here.
 */
function api(path: string, init: RequestInit & { token?: string | null } = {}) {
  const { token = TOKEN, headers, ...rest } = init;
  return fetch(`http://127.0.0.1:${bridge.port}/api/v1/${path}`, {
    ...rest,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(rest.body ? { "Content-Type": "application/json" } : {}),
      ...headers,
    },
  });
}

/**
 * A string body goes out exactly as given, which is how a test sends broken JSON such as `{`;
 * anything else is stringified.
 */
const post = (path: string, body: unknown) =>
  api(path, { method: "POST", body: typeof body === "string" ? body : JSON.stringify(body) });

describe("the HTTP API", () => {
  it("lists the controllers a discovery finds", async () => {
    const answer = await api("controllers?fresh=1");
    expect(answer.status).toBe(200);
    // An exact match, so a field added to the listing fails here. `name` is null rather than
    // absent because the route turns a missing given name into null.
    expect(await answer.json()).toEqual({
      controllers: [
        { ip: V_AT, name: null, model: 16, modelName: "V-16", protocol: "V", network: "tcp" },
        { ip: Z_AT, name: null, model: 216, modelName: "Z-216", protocol: "Z", network: "udp" },
      ],
    });
  });

  // In these cases the Bearer header is missing or wrong. The cookie case fails as well because
  // the `controllers` route is not among those open to the bridge's page.
  it.each([
    ["no token", { token: null }],
    ["a wrong token", { token: "x".repeat(32) }],
    ["a session cookie only", { token: null, headers: { Cookie: `quorvel_session_1=${TOKEN}` } }],
    ["the token in the query only", { token: null, path: `controllers?token=${TOKEN}` }],
  ])("answers 401 to %s", async (_case, init) => {
    // `path` is taken out of the case so that what remains can go to `api` as its init, `token:
    // null` included.
    const { path = "controllers", ...rest } = init as { path?: string };
    const answer = await api(path, rest as RequestInit & { token?: string | null });
    expect(answer.status).toBe(401);
    expect((await answer.json()).error.code).toBe("unauthorized");
  });

  it("keeps the Host rule of the page and the relay", async () => {
    // fetch sets Host itself: a plain request names another.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      get(
        {
          host: "127.0.0.1",
          port: bridge.port,
          path: "/api/v1/controllers",
          headers: { Host: "evil.example", Authorization: `Bearer ${TOKEN}` },
        },
        (response) => {
          // The body is not wanted, but an unread response would hold its socket open, so it is
          // drained.
          response.resume();
          resolve(response.statusCode);
        },
      ).on("error", reject);
    });
    // The token sent is valid, so the refusal comes from the Host header alone.
    expect(status).toBe(421);
  });

  it("reads a V controller over TCP and a Z controller over UDP as the panel shows them", async () => {
    const vState = await (await api(`controllers/${V_AT}`)).json();
    expect(vState).toMatchObject({ ip: V_AT, modelName: "V-16", brightness: 80, black: false });
    expect(vState.presets).toHaveLength(4);
    const zState = await (await api(`controllers/${Z_AT}`)).json();
    expect(zState).toMatchObject({ ip: Z_AT, modelName: "Z-216" });
    expect(zState.presets).toHaveLength(3);
  });

  // The nodes are given as functions because this table is built while the tests are being
  // collected, before `beforeAll` has assigned `v` and `z`.
  it.each([
    ["a V controller over TCP", () => v, V_AT],
    ["a Z controller over UDP", () => z, Z_AT],
  ])(
    "answers a read of %s that takes requests but never answers within 2 s, naming it",
    async (_case, node, ip) => {
      // An ordinary read first, so that the controller is known to the bridge and the failure that
      // follows comes from the fault alone.
      await api(`controllers/${ip}`);
      node().faults = { noReply: true };
      try {
        const asked = Date.now();
        const answer = await api(`controllers/${ip}?fresh=1`);
        expect(Date.now() - asked).toBeLessThan(2000);
        expect(answer.status).toBe(502);
        expect((await answer.json()).error.message).toBe(`${ip} is not answering`);
      } finally {
        // Cleared even when an assertion fails, since later tests use the same two nodes.
        node().faults = {};
      }
      // Back: the next read shows it at once, though the last one's request went unanswered.
      expect((await api(`controllers/${ip}?fresh=1`)).status).toBe(200);
    },
  );

  it.each([
    ["a body that is not JSON", "{"],
    ["an unknown field", { gamma: 2 }],
    ["a slider past 100", { brightness: 400 }],
    ["a switch as a word", { black: "on" }],
    ["nothing to set", {}],
    ["a preset the controller does not hold", { preset: 99 }],
  ])("refuses %s with 400 and sends nothing", async (_case, body) => {
    // Counts the frames logged so far that carry a command; the same filter further down finds
    // exactly one frame for one written cue. It is a function because the log keeps growing, and
    // only the difference across the refused request matters.
    const commands = () =>
      v.log.filter((frame) => frame.bytes[0] !== 0x99 && frame.bytes[1] === 0x10).length;
    const before = commands();
    const answer = await post(`controllers/${V_AT}`, body);
    expect(answer.status).toBe(400);
    // A refusal thrown while reading the settings and a cue outcome coded `badRequest` both answer
    // 400 with the code under `error`, so one assertion fits whichever way a case is refused.
    expect((await answer.json()).error.code).toBe("badRequest");
    expect(commands()).toBe(before);
  });

  it("writes both, and answers once written, or once read back with ?wait=readback", async () => {
    // The last value is what the simulator holds when blacked out: 1 on the V controller, 0 on the
    // Z controller.
    for (const [ip, node, black] of [
      [V_AT, v, 1],
      [Z_AT, z, 0],
    ] as const) {
      // Both controllers must still be unblacked at brightness 80 here, as the expected `state`
      // below shows the old values beside the pending ones. A test placed earlier that changed
      // either would break this one.
      const answer = await post(`controllers/${ip}`, { black: true, brightness: 40 });
      expect(answer.status).toBe(200);
      expect(await answer.json()).toMatchObject({
        ip,
        ok: true,
        written: true,
        confirmed: false,
        // Written, not yet shown: the wall's values stand until a reply shows the cue's.
        state: { ip, black: false, brightness: 80, pending: { black: true, brightness: 40 } },
      });
      // Blackout in each protocol's own polarity.
      await eventually(() => node.controller.state.blackScreen).toBe(black);
    }
    for (const ip of [V_AT, Z_AT]) {
      // Only brightness is sent; `black: true` in the answer is left from the loop above. With the
      // read-back awaited, the new values stand in `state` itself instead of under `pending`.
      const confirmed = await post(`controllers/${ip}?wait=readback`, { brightness: 60 });
      expect(await confirmed.json()).toMatchObject({
        ok: true,
        confirmed: true,
        state: { black: true, brightness: 60 },
      });
    }
  });

  // `%E0` opens a three-byte UTF-8 sequence and nothing follows it, so the segment cannot be
  // decoded.
  it("answers a bad percent-escape in the path 400 with its error, and goes on serving", async () => {
    const answer = await api("controllers/%E0");
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({
      ok: false,
      error: { code: "badRequest", message: "%E0 in the path is not percent-encoded UTF-8" },
    });
    expect((await api("controllers")).status).toBe(200);
  });

  it("refuses a body past its limit with 413", async () => {
    // 70 × 1024 letters and 8 characters of JSON around them make 71,688 bytes. The JSON is well
    // formed and its field unknown, so 413 instead of 400 shows that size is judged before
    // content.
    const answer = await post(`controllers/${V_AT}`, `{"x":"${"a".repeat(70 * 1024)}"}`);
    expect(answer.status).toBe(413);
  });

  it("applies one setting to several, and tells the absent one without waiting on it", async () => {
    const started = Date.now();
    const answer = await post("apply", {
      targets: [V_AT, Z_AT, "10.0.0.99"],
      set: { frozen: true },
    });
    // One failure among three targets gives 207: 200 needs none to fail, and 502 needs all of them
    // to.
    expect(answer.status).toBe(207);
    const { ok, results } = await answer.json();
    expect(ok).toBe(false);
    expect(results[2]).toMatchObject({ ok: false, written: false });
    // Results come back in the order of `targets`, which is why the absent address can be looked
    // up as `results[2]`.
    expect(results.map((r: { ip: string; ok: boolean }) => [r.ip, r.ok])).toEqual([
      [V_AT, true],
      [Z_AT, true],
      ["10.0.0.99", false],
    ]);
    expect(results[2].error.code).toBe("notFound");
    // The answer comes once the cue is written, which may be before the simulators have applied
    // it, so their state is polled.
    await eventually(() => [v.controller.state.frozen, z.controller.state.frozen]).toEqual([1, 1]);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("answers 404 to a path it does not know; a second request for a busy controller waits its turn", async () => {
    expect((await api("nowhere")).status).toBe(404);
    // Sent together so that the second read arrives while the fresh one may still occupy the
    // controller; both must succeed.
    const [first, second] = await Promise.all([
      api(`controllers/${V_AT}?fresh=1`),
      api(`controllers/${V_AT}`),
    ]);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(await second.json()).toMatchObject({ ip: V_AT, age: expect.any(Number) });
  });
});

describe("cues", () => {
  it("ends as the last of alternating blackouts says, while a poller reads", async () => {
    // Left unawaited on purpose: the four reads have to overlap the cues sent next.
    const polls = Promise.all([0, 1, 2, 3].map(() => api(`controllers/${V_AT}`)));
    let last: Response | undefined;
    // Even turns black out and odd turns lift, so the last one, i = 5, asks for `black: false`.
    // Each cue is awaited before the next, which fixes their order.
    for (let i = 0; i < 6; i++) last = await post(`controllers/${V_AT}`, { black: i % 2 === 0 });
    expect((await polls).map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    const answer = await last?.json();
    expect(answer.ok).toBe(true);
    // Written last: the wall shows it, or it is on its way.
    expect(answer.state.pending.black ?? answer.state.black).toBe(false);
    await eventually(() => v.controller.state.blackScreen).toBe(0);
  });

  // With no target written the answer is 502, for one controller and for a list alike; 207 would
  // need at least one success.
  it.each([
    ["one absent controller", `controllers/10.0.0.98`, { black: true }],
    ["every target absent", "apply", { targets: ["10.0.0.98", "10.0.0.99"], set: { black: true } }],
  ])("answers 502 for %s, saying nothing was written", async (_case, path, body) => {
    const answer = await post(path, body);
    expect(answer.status).toBe(502);
    const json = await answer.json();
    expect(json.ok).toBe(false);
    // `apply` lists its failures under `results`, while a single cue's body is itself the failure,
    // so that one is wrapped to go through the same check.
    for (const failure of json.results ?? [json]) {
      expect(failure).toMatchObject({ ok: false, written: false, error: { code: "notFound" } });
    }
  });

  it.each([
    ["a switch word", `controllers/${V_AT}`, { black: "yes" }, "black takes true or false"],
    ["an empty slider", `controllers/${V_AT}`, { brightness: "" }, "brightness takes a position"],
    ["a hex slider", "apply", { targets: "all", set: { hue: "0x20" } }, "hue takes a position"],
    [
      "a fresh word",
      "controllers?fresh=yes",
      undefined,
      'fresh takes on or off (true/false, 1/0), not "yes"',
    ],
    [
      "a wait word",
      `controllers/${V_AT}?wait=later`,
      { black: true },
      'wait is "written" or "readback"',
    ],
    ["a blackout word", "blackout", { on: "off" }, "on takes true or false"],
  ])("refuses %s with 400, saying why", async (_case, path, body, message) => {
    // A case without a body is a read with a bad query and goes out as GET; the others are posted.
    const answer = body === undefined ? await api(path) : await post(path, body);
    expect(answer.status).toBe(400);
    expect((await answer.json()).error.message).toContain(message);
  });
});

describe("blackout all and the state feed", () => {
  it("blacks out and lifts every controller, and the feed tells each change", async () => {
    // A controller already as asked changes nothing, and the feed tells only changes.
    expect((await post("blackout", { on: false })).status).toBe(200);
    // Opened after the lift above, because Z is still blacked out from an earlier test and its
    // change would otherwise land in this feed.
    const feed = await openEventStream(`http://127.0.0.1:${bridge.port}/api/v1/events`, TOKEN);
    expect(feed.status).toBe(200);
    // An empty object means on: the route defaults `on` to true.
    const blackout = await post("blackout", {});
    expect(blackout.status).toBe(200);
    expect(
      (await blackout.json()).results.map((r: { ip: string; ok: boolean }) => [r.ip, r.ok]),
    ).toEqual([
      [V_AT, true],
      [Z_AT, true],
    ]);
    // Both are dark: the two protocols hold blackout with opposite values, V as 1 and Z as 0. The
    // lifted state further down is the reverse, [0, 1].
    await eventually(() => [
      v.controller.state.blackScreen,
      z.controller.state.blackScreen,
    ]).toEqual([1, 0]);
    for (const ip of [V_AT, Z_AT]) {
      // Matched on address and value together, since the one feed carries the state events of both
      // controllers.
      const event = await feed.next(
        "state",
        (data: { ip: string; state: { black: boolean } }) => data.ip === ip && data.state.black,
      );
      expect(event.data).toMatchObject({ ip, state: { ip, black: true } });
    }
    expect((await post("blackout", { on: false })).status).toBe(200);
    await feed.next(
      "state",
      (data: { ip: string; state: { black: boolean } }) => data.ip === V_AT && !data.state.black,
    );
    await eventually(() => [
      v.controller.state.blackScreen,
      z.controller.state.blackScreen,
    ]).toEqual([0, 1]);
    feed.close();
    // The bridge drops a stream when its response emits `close`, which happens some time after the
    // client hangs up, so the count is polled.
    await eventually(() => bridge.http.eventStreams).toBe(0);
  });

  // The request is refused before a stream is opened, so it takes up none of the allowed streams.
  it("refuses the feed without the token", async () => {
    const answer = await fetch(`http://127.0.0.1:${bridge.port}/api/v1/events`);
    expect(answer.status).toBe(401);
  });
});

describe("a bridge with tight limits and no controllers", () => {
  let empty: MemoryLanFixture;
  let tight: FacedBridge;
  let cueAt: SimNode;
  // The rate windows' clock: a test opens them afresh by moving it, never by waiting.
  let now = 0;
  // The clock stands still between calls, so a spent budget stays spent however long a test runs.
  // A test that needs a fresh budget calls this first.
  const nextSecond = () => {
    now += 1000;
  };

  beforeAll(async () => {
    empty = new MemoryLanFixture();
    // Two reads and three cues a second are few enough to exhaust in a short loop. The clock is
    // passed as a function so that the bridge sees each move of `now`.
    tight = await startLoopbackBridge(
      empty,
      {
        staticDir: site,
        token: TOKEN,
        limits: {
          ...DEFAULT_LIMITS,
          apiSearchMs: 100,
          maxApiRequestsPerSecond: 2,
          maxApiCuesPerSecond: 3,
          maxEventStreams: 1,
          eventKeepAliveMs: 50,
          backgroundSearchMs: 0,
          maxAddedAddresses: 3,
        },
      },
      () => now,
    );
  });

  afterAll(async () => {
    await tight.close();
    empty.close();
  });

  // The headers are set after `init` is spread, so headers given by a caller are replaced.
  const at = (path: string, init: RequestInit = {}) =>
    fetch(`http://127.0.0.1:${tight.port}/api/v1/${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
    });

  // Has to run before a controller is attached to this LAN. An empty list of outcomes would count
  // no failures and pass for a 200, hence the separate 503.
  it("answers 503 for all of an empty roster, never an empty success", async () => {
    for (const [path, body] of [
      ["apply", { targets: "all", set: { black: true } }],
      ["blackout", { on: true }],
    ] as const) {
      const answer = await at(path, { method: "POST", body: JSON.stringify(body) });
      expect(answer.status).toBe(503);
      expect(await answer.json()).toMatchObject({ ok: false, error: { code: "noControllers" } });
    }
  });

  it("keeps cues within a budget that reads cannot use up, and blackout ahead of both", async () => {
    cueAt = await empty.attach("10.0.0.40", VController.withPresets(2));
    // The windows of the last test close.
    nextSecond();
    const reads = [];
    for (let i = 0; i < 4; i++) reads.push((await at("controllers?address=10.0.0.40")).status);
    expect(reads.slice(-1)).toEqual([429]);
    const cues = [];
    // Reads and cues are counted in separate windows, so the three cues are admitted although the
    // read window is full, and the fourth is refused.
    for (let i = 0; i < 4; i++) {
      const body = JSON.stringify({ brightness: 10 * i });
      cues.push((await at("controllers/10.0.0.40", { method: "POST", body })).status);
    }
    expect(cues).toEqual([200, 200, 200, 429]);
    // Blackout has the budget `none` and skips the windows, so it gets through with both used up.
    const blackout = await at("blackout", { method: "POST", body: "{}" });
    expect(blackout.status).toBe(200);
    await eventually(() => cueAt.controller.state.blackScreen).toBe(1);
  });

  it("merges cues that wait for a controller, the newest winning: the earlier two superseded", async () => {
    // Replies come slowly, so the first cue's connect and load outlast the others' arrival: the
    // two behind it merge into it before anything is written.
    const slow = await empty.attach(
      "10.0.0.42",
      VController.withPresets(1),
      {},
      { replyDelayMs: 100 },
    );
    // The three cues below use the whole cue budget of one second, so none may be left over from
    // the test before.
    nextSecond();
    const answers: Promise<Response>[] = [];
    for (const brightness of [10, 20, 30]) {
      answers.push(
        at("controllers/10.0.0.42", { method: "POST", body: JSON.stringify({ brightness }) }),
      );
      // Each request reaches the bridge before the next.
      await delay(50);
    }
    const bodies = await Promise.all(
      (await Promise.all(answers)).map(async (answer) => [answer.status, await answer.json()]),
    );
    // All three answers show 30 as pending, the value that will be written. Only the first two are
    // marked superseded, since the third is the one that won.
    expect(
      bodies.map(([status, body]) => [
        status,
        body.superseded ?? false,
        body.state.pending.brightness,
      ]),
    ).toEqual([
      [200, true, 30],
      [200, true, 30],
      [200, false, 30],
    ]);
    await eventually(() => slow.controller.state.brightness).toBe(3000);
    // Neither 10 nor 20 went out: one frame, the merged cue's.
    expect(
      slow.log.filter((frame) => frame.bytes[0] !== 0x99 && frame.bytes[1] === 0x10),
    ).toHaveLength(1);
  });

  it("refuses addresses past those it keeps with 409, and keeps what it had", async () => {
    nextSecond();
    // 10.0.0.40, added by the test of the budgets, is one of them.
    const first = await at("controllers?address=10.0.0.60");
    expect(first.status).toBe(200);
    const more = await at("controllers?address=10.0.0.61&address=10.0.0.62");
    expect(more.status).toBe(409);
    expect(await more.json()).toMatchObject({
      ok: false,
      error: {
        code: "busy",
        message:
          "at most 3 added addresses are kept, and 2 are: one that does not answer is forgotten after 10 min",
      },
    });
    // One that fits still goes in.
    nextSecond();
    // The third address exactly fills the limit. The fresh second is needed because the two
    // requests before it used up the read budget.
    expect((await at("controllers?address=10.0.0.61")).status).toBe(200);
  });

  it("keeps an idle feed open with comments, holds at most its limit, tells who stops answering, and ends it at close", async () => {
    // The read window of the last test closes.
    nextSecond();
    const url = `http://127.0.0.1:${tight.port}/api/v1/events`;
    const feed = await openEventStream(url, TOKEN);
    expect(feed.status).toBe(200);
    // Opening a feed counts as a read, and this is the second of the two allowed, so the 429 comes
    // from the limit of one stream and not from the rate window.
    expect((await openEventStream(url, TOKEN)).status).toBe(429);
    // Keep-alive comments run on a real 50 ms timer, not on the test's clock, so they arrive
    // without moving `now`.
    await eventually(() => feed.comments.filter((c) => c === "keep-alive").length).toBeGreaterThan(
      1,
    );
    // A roster controller that stops answering the search is told as such.
    const gone = await empty.attach("10.0.0.41", VController.withPresets(1));
    nextSecond();
    expect((await at("controllers?fresh=1")).status).toBe(200);
    gone.faults.discoveryIgnored = true;
    expect((await at("controllers?fresh=1")).status).toBe(200);
    const silent = await feed.next(
      "answering",
      (data: { ip: string; answering: boolean }) => data.ip === "10.0.0.41",
    );
    expect(silent.data).toEqual({ ip: "10.0.0.41", answering: false });
    // Closing the bridge ends the open feed, so this must remain the last test here. `afterAll`
    // closes the bridge again, so `close` has to bear a second call.
    await tight.close();
    await feed.ended;
  });
});

describe("the API goes on serving after", () => {
  const hostile = hostileBridge();

  // Each case gives its name, request line, extra headers, body and expected status. The name is
  // more than a label: it also decides whether the token is sent.
  it.each([
    ["no token", "GET /api/v1/controllers", {}, "", "401"],
    [
      "a cookie for a token",
      "GET /api/v1/controllers",
      { Cookie: `t=${HOSTILE_TOKEN}` },
      "",
      "401",
    ],
    ["a path out of the API", "GET /api/v1/controllers/..%2F..%2Fetc%2Fpasswd", {}, "", "400"],
    ["a bad percent-escape in the path", "GET /api/v1/controllers/%E0", {}, "", "400"],
    [
      "an address that is no controller's",
      "GET /api/v1/controllers/255.255.255.255",
      {},
      "",
      "400",
    ],
    ["a body of 1 MiB", "POST /api/v1/controllers/10.0.0.20", {}, "x".repeat(1 << 20), "413"],
    ["a body that is not JSON", "POST /api/v1/apply", {}, "{[", "400"],
    ["a method it does not take", "DELETE /api/v1/controllers", {}, "", "405"],
    [
      "more addresses than the cap",
      `GET /api/v1/controllers?${"address=10.0.0.99&".repeat(9)}`,
      {},
      "",
      "400",
    ],
    ["the broadcast address of its network", "GET /api/v1/controllers/10.0.0.255", {}, "", "400"],
    ["the address of its network", "GET /api/v1/controllers?address=10.0.0.0", {}, "", "400"],
  ])("an API request with %s", async (_case, line, extra, body, status) => {
    // A case whose name contains "token" or "cookie" goes out without the Authorization header, so
    // renaming a case can change its request. The content length counts characters, which equals
    // bytes only while the bodies stay ASCII.
    const headers = {
      Host: HOSTILE_HOST,
      ...(_case.includes("token") || _case.includes("cookie")
        ? {}
        : { Authorization: `Bearer ${HOSTILE_TOKEN}` }),
      "Content-Length": String(body.length),
      ...extra,
    };
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}`)
      .join("\r\n");
    // The request is written out by hand, so the path and headers reach the bridge exactly as the
    // table has them.
    const answer = await rawStatus(
      HOSTILE_HOST,
      hostile.bridge.port,
      `${line} HTTP/1.1\r\n${head}\r\n\r\n${body}`,
    );
    expect(answer).toContain(status);
  });

  it("API requests past the rate, answered 429 while the rest goes on", async () => {
    // One after another on one connection: past 20 in a second, each is refused; 45 fill one
    // second past 20 however the seconds fall.
    const statuses: number[] = [];
    // If the 45 requests fall across two seconds, one of those seconds receives at least 23, which
    // is over the 20 allowed.
    for (let i = 0; i < 45; i++) {
      const answer = await fetch(`http://${HOSTILE_HOST}:${hostile.bridge.port}/api/v1/nowhere`, {
        headers: { Authorization: `Bearer ${HOSTILE_TOKEN}` },
      });
      // The body is read to its end so that the connection can be used again for the next request.
      await answer.arrayBuffer();
      statuses.push(answer.status);
    }
    expect(statuses).toContain(429);
    // A path without a route still counts as a read, so 404 marks a request that was admitted and
    // 429 one that was not.
    expect(statuses.filter((status) => status === 404).length).toBeGreaterThan(0);
  });

  describe("a preset name the controller could not keep", () => {
    // The body with 60,000 characters still fits under the size limit, so the answer is 400 for
    // the name and not 413.
    it.each([
      ["of 60,000 characters", "x".repeat(60_000)],
      ["with a character GBK cannot write", "Scene 🎛"],
    ])("%s: refused before anything is sent", async (_case, name) => {
      // Earlier tests may have left requests in the log, so the count is compared before and
      // after. The rate test above spent the read window only; this POST draws on the cue window.
      const sent = hostile.controller.requests.length;
      const answer = await fetch(
        `http://${HOSTILE_HOST}:${hostile.bridge.port}/api/v1/controllers/10.0.0.20`,
        {
          method: "POST",
          headers: { Authorization: `Bearer ${HOSTILE_TOKEN}` },
          body: JSON.stringify({ presetName: { index: 0, name } }),
        },
      );
      expect(answer.status).toBe(400);
      expect(hostile.controller.requests.length).toBe(sent);
    });
  });
});
