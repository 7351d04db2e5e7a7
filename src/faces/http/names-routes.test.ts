/*
 * Checks the controllers' names over real HTTP: giving and removing them, taking them over,
 * refusing bad ones, keeping them on disk, and which credentials open them. The first two groups
 * share one bridge, and names stay from test to test, so a test that depends on a name gives it
 * first. `api` sends the token unless it gets other headers, which is how the second group tries
 * the page's cookie on its own. The last group starts a second bridge, because its names file has
 * to be bad before the bridge reads it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openEventStream } from "../../../test-support/event-stream";
import type { FacedBridge } from "../../../test-support/faced-bridge";
import { startLoopbackBridge } from "../../../test-support/loopback-bridge";
import { MemoryLanFixture } from "../../../test-support/memory-lan-fixture";
import { DEFAULT_LIMITS } from "../../bridge/bridge-limits";
import { NAMES_FILE } from "../../bridge/kept-names";
import { VController } from "../../sim/v-controller";

const TOKEN = "namesnamesnamesnamesnamesnames00";
const V_AT = "10.0.0.20";
let bridge: FacedBridge;
let site: string;
let kept: string;
let lan: MemoryLanFixture;
let cookie: string;

beforeAll(async () => {
  site = await mkdtemp(join(tmpdir(), "quorvel-names-site-"));
  // A folder apart from the site, so that tests can read the names file in it or put an obstacle
  // in its place.
  kept = await mkdtemp(join(tmpdir(), "quorvel-names-kept-"));
  await writeFile(join(site, "index.html"), "<!doctype html><title>Quorvel</title>");
  lan = new MemoryLanFixture();
  await lan.attach(V_AT, VController.withPresets(2));
  bridge = await startLoopbackBridge(lan, {
    staticDir: site,
    token: TOKEN,
    configDir: kept,
    limits: { ...DEFAULT_LIMITS, apiSearchMs: 200, maxApiRequestsPerSecond: 1000 },
  });
  // Opening the page with the token is answered with the cookie. The redirect is not followed,
  // because the `Set-Cookie` header is on this first answer.
  const first = await fetch(`${origin()}/?token=${TOKEN}`, { redirect: "manual" });
  // Keeps only the `name=value` part; a request's `Cookie` header carries none of the attributes
  // after the semicolon.
  cookie = (first.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
});

afterAll(async () => {
  await bridge.close();
  lan.close();
  await rm(site, { recursive: true });
  await rm(kept, { recursive: true });
});

/**
 * A function, since the port is known only once the bridge has started.
 */
const origin = () => `http://127.0.0.1:${bridge.port}`;

