import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLan } from "../platform/memory/memory-lan";
import { MemoryPreferences } from "../platform/memory/memory-preferences";
import { setSocketProvider } from "../platform/sockets";
import { SimHost } from "../sim/sim-host";
import { VController } from "../sim/v-controller";
import { ZController } from "../sim/z-controller";
import type { DeviceBean } from "../tessmark";
import { DeviceListSearch } from "./device-list-search";
import { DISCOVERY_WINDOW_MS } from "./protocol-timings";

const APP = "10.0.0.1";
let lan: MemoryLan;
let hosts: SimHost[];
let preferences: MemoryPreferences;
let search: DeviceListSearch;
/** How often the listener heard of changed rows, and of requests sent. */
let told: { rowsChanged: number; searchSent: number };

/**
 * The async variant also lets promise callbacks run between timers, so even advance(0) completes
 * pending reads of the preferences.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/** Each row as its address, its state and whether it was added. */
const shown = () =>
  search.rows.map((row) => `${row.device.ip} ${row.state}${row.added ? " added" : ""}`);

/** A host of controllers at address; one behind a router hears no broadcast. */
async function hostAt(
  address: string,
  { behindRouter = false, z = false, udp = false } = {},
): Promise<SimHost> {
  const host = new SimHost(lan.host(address), address);
  lan.host(address).behindRouter = behindRouter;
  hosts.push(host);
  const controller = z ? ZController.withPresets(2) : VController.withPresets(2);
  // The promise is awaited only after the clock has moved: if attaching waits on a timer, awaiting
  // it at once would hang, since fake time stands still by itself.
  const attached = host.attach(controller, { networkType: udp ? 0 : 1 });
  await advance(1);
  await attached;
  return host;
}

/** A search started as the device list starts it: binding, its stored addresses being read. */
function started(): void {
  search = new DeviceListSearch(preferences, {
    rowsChanged: () => told.rowsChanged++,
    searchSent: () => told.searchSent++,
  });
  // Nothing here waits for the bind or for the stored addresses, so a test that needs stored
  // values sets them before calling this.
  search.start();
}

/** Starts a search and tells, as it goes, whether its window has ended. */
function searching(): { ended: boolean } {
  // An object rather than a boolean, so that the test sees the change made after this function has
  // returned.
  const progress = { ended: false };
  void search.search().then(() => (progress.ended = true));
  return progress;
}

beforeEach(async () => {
  vi.useFakeTimers();
  lan = new MemoryLan();
  setSocketProvider(lan.host(APP));
  preferences = new MemoryPreferences();
  told = { rowsChanged: 0, searchSent: 0 };
  hosts = [];
  await hostAt("10.0.0.20");
  await hostAt("10.0.0.21");
});

afterEach(async () => {
  // Release comes first: it clears the window timers and unsubscribes from the event bus, which
  // outlives a test and would otherwise bring a later test's replies to this search.
  search.release();
  for (const host of hosts) host.close();
  await advance(10);
  vi.useRealTimers();
});

