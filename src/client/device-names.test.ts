/*
 * Exercises the operator's controller names end to end: the class under test talks over real HTTP
 * to one bridge started on loopback, while a fresh in-memory store plays the phone. One bridge,
 * its session cookie and its site folder serve the whole run, so names are cleared and the store
 * replaced before each test. Assertions look at three places: what the phone shows, what the
 * bridge holds and what the phone's store keeps. A switch sends requests to a dead port, to show
 * what happens while the bridge is away.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FacedBridge } from "../../test-support/faced-bridge";
import { startLoopbackBridge } from "../../test-support/loopback-bridge";
import { MemoryLanFixture } from "../../test-support/memory-lan-fixture";
import { HttpBridgeNames } from "../platform/browser/http-bridge-names";
import { MemoryPreferences } from "../platform/memory/memory-preferences";
import { DeviceNames, NAMES_HANDED_OVER_KEY } from "./device-names";

// The phone's names against a real bridge on loopback, asked as the page asks: by its session
// cookie, with its own Origin.
const TOKEN = "phonenamesphonenamesphonenames00";
let bridge: FacedBridge;
let site: string;
let lan: MemoryLanFixture;
let cookie: string;
let preferences: MemoryPreferences;
/** Where the page's requests go: the bridge, or a port where nothing answers. */
let reachable: boolean;

beforeAll(async () => {
  site = await mkdtemp(join(tmpdir(), "quorvel-phone-names-"));
  await writeFile(join(site, "index.html"), "<!doctype html><title>Quorvel</title>");
  lan = new MemoryLanFixture();
  bridge = await startLoopbackBridge(lan, { staticDir: site, token: TOKEN });
  // A followed redirect would show only the last response's headers; "manual" keeps the first
  // response, whose cookie is read next.
  const first = await fetch(`${origin()}/?token=${TOKEN}`, { redirect: "manual" });
  // Only the name=value pair before the first ";" goes back in a Cookie header; the attributes
  // after it do not.
  cookie = (first.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
});

afterAll(async () => {
  await bridge.close();
  lan.close();
  await rm(site, { recursive: true });
});

beforeEach(async () => {
  preferences = new MemoryPreferences();
  reachable = true;
  const { names } = bridge.showControl;
  // Giving the empty name takes a name away, so the shared bridge starts each test with none.
  for (const ip of Object.keys(names.all())) await names.give(ip, "");
});

/**
 * A function, since the port is known only once beforeAll has started the bridge.
 */
const origin = () => `http://127.0.0.1:${bridge.port}`;

/** The page's fetch: its cookie, and the Origin a browser adds to a change. */
const pageFetch: typeof fetch = (input, init) => {
  const at = reachable ? origin() : "http://127.0.0.1:9";
  // Cookie and Origin come last and win over the caller's. The spread needs a plain object: a
  // Headers instance would add nothing.
  const headers = {
    ...(init?.headers as Record<string, string>),
    Cookie: cookie,
    Origin: origin(),
  };
  return fetch(`${at}${String(input)}`, { ...init, headers });
};

const phone = () => new DeviceNames(preferences, new HttpBridgeNames(pageFetch));

describe("the phone's names", () => {
  it("hands its names from before over once, the bridge's names standing", async () => {
    await bridge.showControl.names.give("10.0.0.20", "Foyer");
    for (const [key, value] of [
      ["10.0.0.20", "Lobby"],
      ["10.0.0.22", " Roof "],
      ["10.0.0.23", ""],
      ["language", "EN"],
      ["added_addresses", '["10.0.0.22"]'],
    ]) {
      // Of these five, only the Lobby and Roof entries are handed over: "" is no name, and the
      // last two keys are no addresses. Roof goes trimmed.
      await preferences.set(key ?? "", value ?? "");
    }
    const names = phone();
    names.refresh();
    expect(await names.nameOf("10.0.0.20")).toBe("Foyer");
    expect(await names.nameOf("10.0.0.22")).toBe("Roof");
    expect(bridge.showControl.names.all()).toEqual({ "10.0.0.20": "Foyer", "10.0.0.22": "Roof" });
    expect(await preferences.get(NAMES_HANDED_OVER_KEY)).toBe("1");

    // Taken away on another phone: the bridge's word stands, and nothing is handed over again.
    await bridge.showControl.names.give("10.0.0.22", "");
    // The store still holds " Roof ", but the flag is "1", so this refresh only reads the bridge's
    // table, and an address missing there shows no name.
    names.refresh();
    expect(await names.nameOf("10.0.0.22")).toBeUndefined();
    expect(bridge.showControl.names.all()).toEqual({ "10.0.0.20": "Foyer" });
  });

  it("gives a name to the bridge and to its own copy", async () => {
    const names = phone();
    names.refresh();
    expect(await names.give("10.0.0.20", "Lobby")).toBe("bridge");
    expect(await names.nameOf("10.0.0.20")).toBe("Lobby");
    expect(bridge.showControl.names.get("10.0.0.20")).toBe("Lobby");
    expect(await preferences.get("10.0.0.20")).toBe("Lobby");
    // A second phone sees it on its first read.
    const second = new DeviceNames(new MemoryPreferences(), new HttpBridgeNames(pageFetch));
    // Its empty store has no flag either, so this read hands over an empty table and gets the
    // bridge's names back.
    second.refresh();
    expect(await second.nameOf("10.0.0.20")).toBe("Lobby");
  });

  it("shows its own copy while the bridge does not answer, and hands a name given then over later", async () => {
    await preferences.set("10.0.0.20", "Lobby");
    await preferences.set(NAMES_HANDED_OVER_KEY, "1");
    reachable = false;
    const names = phone();
    names.refresh();
    expect(await names.nameOf("10.0.0.20")).toBe("Lobby");
    // The failed give also resets the flag to "", which makes the next refresh hand over again
    // instead of only reading.
    expect(await names.give("10.0.0.21", "Stage")).toBe("notAtBridge");
    expect(await names.nameOf("10.0.0.21")).toBe("Stage");

    reachable = true;
    names.refresh();
    expect(await names.nameOf("10.0.0.21")).toBe("Stage");
    // Lobby arrives too, though only Stage was given: a handover carries the phone's whole set of
    // names.
    expect(bridge.showControl.names.all()).toEqual({ "10.0.0.20": "Lobby", "10.0.0.21": "Stage" });
  });

  it("tells when the bridge refuses a name, and keeps it on the phone", async () => {
    const names = phone();
    names.refresh();
    expect(await names.give("10.0.0.20", "a\tb")).toBe("notAtBridge");
    expect(await names.nameOf("10.0.0.20")).toBe("a\tb");
    expect(bridge.showControl.names.all()).toEqual({});
  });

  it("is the phone's own without a bridge", async () => {
    const names = new DeviceNames(preferences);
    names.refresh();
    expect(await names.give("10.0.0.20", "Lobby")).toBe("phone");
    expect(await names.nameOf("10.0.0.20")).toBe("Lobby");
  });
});