/** A request as the token's holder sends it, or with `headers` instead of the token. */
function api(method: string, path: string, body?: unknown, headers?: Record<string, string>) {
  // Given `headers` replace the token and are not added to it. A string body goes out as it
  // stands, which lets a test send broken JSON; anything else is stringified.
  return fetch(`${origin()}/api/v1/${path}`, {
    method,
    headers: {
      ...(headers ?? { Authorization: `Bearer ${TOKEN}` }),
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
  });
}

const rename = (ip: string, name: unknown) => api("PUT", `names/${ip}`, { name });

describe("the names in the API", () => {
  it("shows a name in the names, the controller list and the controller's state", async () => {
    // The spaces around the name are dropped before it is kept, as every check below expects.
    const named = await rename(V_AT, "  Lobby ");
    expect([named.status, await named.json()]).toEqual([200, { ip: V_AT, name: "Lobby" }]);
    expect(await (await api("GET", "names")).json()).toEqual({ names: { [V_AT]: "Lobby" } });
    const list = await (await api("GET", "controllers?fresh=1")).json();
    expect(list.controllers).toMatchObject([{ ip: V_AT, name: "Lobby" }]);
    expect(await (await api("GET", `controllers/${V_AT}`)).json()).toMatchObject({
      ip: V_AT,
      name: "Lobby",
    });
    // The file already holds the name once the rename is answered, in the same shape as the
    // `names` answer.
    expect(JSON.parse(await readFile(join(kept, NAMES_FILE), "utf8"))).toEqual({
      names: { [V_AT]: "Lobby" },
    });
  });

  it("tells the state feed of a rename, and of a name taken away", async () => {
    // Opened before the rename, so that the event it causes arrives on this stream.
    const feed = await openEventStream(`${origin()}/api/v1/events`, TOKEN);
    try {
      await rename(V_AT, "Foyer");
      expect((await feed.next("name")).data).toEqual({ ip: V_AT, name: "Foyer" });
      await rename(V_AT, "");
      // The condition waits for the event with a null name, so one that still carries a text
      // cannot be taken for it. An empty name removes the entry, and the feed tells this as null.
      expect((await feed.next("name", (d: { name: unknown }) => d.name === null)).data).toEqual({
        ip: V_AT,
        name: null,
      });
    } finally {
      feed.close();
    }
    const list = await (await api("GET", "controllers")).json();
    expect(list.controllers).toMatchObject([{ ip: V_AT, name: null }]);
  });

  it("takes a phone's names from before only for addresses the bridge has no name for", async () => {
    // Set again here, because the test before took the name away.
    await rename(V_AT, "Lobby");
    const answer = await api("POST", "names", {
      names: { [V_AT]: "Old lobby", "10.0.0.21": "Stage" },
    });
    expect(await answer.json()).toEqual({
      taken: ["10.0.0.21"],
      names: { [V_AT]: "Lobby", "10.0.0.21": "Stage" },
    });
  });

  // The requests are wrapped in functions because this table is built before `beforeAll` has
  // started the bridge. In the third case the escaped slashes keep the address one path segment,
  // so it reaches the names route and is refused there as an address.
  it.each<[string, () => Promise<Response>, string]>([
    ["a name it cannot show", () => rename(V_AT, "a\u001b[2Jb"), "no control"],
    ["a name that is no text", () => rename(V_AT, 5), "a name is a text"],
    [
      "an address that is none",
      () => rename("..%2F..%2Fetc", "x"),
      "is not a controller's address",
    ],
    [
      "names that are no object",
      () => api("POST", "names", { names: ["x"] }),
      "names is an object",
    ],
    ["a body that is no JSON", () => api("PUT", `names/${V_AT}`, "{name"), "the body is not JSON"],
  ])("refuses %s, 400, changing nothing", async (_, send, message) => {
    // Compared with a snapshot, so the cases hold whatever names earlier tests left.
    const before = await (await api("GET", "names")).json();
    const answer = await send();
    expect(answer.status).toBe(400);
    expect((await answer.json()).error.message).toContain(message);
    expect(await (await api("GET", "names")).json()).toEqual(before);
  });

  it("says so, 500, when the names file cannot be written, and keeps the name it had", async () => {
    await rename(V_AT, "Lobby");
    await rm(join(kept, NAMES_FILE));
    // A folder in the file's place makes the write fail for every user, which taking away
    // permissions would not do for root.
    await mkdir(join(kept, NAMES_FILE));
    try {
      const answer = await rename(V_AT, "Foyer");
      expect(answer.status).toBe(500);
      const { error } = await answer.json();
      expect(error.code).toBe("notKept");
      expect(error.message).toMatch(/could not write its names file, so no name changed .*config/);
      // The failed write must leave the name in memory as it was too, or the bridge would show a
      // name that is lost at the next start.
      expect((await (await api("GET", "names")).json()).names[V_AT]).toBe("Lobby");
    } finally {
      // Clears the way for the later tests, whose renames must be written again.
      await rm(join(kept, NAMES_FILE), { recursive: true });
    }
  });
});

describe("the names for the bridge's own page", () => {
  // A function for the same reason as the requests above: cookie and port are not known while the
  // table is built.
  const own = () => ({ Cookie: cookie, Origin: origin() });
  // Reading needs the cookie alone; a change needs the cookie and the bridge's own Origin
  // together. The last two cases show that the cookie opens only routes marked for the page, as
  // the names routes are with `page: true`.
  it.each<[string, string, string, () => Record<string, string>, number]>([
    ["reads the names by its cookie", "GET", "names", () => ({ Cookie: cookie }), 200],
    ["renames with its cookie and its own Origin", "PUT", `names/${V_AT}`, own, 200],
    ["hands over its names the same way", "POST", "names", own, 200],
    [
      "is refused a rename without an Origin",
      "PUT",
      `names/${V_AT}`,
      () => ({ Cookie: cookie }),
      401,
    ],
    [
      "is refused a rename from another site's page",
      "PUT",
      `names/${V_AT}`,
      () => ({ Cookie: cookie, Origin: "http://evil.example" }),
      401,
    ],
    ["is refused the names without the cookie", "GET", "names", () => ({ Origin: origin() }), 401],
    ["reaches nothing else by its cookie", "GET", "controllers", own, 401],
    ["sends no cue by its cookie", "POST", `controllers/${V_AT}`, own, 401],
  ])("%s", async (_, method, path, headers, status) => {
    // Each path gets a body it would accept, so a refusal comes from the headers. The empty
    // hand-over adds no name, while the accepted rename leaves V called "Hall".
    const body = method === "GET" ? undefined : path === "names" ? { names: {} } : { name: "Hall" };
    const answer = await api(method, path, body, headers());
    expect(answer.status).toBe(status);
  });
});

describe("a bridge whose names file cannot be read", () => {
  it("starts all the same, with no names, the file kept aside and a line saying so", async () => {
    const folder = await mkdtemp(join(tmpdir(), "quorvel-names-bad-"));
    // Valid JSON with a number where a name belongs, so it is the check of the names that fails,
    // not the parsing.
    await writeFile(join(folder, NAMES_FILE), '{"names": {"10.0.0.20": 7}}', { mode: 0o600 });
    // Runs beside the shared bridge on the same LAN, with a port and a config folder of its own.
    const started = await startLoopbackBridge(lan, {
      staticDir: site,
      token: TOKEN,
      configDir: folder,
    });
    try {
      expect(started.notices).toHaveLength(1);
      expect(started.notices[0]).toMatch(
        /^The names file could not be read \(10\.0\.0\.20: a name is a text\); it was moved to .*names\.json\.unreadable-.* and the bridge starts with no names\.$/,
      );
      const answer = await fetch(`http://127.0.0.1:${started.port}/api/v1/names`, {
        headers: { Authorization: `Bearer ${TOKEN}` },
      });
      expect(await answer.json()).toEqual({ names: {} });
      // The dot after the file's name picks out the copy moved aside and skips a names file
      // proper.
      const aside = (await readdir(folder)).filter((file) => file.startsWith(`${NAMES_FILE}.`));
      expect(aside).toHaveLength(1);
      // The content survives the move unchanged, so the names in it can still be recovered by
      // hand.
      expect(await readFile(join(folder, aside[0] ?? ""), "utf8")).toContain('"10.0.0.20": 7');
    } finally {
      await started.close();
      await rm(folder, { recursive: true });
    }
  });
});
