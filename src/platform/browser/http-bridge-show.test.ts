/*
 * Runs HttpBridgeShow end to end and checks both what it returns and what the simulated walls end
 * up holding. The setup gets a session cookie, saves one scene and one group, and every test
 * shares that bridge, its walls and the cookie. The desk helper changes the venue with the bearer
 * token, while pageFetch sends what the page would send. After each test faults are cleared and
 * the blackout lifted, so the next one starts with answering, lit walls.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../../../test-support/eventually";
import type { FacedBridge } from "../../../test-support/faced-bridge";
import { startLoopbackBridge } from "../../../test-support/loopback-bridge";
import { MemoryLanFixture } from "../../../test-support/memory-lan-fixture";
import { DEFAULT_LIMITS } from "../../bridge/bridge-limits";
import type { SimNode } from "../../sim/sim-host";
import { VController } from "../../sim/v-controller";
import { ZController } from "../../sim/z-controller";
import { familyOf } from "../../tessmark";
import { BridgeShowError, type WallAnswer } from "../bridge-show";
import { HttpBridgeShow } from "./http-bridge-show";

// The phone's show control against a real bridge on loopback, asked as the page asks: by its
// session cookie, with its own Origin; three walls on the memory LAN, one of them over UDP.
const TOKEN = "phoneshowphoneshowphoneshow00000";
/**
 * Kept in ascending order, because the blackout test compares sorted addresses with lists taken
 * from here.
 */
const WALLS = ["10.0.0.20", "10.0.0.21", "10.0.0.22"] as const;
let bridge: FacedBridge;
let site: string;
let lan: MemoryLanFixture;
let cookie: string;
const sims = new Map<string, SimNode>();
/** Each wall's own brightness when the scene was saved. */
const savedBrightness = new Map<string, number>();

/**
 * A function, since the port is known only once beforeAll has started the bridge.
 */
const origin = () => `http://127.0.0.1:${bridge.port}`;

