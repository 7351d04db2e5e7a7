import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../../../test-support/eventually";
import { MOSQUITTO_MISSING } from "../../../test-support/mosquitto-broker";
import { printed } from "../../../test-support/network/netns-browser";
import { delay } from "../../client/delay";
import { TestNetwork } from "../../sim/test-network";

// Home Assistant's devices through a bridge that stops and starts against one Mosquitto on the
// app host of a namespace network, with two V controllers over TCP, each simulator a process
// that the test stops, starts, and makes silent to control while it still answers discovery.
const reason = TestNetwork.unavailableReason() ?? MOSQUITTO_MISSING;
const TSX = ["--import", "tsx"];
const SITE = "hall-d";
const A_AT = "10.77.11.10";
const B_AT = "10.77.11.11";
const B_NODE = `quorvel_${SITE}_10-77-11-11`;

interface Held {
  configs: Record<string, string>;
  availability: Record<string, string>;
  devices: { id: string; ip: string; online: boolean }[];
}

describe.skipIf(reason !== undefined)(
  `kept devices and true availability over MQTT in a namespace network${reason ? ` (skipped: ${reason})` : ""}`,
  () => {
    const net = new TestNetwork();
    const configDir = mkdtempSync(join(tmpdir(), "quorvel-devices-"));
    let brokerPort = "";
    let venue: ChildProcess | undefined;
    let simB: ChildProcess | undefined;

    const inApp = (script: string, ...args: string[]) =>
      net.run(net.appNamespace, process.execPath, [...TSX, script, ...args], 60_000);
    const step = async (...args: string[]) =>
      JSON.parse(await inApp("test-support/network/ha-devices-step.ts", brokerPort, SITE, ...args));
    const held = (): Promise<Held> => step("held");
    const ownConfigs = (all: Held, node: string) =>
      Object.entries(all.configs).filter(([topic]) => topic.includes(`/${node}/`));

    const startSim = async (host: number) => {
      const at = net.controllers[host];
      if (!at) throw new Error("no controller host");
      const child = net.spawn(at.namespace, process.execPath, [
        ...TSX,
        "src/sim/cli.ts",
        "--address",
        at.address,
        "--presets",
        "4",
      ]);
      await printed(child, /ready/);
      return child;
    };
    const stopped = async (child: ChildProcess | undefined) => {
      if (!child || child.exitCode !== null) return;
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await ended;
    };
    const startVenue = async () => {
      venue = net.spawn(net.appNamespace, process.execPath, [
        ...TSX,
        "test-support/network/netns-mqtt-venue.ts",
        SITE,
        brokerPort,
        configDir,
      ]);
      await printed(venue, /ready (\d+) (\d+)/);
    };

    beforeAll(async () => {
      net.up([{ subnet: "10.77.11", controllers: 2 }]);
      const broker = net.spawn(net.appNamespace, process.execPath, [
        ...TSX,
        "test-support/network/netns-broker.ts",
      ]);
      brokerPort = (await printed(broker, /ready (\d+)/))[1] ?? "";
      await startSim(0);
      simB = await startSim(1);
      await startVenue();
    }, 60_000);

    afterAll(async () => {
      await stopped(venue);
      net.down();
      rmSync(configDir, { recursive: true, force: true });
      expect(net.namespaces).toEqual([]);
    });

    it("keeps a controller that is off at the bridge's start, offline, and has it back online with the same ids", {
      timeout: 90_000,
    }, async () => {
      // Each controller's configs are whole once its first load is in.
      let first = await held();
      for (
        let i = 0;
        i < 20 && !ownConfigs(first, B_NODE).some(([t]) => t.includes("/select/"));
        i++
      ) {
        first = await held();
      }
      const before = ownConfigs(first, B_NODE);
      expect(before.length).toBeGreaterThan(5);
      expect(first.availability[B_AT]).toBe("online");

      await stopped(venue);
      await stopped(simB);
      await startVenue();
      const off = await held();
      expect(ownConfigs(off, B_NODE)).toEqual(before);
      expect(off.availability).toMatchObject({ [A_AT]: "online", [B_AT]: "offline" });
      expect(off.devices.find((device) => device.ip === B_AT)).toMatchObject({
        id: "10-77-11-11",
        online: false,
      });

      const since = Date.now();
      simB = await startSim(1);
      const { ms } = await step("online", B_AT, String(since));
      expect(ms).toBeLessThan(15_000);
      expect(ownConfigs(await held(), B_NODE)).toEqual(before);
    });

    it("has a controller that answers discovery but not control offline within 2 s of a cue, and within 30 s idle", {
      timeout: 120_000,
    }, async () => {
      // Silent while nothing is open to the wall (the connections of the checks and loads so far
      // have gone cold, 5 s after their use), so that only the cue can tell it.
      if (!simB || simB.exitCode !== null || simB.signalCode !== null) simB = await startSim(1);
      await step("online", B_AT, "0");
      await delay(7000);
      simB.kill("SIGUSR1");
      const cued = await step("offline", B_AT, "cue");
      expect(cued.ms).toBeLessThan(2000);

      // Answering again, it is back at the next check; silent again, with nothing asked of it.
      simB.kill("SIGUSR2");
      await step("online", B_AT, String(Date.now()));
      await delay(7000);
      const silentAt = Date.now();
      simB.kill("SIGUSR1");
      const idle = await step("offline", B_AT, String(silentAt));
      expect(idle.ms).toBeLessThan(30_000);
      // Discovery still hears it: it stays offline.
      const after = await held();
      expect(after.availability[B_AT]).toBe("offline");
      console.log(`offline after a cue: ${cued.ms} ms; idle: ${idle.ms} ms`);
    });

    it("clears a removed controller's configs and availability", { timeout: 60_000 }, async () => {
      await stopped(simB);
      const { answer, held: left } = await step("remove", "10-77-11-11");
      expect(answer).toEqual({
        status: "ok",
        data: { id: "10-77-11-11", ip: B_AT },
        transaction: 7,
      });
      expect(left.filter((topic: string) => topic.includes(B_NODE))).toEqual([]);
      // Its availability is cleared with the same bringing in step, which a busy machine may hold.
      await eventually(async () => (await held()).availability[B_AT], 20_000).toBeUndefined();
      const now = await held();
      expect(now.devices.map((device) => device.ip)).toEqual([A_AT]);
      expect(ownConfigs(now, `quorvel_${SITE}_10-77-11-10`).length).toBeGreaterThan(5);
    });
  },
);
