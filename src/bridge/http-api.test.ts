/*
 * Starts a bridge on a loopback port and drives its HTTP API with fetch, against two simulated
 * controllers on an in-memory LAN. One bridge, one LAN and both nodes serve the whole run, so what
 * a test writes is still there for the next one. Requests go through `api`, or through `post` when
 * they carry a body. Answers are checked by status and body, and some tests also look into a
 * node's state or frame log to see what reached it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryLanFixture } from "../../test-support/memory-lan-fixture";
import type { SimNode } from "../sim/sim-host";
import { VController } from "../sim/v-controller";
import { ZController } from "../sim/z-controller";
import { DEFAULT_LIMITS } from "./bridge-limits";
import { type RunningBridge, startBridge } from "./bridge-server";

const TOKEN = "apiapiapiapiapiapiapiapiapiapi00";
const V_AT = "10.0.0.20";
const Z_AT = "10.0.0.21";
let bridge: RunningBridge;
let site: string;
let lan: MemoryLanFixture;
let v: SimNode;
let z: SimNode;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), "quorvel-api-"));
  writeFileSync(join(site, "index.html"), "<!doctype html><title>Quorvel</title>");
  lan = new MemoryLanFixture();
  // The read test expects this 8000 back as brightness 80, and as many presets as are asked for
  // here.
  v = await lan.attach(V_AT, VController.withPresets(4, { brightness: 8000 }));
  z = await lan.attach(Z_AT, ZController.withPresets(3), { networkType: 0 });
  // Port 0 lets the system pick a free port, which `api` then takes from `bridge.port`. The tests
  // share one client address, so the request rate is raised to keep them from using up each
  // other's allowance.
  bridge = await startBridge({
    sockets: lan.app,
    staticDir: site,
    token: TOKEN,
    port: 0,
    listenAddress: "127.0.0.1",
    limits: { ...DEFAULT_LIMITS, apiSearchMs: 200, maxApiRequestsPerSecond: 1000 },
  });
});

afterAll(async () => {
  await bridge.close();
  lan.close();
  rmSync(site, { recursive: true });
});

function api(path: string, init: RequestInit & { token?: string | null } = {}) {
  // A default applies to undefined only: leaving `token` out sends the right one, while null sends
  // no Authorization header.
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
 * A string goes out as it is, so that a test can send broken JSON such as a lone brace.
 */
const post = (path: string, body: unknown) =>
  api(path, { method: "POST", body: typeof body === "string" ? body : JSON.stringify(body) });

describe("the HTTP API", () => {
  it("lists the controllers a discovery finds", async () => {
    const answer = await api("controllers?fresh=1");
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({
      controllers: [
        { ip: V_AT, model: 16, modelName: "V-16", protocol: "V", network: "tcp" },
        { ip: Z_AT, model: 216, modelName: "Z-216", protocol: "Z", network: "udp" },
      ],
    });
  });

  // The cookie and query cases carry the right token in the wrong place, so their 401 shows that
  // only the header counts.
  it.each([
    ["no token", { token: null }],
    ["a wrong token", { token: "x".repeat(32) }],
    ["a session cookie only", { token: null, headers: { Cookie: `quorvel_session_1=${TOKEN}` } }],
    ["the token in the query only", { token: null, path: `controllers?token=${TOKEN}` }],
  ])("answers 401 to %s", async (_case, init) => {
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
          // The body is not needed, but left unread it would hold up the connection; resuming
          // discards it.
          response.resume();
          resolve(response.statusCode);
        },
      ).on("error", reject);
    });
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

  // These writes stay in the shared nodes, so the read test that expects brightness 80 has to run
  // before this one.
  it("writes both, and answers the state read back", async () => {
    for (const [ip, node, black] of [
      [V_AT, v, 1],
      [Z_AT, z, 0],
    ] as const) {
      const answer = await post(`controllers/${ip}`, { black: true, brightness: 40 });
      expect(answer.status).toBe(200);
      expect(await answer.json()).toMatchObject({ ip, black: true, brightness: 40 });
      // Blackout in each protocol's own polarity.
      expect(node.controller.state.blackScreen).toBe(black);
    }
  });

  it.each([
    ["a body that is not JSON", "{"],
    ["an unknown field", { gamma: 2 }],
    ["a slider past 100", { brightness: 400 }],
    ["a switch as a word", { black: "on" }],
    ["nothing to set", {}],
    ["a preset the controller does not hold", { preset: 99 }],
  ])("refuses %s with 400 and sends nothing", async (_case, body) => {
    // Counts the logged frames with 0x10 as second byte and a first byte other than 0x99. The log
    // is shared with earlier tests, so the count is compared before and after instead of with
    // zero.
    const commands = () =>
      v.log.filter((frame) => frame.bytes[0] !== 0x99 && frame.bytes[1] === 0x10).length;
    const before = commands();
    const answer = await post(`controllers/${V_AT}`, body);
    expect(answer.status).toBe(400);
    expect((await answer.json()).error.code).toBe("badRequest");
    expect(commands()).toBe(before);
  });

  it("answers a bad percent-escape in the path 400 with its error, and goes on serving", async () => {
    // 0xE0 opens a three-byte UTF-8 sequence, so alone it cannot be decoded.
    const answer = await api("controllers/%E0");
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({
      error: { code: "badRequest", message: "%E0 in the path is not percent-encoded UTF-8" },
    });
    expect((await api("controllers")).status).toBe(200);
  });

  it("refuses a body past its limit with 413", async () => {
    // Valid JSON of 71,688 bytes (70 * 1024 letters and 8 characters around them), so that its
    // size is what gets it refused.
    const answer = await post(`controllers/${V_AT}`, `{"x":"${"a".repeat(70 * 1024)}"}`);
    expect(answer.status).toBe(413);
  });

  it("applies one setting to several, and tells the absent one without waiting on it", async () => {
    const started = Date.now();
    const answer = await post("apply", {
      targets: [V_AT, Z_AT, "10.0.0.99"],
      set: { frozen: true },
    });
    // One failed target does not fail the request: the status stays 200 and each result has its
    // own `ok`, in the order of the targets.
    expect(answer.status).toBe(200);
    const { results } = await answer.json();
    expect(results.map((r: { ip: string; ok: boolean }) => [r.ip, r.ok])).toEqual([
      [V_AT, true],
      [Z_AT, true],
      ["10.0.0.99", false],
    ]);
    expect(results[2].error.code).toBe("notFound");
    expect(v.controller.state.frozen).toBe(1);
    expect(z.controller.state.frozen).toBe(1);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("answers 404 to a path it does not know and 409 to a second request for a busy controller", async () => {
    expect((await api("nowhere")).status).toBe(404);
    // Both are sent before either is awaited, so that they overlap; either may win, hence the
    // sort.
    const [first, second] = await Promise.all([
      api(`controllers/${V_AT}`),
      api(`controllers/${V_AT}`),
    ]);
    expect([first.status, second.status].sort()).toEqual([200, 409]);
  });
});
