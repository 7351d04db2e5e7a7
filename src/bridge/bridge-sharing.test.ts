/*
 * Starts one bridge on a memory LAN with two simulated controllers and drives it from both ends:
 * phones through relayClient, show control through bridge.showControl. The LAN, controllers and
 * bridge are made once and shared by the cases, so what one case leaves set or open meets the
 * next; only the phones are closed after each. The first group runs searches that meet on the
 * discovery port. The second compares the connection count of the controller that takes one
 * connection before and after both sides have used it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { relayClient } from "../../test-support/relay/relay-client";
import { resetLibrary } from "../../test-support/reset-library";
import { delay } from "../client/delay";
import { ControllerSession } from "../headless/controller-session";
import { discoverControllers } from "../headless/discover-controllers";
import type { BridgeSockets } from "../platform/browser/bridge-sockets";
import { MemoryLan } from "../platform/memory/memory-lan";
import { SimHost, type SimNode } from "../sim/sim-host";
import { VController } from "../sim/v-controller";
import { DISCOVERY_PORT } from "../tessmark";
import { type RunningBridge, startBridge } from "./bridge-server";

// A phone on the bridge (the relay over a real WebSocket on loopback) and show control in the
// same bridge, against simulated controllers on the memory LAN: they share the discovery port
// and each controller's connection.
const TOKEN = "sharesharesharesharesharesharesh";
const SHARED_AT = "10.0.0.30";
const SINGLE_AT = "10.0.0.31";
let site: string;
let hosts: SimHost[];
let shared: SimNode;
let single: SimNode;
let bridge: RunningBridge;
let phones: BridgeSockets[];
let lan: MemoryLan;

beforeAll(async () => {
  resetLibrary();
  site = mkdtempSync(join(tmpdir(), "quorvel-sharing-"));
  writeFileSync(join(site, "index.html"), "<!doctype html><title>Quorvel</title>");
  lan = new MemoryLan();
  hosts = [SHARED_AT, SINGLE_AT].map((at) => new SimHost(lan.host(at), at));
  shared = await (hosts[0] as SimHost).attach(VController.withPresets(2));
  // Takes one control connection at a time, as some controllers do.
  single = await (hosts[1] as SimHost).attach(
    VController.withPresets(2),
    {},
    { oneConnection: true },
  );
  bridge = await startBridge({
    sockets: lan.host("10.0.0.1"),
    staticDir: site,
    token: TOKEN,
    port: 0,
    listenAddress: "127.0.0.1",
    limits: { apiSearchMs: 200, backgroundSearchMs: 0 },
    warmMs: 60_000,
  });
  phones = [];
});

afterEach(() => {
  // splice(0) empties the list as it hands over its phones, so the next case does not close them
  // again.
  for (const phone of phones.splice(0)) phone.close();
});

afterAll(async () => {
  await bridge.close();
  for (const host of hosts) host.close();
  rmSync(site, { recursive: true });
});

function phone(): BridgeSockets {
  const sockets = relayClient("127.0.0.1", bridge.port, TOKEN);
  phones.push(sockets);
  return sockets;
}

/** Until check holds, for at most about two seconds. */
async function until(check: () => boolean): Promise<void> {
  // The check comes before each delay, so a condition that already holds costs no wait; otherwise
  // 200 turns of 10 ms make the two seconds.
  for (let i = 0; i < 200 && !check(); i++) await delay(10);
  expect(check()).toBe(true);
}

describe("one discovery port for the phones and show control", () => {
  it("lets a phone search while show control searches, and each hears every controller", async () => {
    const control = bridge.showControl;
    // Both searches are started before either is awaited. One after the other, they would not
    // contend for the port.
    const [roster, found] = await Promise.all([
      control.search(true),
      discoverControllers(300, [], phone()),
    ]);
    expect(roster.map((entry) => entry.ip)).toEqual([SHARED_AT, SINGLE_AT]);
    expect(found.map((device) => device.ip)).toEqual([SHARED_AT, SINGLE_AT]);
  });

  it("tells show control's caller when another program holds the port", async () => {
    // This bind goes straight to the LAN, not through the relay, so the bridge has no part in it
    // and its own bind must fail.
    const other = await lan.host("10.0.0.1").bindDatagram(DISCOVERY_PORT);
    await expect(bridge.showControl.search(true)).rejects.toMatchObject({
      kind: "discovery",
      message: expect.stringContaining("EADDRINUSE"),
    });
    other.close();
    // A failed search must not stick: with the port free again, the next one finds both
    // controllers.
    expect((await bridge.showControl.search(true)).length).toBe(2);
  });

  it("lets show control search while a phone holds the port bound", async () => {
    // Here the phone's bind goes through the bridge, which must then serve its own search beside
    // it, unlike the outside bind in the case before.
    const held = await phone().bindDatagram(DISCOVERY_PORT);
    const roster = await bridge.showControl.search(true);
    expect(roster.map((entry) => entry.answering)).toEqual([true, true]);
    held.close();
  });
});

describe("one connection per controller for the phones and show control", () => {
  it.each([
    ["the phone connects first", true],
    ["show control connects first", false],
  ])(
    "to a controller that takes one connection, %s: both are served on one connection",
    async (_case, phoneFirst) => {
      const control = bridge.showControl;
      // The phones of the case before are closed without waiting for the bridge to notice, so
      // their sockets must be gone before the count is taken.
      await until(() => bridge.heldSockets === 0);
      const before = single.connections;
      let visit: ControllerSession | undefined;
      if (phoneFirst) {
        // The 1 is the network type for TCP and 16 the model number of a V controller.
        visit = await ControllerSession.openWith(phone(), SINGLE_AT, 1, 16);
        expect(await visit.load()).toBe(6);
      }
      expect(await control.cue(SINGLE_AT, { brightness: 40 }, { wait: "readback" })).toMatchObject({
        ok: true,
        confirmed: true,
      });
      // Keeps the visit opened above when the phone came first; otherwise the phone connects only
      // now, after show control's cue.
      visit ??= await ControllerSession.openWith(phone(), SINGLE_AT, 1, 16);
      // Each hears the replies to its own reads, while the other reads too.
      const [phoneLoad, state] = await Promise.all([
        visit.load(),
        control.state(SINGLE_AT, { fresh: true }),
      ]);
      // The same 6 as from a load that ran alone: a reply to show control's read that strayed into
      // this one could upset it.
      expect(phoneLoad).toBe(6);
      expect(state.state.brightness).toBe(40);
      expect(await control.blackoutAll(true)).toEqual([
        expect.objectContaining({ ip: SHARED_AT, ok: true }),
        expect.objectContaining({ ip: SINGLE_AT, ok: true }),
      ]);
      // Looks at the simulated controllers themselves, so show control's ok is not taken as proof
      // that the screens went dark.
      await until(() => [shared, single].every((node) => node.controller.state.blackScreen === 1));
      // The controllers outlive this row, so the blackout is lifted before the next one.
      await control.blackoutAll(false);
      // If the count was 3 before, the phone-first row must end at 4, the cue sharing the phone's
      // connection. The other row must stay at 3: both sides use a connection that was already
      // open when the count was taken.
      expect(single.connections).toBe(before + (phoneFirst ? 1 : 0));
      expect(visit.alive).toBe(true);
      await visit.close();
    },
  );
});