/** The token holder's request, to set the venue up as a lighting desk would. */
async function desk(method: string, path: string, body: unknown): Promise<unknown> {
  const answer = await fetch(`${origin()}/api/v1/${path}`, {
    method,
    headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  // Stricter than `response.ok`: a 207, where some walls failed, would pass that check but stops
  // the setup here.
  expect(answer.status).toBe(200);
  return answer.json();
}

/** The page's fetch: its cookie, and the Origin a browser adds to a change; or `headers` alone. */
const pageFetch =
  (at: () => string = origin, headers?: Record<string, string>): typeof fetch =>
  (input, init) =>
    fetch(`${at()}${String(input)}`, {
      ...init,
      headers: {
        ...(init?.headers as Record<string, string>),
        ...(headers ?? { Cookie: cookie, Origin: origin() }),
      },
    });

/**
 * Throws for an unknown address, so a mistyped one fails by name and not as an undefined property
 * later.
 */
const sim = (ip: string): SimNode => {
  const found = sims.get(ip);
  if (!found) throw new Error(`no wall at ${ip}`);
  return found;
};
/**
 * The value that means black is asked of the wall's own protocol family, so one check serves both
 * kinds of controller.
 */
const isBlack = (ip: string) => {
  const { controller } = sim(ip);
  return controller.state.blackScreen === familyOf(controller.protocolType).blackoutValue(true);
};

beforeAll(async () => {
  site = await mkdtemp(join(tmpdir(), "quorvel-phone-show-"));
  await writeFile(join(site, "index.html"), "<!doctype html><title>Quorvel</title>");
  lan = new MemoryLanFixture();
  sims.set(WALLS[0], await lan.attach(WALLS[0], VController.withPresets(2)));
  sims.set(WALLS[1], await lan.attach(WALLS[1], ZController.withPresets(2), { networkType: 0 }));
  sims.set(WALLS[2], await lan.attach(WALLS[2], VController.withPresets(2)));
  bridge = await startLoopbackBridge(lan, {
    staticDir: site,
    token: TOKEN,
    limits: { ...DEFAULT_LIMITS, apiSearchMs: 200, maxApiRequestsPerSecond: 1000 },
  });
  // The redirect is not followed, because the cookie is set on this first response. Only the part
  // before the first semicolon is kept: the name and value, without the attributes.
  const first = await fetch(`${origin()}/?token=${TOKEN}`, { redirect: "manual" });
  cookie = (first.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  await desk("POST", "apply", { targets: [...WALLS], set: { brightness: 30 } });
  await desk("POST", "scenes/walk-in", { targets: [...WALLS] });
  // Read from the walls after the scene is saved and before any test changes them, so the recall
  // test compares with what each wall really held.
  for (const ip of WALLS) savedBrightness.set(ip, sim(ip).controller.state.brightness);
  // The second wall stays out of the group, which lets the blackout test tell a group's blackout
  // from one for all.
  await desk("PUT", "groups/stage", { members: [WALLS[0], WALLS[2]] });
});

afterEach(async () => {
  // Faults go first: the wall silenced by the recall test must answer again before the blackout is
  // lifted, as desk accepts nothing but a 200.
  for (const node of sims.values()) node.faults = {};
  await desk("POST", "blackout", { on: false });
});

afterAll(async () => {
  // The bridge closes before the LAN it runs on.
  await bridge.close();
  lan.close();
  await rm(site, { recursive: true });
});

/**
 * Takes the address out of each answer and makes it the key, so the expectations compare only the
 * remaining fields.
 */
const byIp = (answers: WallAnswer[]) =>
  Object.fromEntries(answers.map(({ ip, ...answer }) => [ip, answer]));

describe("the phone's show control", () => {
  const show = () => new HttpBridgeShow(pageFetch());

  it("lists the scenes with their walls and the groups with their members", async () => {
    expect(await show().scenes()).toEqual([{ name: "walk-in", walls: [...WALLS] }]);
    expect(await show().groups()).toEqual([{ name: "stage", members: [WALLS[0], WALLS[2]] }]);
  });

  // For a fade of 0.5 s the client waits up to 500 + 10,000 + 3,000 = 13,500 ms, so the test needs
  // a limit above that.
  it("recalls a scene and answers for each wall, a silent one as not answering", {
    timeout: 20_000,
  }, async () => {
    // Moves every wall off its saved brightness, so a recall that changed nothing would fail
    // below. It comes before the fault because desk needs all three walls to answer.
    await desk("POST", "apply", { targets: [...WALLS], set: { brightness: 90 } });
    sim(WALLS[2]).faults = { noReply: true };
    const answers = byIp(await show().recall("walk-in", 0.5));
    expect(answers[WALLS[0]]).toEqual({ ok: true, confirmed: true, superseded: false });
    expect(answers[WALLS[1]]).toEqual({ ok: true, confirmed: true, superseded: false });
    expect(answers[WALLS[2]]).toMatchObject({ ok: false, code: "notAnswering" });
    // Confirmed is what the walls themselves hold.
    for (const ip of WALLS.slice(0, 2)) {
      expect(sim(ip).controller.state.brightness).toBe(savedBrightness.get(ip));
    }
  });

  it.each([
    ["every wall", { all: true } as const, [...WALLS]],
    ["a group's members only", { group: "stage" }, [WALLS[0], WALLS[2]]],
  ])("blacks out %s and lifts it again", { timeout: 20_000 }, async (_case, target, black) => {
    const on = await show().blackout(target, true);
    // Sorted, so the order in which the bridge lists the walls does not matter.
    expect(on.map(({ ip }) => ip).sort()).toEqual(black);
    expect(on.every((answer) => answer.ok)).toBe(true);
    // Blackout for all answers once written: the walls take it a moment later.
    await eventually(() => WALLS.filter(isBlack)).toEqual(black);
    const off = await show().blackout(target, false);
    expect(off.every((answer) => answer.ok)).toBe(true);
    await eventually(() => WALLS.filter(isBlack)).toEqual([]);
  });
});

describe("a show action no wall answers", () => {
  const evil = { Cookie: "", Origin: "http://evil.example" };
  // Each action is a function, so it runs inside its test, after beforeAll has filled in the
  // bridge and the cookie.
  it.each<[string, () => Promise<unknown>, BridgeShowError["link"], RegExp]>([
    [
      "an unknown scene: the bridge refuses, saying why",
      () => new HttpBridgeShow(pageFetch()).recall("finale", 1),
      "refused",
      /^there is no scene finale$/,
    ],
    [
      "a blackout from another site's page: refused",
      () => {
        // Set here and not in the declaration, which is evaluated while tests are collected,
        // before there is a cookie. With a valid cookie, the foreign Origin is what differs from
        // the page's own request.
        evil.Cookie = cookie;
        return new HttpBridgeShow(pageFetch(origin, evil)).blackout({ all: true }, true);
      },
      "refused",
      /Authorization: Bearer/,
    ],
    [
      "no bridge where the page asks: the phone's link to it",
      () => new HttpBridgeShow(pageFetch(() => "http://127.0.0.1:9")).scenes(),
      "bridge",
      /^the bridge could not be reached/,
    ],
  ])("%s", async (_case, act, link, message) => {
    // An action that succeeds yields undefined and fails the next check, so a missing error cannot
    // pass unnoticed.
    const error = await act().then(
      () => undefined,
      (thrown: unknown) => thrown,
    );
    expect(error).toBeInstanceOf(BridgeShowError);
    expect((error as BridgeShowError).link).toBe(link);
    expect((error as BridgeShowError).message).toMatch(message);
    // A refused blackout must also have left every wall lit.
    expect(WALLS.filter(isBlack)).toEqual([]);
  });
});

describe("what the bridge's page reaches by its cookie", () => {
  // With the cookie alone the page may read the lists and black out; the other rows, which read
  // controllers or change stored scenes and groups, get 401.
  it.each([
    ["GET", "scenes", 200],
    ["GET", "groups", 200],
    ["POST", "blackout", 200],
    ["GET", "controllers", 401],
    ["POST", `controllers/${WALLS[0]}`, 401],
    ["POST", "scenes/finale", 401],
    ["PUT", "groups/side", 401],
    ["DELETE", "scenes/walk-in", 401],
  ])("%s %s: %i", async (method, path, status) => {
    // Only the blackout needs a body, and `on: false` keeps the walls lit.
    const body = method === "POST" && path === "blackout" ? { on: false } : undefined;
    const answer = await pageFetch()(`/api/v1/${path}`, {
      method,
      ...(body
        ? { headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }
        : {}),
    });
    expect(answer.status).toBe(status);
  });
});
