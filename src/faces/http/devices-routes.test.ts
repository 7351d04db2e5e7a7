/*
 * Follows the kept devices through the HTTP API of a bridge with two simulated controllers: found,
 * listed, written to the config folder and removed again. Each step is checked in the API's answer
 * and, where it matters, in the file on disk. The single test is one sequence, in which each step
 * builds on the devices the one before it left.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../../../test-support/eventually";
import type { FacedBridge } from "../../../test-support/faced-bridge";
import { startLoopbackBridge } from "../../../test-support/loopback-bridge";
import { MemoryLanFixture } from "../../../test-support/memory-lan-fixture";
import { DEFAULT_LIMITS } from "../../bridge/bridge-limits";
import { DEVICES_FILE } from "../../bridge/kept-device-file";
import { VController } from "../../sim/v-controller";

const TOKEN = "devicesdevicesdevicesdevices0000";
const V_AT = "10.0.0.20";
const V2_AT = "10.0.0.21";
let bridge: FacedBridge;
let site: string;
let kept: string;
let lan: MemoryLanFixture;

beforeAll(async () => {
  site = await mkdtemp(join(tmpdir(), "quorvel-devices-site-"));
  kept = await mkdtemp(join(tmpdir(), "quorvel-devices-kept-"));
  await writeFile(join(site, "index.html"), "<!doctype html><title>Quorvel</title>");
  lan = new MemoryLanFixture();
  await lan.attach(V_AT, VController.withPresets(2));
  await lan.attach(V2_AT, VController.withPresets(2));
  // The request limit is raised far above what the test needs, so that its quick calls are not
  // refused for their rate.
  bridge = await startLoopbackBridge(lan, {
    staticDir: site,
    token: TOKEN,
    configDir: kept,
    limits: { ...DEFAULT_LIMITS, apiSearchMs: 200, maxApiRequestsPerSecond: 1000 },
  });
});

afterAll(async () => {
  // The bridge closes before the folders go, as it serves from one and writes to the other.
  await bridge.close();
  lan.close();
  await rm(site, { recursive: true });
  await rm(kept, { recursive: true });
});

function api(method: string, path: string) {
  return fetch(`http://127.0.0.1:${bridge.port}/api/v1/${path}`, {
    method,
    headers: { Authorization: `Bearer ${TOKEN}` },
  });
}
const ids = async () =>
  ((await (await api("GET", "devices")).json()) as { devices: { id: string }[] }).devices.map(
    (device) => device.id,
  );

describe("the kept devices in the API", () => {
  it("lists every controller found as a device, kept in the config folder, and removes one by id or address", async () => {
    // Asked first so that the controllers have been searched for before the device list is read.
    expect((await api("GET", "controllers")).status).toBe(200);
    expect(await ids()).toEqual(["10-0-0-20", "10-0-0-21"]);
    // The file follows the ids, which change in memory at once.
    const keptIds = async () =>
      JSON.parse(
        await readFile(join(kept, DEVICES_FILE), "utf8").catch(() => '{"devices":[]}'),
      ).devices.map((device: { id: string }) => device.id);
    // Polled because the write comes after the change in memory; until the file exists, `keptIds`
    // reads it as an empty list.
    await eventually(keptIds).toEqual(["10-0-0-20", "10-0-0-21"]);

    const removed = await api("DELETE", "devices/10-0-0-21");
    expect(removed.status).toBe(200);
    expect(await removed.json()).toMatchObject({ removed: { id: "10-0-0-21", ip: V2_AT } });
    expect(await ids()).toEqual(["10-0-0-20"]);
    // This device was already removed by its id, so its address finds nothing either; the next
    // call removes the other one by address.
    expect((await api("DELETE", `devices/${V2_AT}`)).status).toBe(404);
    expect((await api("DELETE", `devices/${V_AT}`)).status).toBe(200);
    expect(await ids()).toEqual([]);
    // Read once without polling, so the removal must have reached the file by this point.
    expect(await keptIds()).toEqual([]);
  });
});