describe("DeviceListSearch", () => {
  it("lists the controllers as they answer and ends its window 3 s after its requests", async () => {
    await preferences.set("10.0.0.20", "Lobby");
    started();
    const search1 = searching();
    expect(search.searching).toBe(true);
    await advance(100);
    expect(told.searchSent).toBe(1);
    expect(shown()).toEqual(["10.0.0.20 answered", "10.0.0.21 answered"]);
    expect(search.rows.map((row) => [row.device.deviceName, row.device.editName])).toEqual([
      ["10.0.0.20", "(Lobby)"],
      ["10.0.0.21", ""],
    ]);
    // Each arrival tells the listener, and so does each stored name once read, so two controllers
    // give at least two calls.
    expect(told.rowsChanged).toBeGreaterThanOrEqual(2);
    // 100 + 2899 = 2999 ms, one short of the window; the next millisecond ends it.
    await advance(2899);
    expect(search1.ended).toBe(false);
    await advance(1);
    expect(search1.ended).toBe(true);
    expect(search.searching).toBe(false);
    expect(shown()).toEqual(["10.0.0.20 answered", "10.0.0.21 answered"]);
  });

  it("keeps the first reply of an address until the next search", async () => {
    // Two controllers behind one address answer one request twice, the V one first.
    const twice = await hostAt("10.0.0.30");
    const attached = twice.attach(ZController.withPresets(1), { networkType: 0 });
    await advance(1);
    await attached;
    started();
    searching();
    await advance(DISCOVERY_WINDOW_MS);
    const rowOf30 = () => search.rows.filter((row) => row.device.ip === "10.0.0.30");
    // The first controller was attached with networkType 1 and the second with 0, so a single row
    // holding 1 shows that the later reply was ignored.
    expect(rowOf30().map((row) => row.device.networkType)).toEqual([1]);
    const first = rowOf30()[0]?.device;
    searching();
    await advance(DISCOVERY_WINDOW_MS);
    expect(rowOf30()).toHaveLength(1);
    // A new search empties the answered list, so the same address is listed again from a new
    // reply, with a new device object.
    expect(rowOf30()[0]?.device).not.toBe(first);
    expect(rowOf30()[0]?.device.networkType).toBe(1);
  });

  it("keeps the rows of the search before, waiting, until they answer again or the window ends", async () => {
    started();
    searching();
    await advance(DISCOVERY_WINDOW_MS);
    hosts[1]?.close();
    searching();
    // No time has to pass: search() moves the old rows to waiting before its first await.
    expect(shown()).toEqual(["10.0.0.20 waiting", "10.0.0.21 waiting"]);
    await advance(100);
    expect(shown()).toEqual(["10.0.0.20 answered", "10.0.0.21 waiting"]);
    expect(search.nothingAnswered).toBe(false);
    await advance(2900);
    expect(shown()).toEqual(["10.0.0.20 answered"]);
  });

  it("starts over when a search begins while another is under way, each ending its own window", async () => {
    started();
    const search1 = searching();
    await advance(1000);
    const search2 = searching();
    // The rows just found wait again, in their places, until they answer this search.
    expect(shown()).toEqual(["10.0.0.20 waiting", "10.0.0.21 waiting"]);
    await advance(100);
    expect(told.searchSent).toBe(2);
    expect(shown()).toEqual(["10.0.0.20 answered", "10.0.0.21 answered"]);
    // The clock is now at 1000 + 100 + 1900 = 3000 ms: the first window, opened at 0, is over,
    // while the second, opened at 1000, runs until 4000.
    await advance(1900);
    expect([search1.ended, search2.ended]).toEqual([true, false]);
    await advance(1000);
    expect(search2.ended).toBe(true);
    expect(shown()).toEqual(["10.0.0.20 answered", "10.0.0.21 answered"]);
  });

  describe("with addresses the operator added", () => {
    const both = ["10.0.0.20 answered", "10.0.0.21 answered"];

    it("asks each directly at every search: waiting until it answers, silent if it does not", async () => {
      // This host hears no broadcast, so its answer can only come from the request sent directly
      // to its address. Nothing exists at 10.0.9.99.
      await hostAt("10.0.9.10", { behindRouter: true });
      started();
      search.add("10.0.9.10");
      search.add("10.0.9.99");
      // Outside a search an added row is silent from the start, as no request is pending that it
      // could answer.
      expect(shown()).toEqual(["10.0.9.10 silent added", "10.0.9.99 silent added"]);
      searching();
      expect(shown()).toEqual(["10.0.9.10 waiting added", "10.0.9.99 waiting added"]);
      await advance(100);
      expect(shown()).toEqual([...both, "10.0.9.10 answered added", "10.0.9.99 waiting added"]);
      await advance(2900);
      expect(shown()).toEqual([...both, "10.0.9.10 answered added", "10.0.9.99 silent added"]);
      expect(await preferences.get("added_addresses")).toBe('["10.0.9.10","10.0.9.99"]');
    });

    it("asks one added inside a search at once, in that search's window", async () => {
      await hostAt("10.0.9.10", { behindRouter: true });
      started();
      const search1 = searching();
      await advance(2000);
      search.add("10.0.9.10");
      expect(shown()).toEqual([...both, "10.0.9.10 waiting added"]);
      await advance(100);
      expect(shown()).toEqual([...both, "10.0.9.10 answered added"]);
      // 2000 + 100 + 900 = 3000 ms: adding an address neither extends the window nor counts as
      // another search sent.
      await advance(900);
      expect(search1.ended).toBe(true);
      expect(told.searchSent).toBe(1);
    });

    // The two kinds differ in networkType, 0 and 1, so a placeholder with one fixed default could
    // not pass both cases.
    it.each([
      ["a Z controller over UDP", { z: true, udp: true }],
      ["a V controller over TCP", { z: false, udp: false }],
    ])(
      "opens %s that stops answering as its last answer said, while the next search waits for it",
      async (_case, kind) => {
        const host = await hostAt("10.0.9.10", { behindRouter: true, ...kind });
        started();
        search.add("10.0.9.10");
        searching();
        await advance(DISCOVERY_WINDOW_MS);
        const answer = search.rows.find((row) => row.device.ip === "10.0.9.10")?.device;
        // Closed only after it has answered once: the next search gets no reply, and the row must
        // rest on the answer kept in the added map.
        host.close();
        searching();
        await advance(100);
        const waiting = search.rows.find((row) => row.device.ip === "10.0.9.10");
        const how = (device: DeviceBean | undefined) => [device?.networkType, device?.deviceModel];
        expect(how(waiting?.device)).toEqual(how(answer));
        expect(waiting?.device.networkType).toBe(kind.udp ? 0 : 1);
        expect(waiting?.state).toBe("waiting");
        expect(waiting?.openable).toBe(true);
      },
    );

    it("cannot open an added address that has never answered, waiting or silent", async () => {
      started();
      search.add("10.0.9.99");
      searching();
      await advance(100);
      expect(search.rows.find((row) => row.device.ip === "10.0.9.99")).toMatchObject({
        state: "waiting",
        openable: false,
      });
      // Together with the 100 ms before, this passes the end of the window, so the row turns from
      // waiting to silent. It still holds the placeholder, which is never openable.
      await advance(DISCOVERY_WINDOW_MS);
      expect(search.rows.find((row) => row.device.ip === "10.0.9.99")).toMatchObject({
        state: "silent",
        openable: false,
      });
    });

    it("lists the stored ones before any search, and forgets one removed", async () => {
      await preferences.set("added_addresses", '["10.0.9.99","10.0.9.10"]');
      await preferences.set("10.0.9.10", "Roof");
      started();
      await advance(0);
      expect(told.rowsChanged).toBeGreaterThan(0);
      // The added addresses keep their stored order, while the rows below are sorted by address.
      expect(search.addedAddresses).toEqual(["10.0.9.99", "10.0.9.10"]);
      expect(shown()).toEqual(["10.0.9.10 silent added", "10.0.9.99 silent added"]);
      expect(search.rows[0]?.device.editName).toBe("(Roof)");
      // The returned promise settles with the store, so the read below sees the shortened list.
      await search.remove("10.0.9.99");
      expect(shown()).toEqual(["10.0.9.10 silent added"]);
      expect(await preferences.get("added_addresses")).toBe('["10.0.9.10"]');
    });
  });

  // With 0 ms the release comes while search() still awaits the bind, so it returns before sending
  // anything. With 100 ms one request is out, and the release has to end an open window.
  it.each([
    ["before its socket is bound", 0, 0],
    ["inside its window", 100, 1],
  ])(
    "once released %s, ends the search, leaves no timer or socket and tells nobody",
    async (_when, ms, sent) => {
      started();
      const search1 = searching();
      if (ms > 0) await advance(ms);
      const heard = hosts[0]?.nodes[0]?.log.length;
      // Its stored name is still being read when the release comes.
      search.add("10.0.9.10");
      search.release();
      // A copy, because the listener goes on counting in told itself.
      const toldBefore = { ...told };
      await advance(0);
      expect(search1.ended).toBe(true);
      expect(lan.datagrams.has(`${APP}:9099`)).toBe(false);
      // Ending the window early must also clear its timeout, or the timer would still be pending
      // here.
      expect(vi.getTimerCount()).toBe(0);
      await advance(DISCOVERY_WINDOW_MS);
      expect(told).toEqual(toldBefore);
      expect(told.searchSent).toBe(sent);
      expect(hosts[0]?.nodes[0]?.log.length).toBe(heard);
    },
  );
});
