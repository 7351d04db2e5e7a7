/*
 * Tests discovery, loading and socket cleanup over real network interfaces instead of the
 * in-memory LAN. The setup builds the namespaces and starts one simulator process per controller,
 * waiting until all are ready. Each test then runs a probe script inside the app host's namespace
 * and checks the JSON it prints. The teardown removes the network and waits for the simulators to
 * end.
 */
import type { ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestNetwork } from "../sim/test-network";

// Real sockets across real interfaces, inside network namespaces this test builds and removes:
// an app host on two LANs, two controllers on the first and one on the second.
const reason = TestNetwork.unavailableReason();
const TSX = ["--import", "tsx"];
const SIM = "src/sim/cli.ts";
const PROBE = "test-support/network/netns-probe.ts";

/** Resolves once the simulator has printed its ready line. */
function ready(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    // Output is collected because the word may be split between two chunks. An exit before it
    // rejects with the collected error output; an exit after it changes nothing, as the promise is
    // already settled.
    let out = "";
    let err = "";
    child.stdout?.on("data", (d) => {
      out += d;
      if (out.includes("ready")) resolve();
    });
    child.stderr?.on("data", (d) => (err += d));
    child.once("exit", (code) => reject(new Error(`simulator ended with ${code}: ${err}`)));
  });
}

// The callback runs even when the suite is skipped, to collect its tests, so the network is built
// in beforeAll and not here.
describe.skipIf(reason !== undefined)(
  `the test network${reason ? ` (skipped: ${reason})` : ""}`,
  () => {
    const net = new TestNetwork();
    const simulators: ChildProcess[] = [];
    // The probe's output is parsed whole, so it must print nothing but its JSON result.
    const probe = async (...args: string[]) =>
      JSON.parse(await net.run(net.appNamespace, process.execPath, [...TSX, PROBE, ...args]));

    beforeAll(async () => {
      net.up([
        { subnet: "10.77.1", controllers: 2 },
        { subnet: "10.77.2", controllers: 1 },
      ]);
      const plan = [
        ["--v", "1", "--presets", "23"],
        ["--v", "0", "--z", "1", "--udp"],
        ["--v", "0", "--z", "1", "--z-presets", "5"],
      ];
      await Promise.all(
        net.controllers.map((host, i) => {
          const child = net.spawn(host.namespace, process.execPath, [
            ...TSX,
            SIM,
            "--address",
            host.address,
            ...(plan[i] ?? []),
          ]);
          // Recorded before it is ready, so the teardown also waits for a simulator that never got
          // that far.
          simulators.push(child);
          return ready(child);
        }),
      );
    }, 60_000);

    afterAll(async () => {
      net.down();
      // A process that has already ended emits no further exit event, so waiting for one would
      // hang the teardown.
      await Promise.all(
        simulators.map((child) =>
          child.exitCode !== null || child.signalCode !== null
            ? undefined
            : new Promise((r) => child.once("exit", r)),
        ),
      );
      expect(net.namespaces).toEqual([]);
      expect(
        simulators.filter((child) => child.exitCode === null && child.signalCode === null),
      ).toEqual([]);
    });

    it("finds the three controllers on both LANs with one discovery broadcast", {
      timeout: 30_000,
    }, async () => {
      const found = await probe("discover");
      expect(found).toEqual(
        expect.arrayContaining([
          { ip: "10.77.1.10", networkType: 1, deviceModel: 16 },
          { ip: "10.77.1.11", networkType: 0, deviceModel: 216 },
          { ip: "10.77.2.10", networkType: 1, deviceModel: 216 },
        ]),
      );
      // The match above ignores order and would accept extras; the length rules out a fourth or
      // repeated answer.
      expect(found).toHaveLength(3);
    });

    it("discovers and loads all three through the bridge, on both LANs of its host", {
      timeout: 40_000,
    }, async () => {
      const loads = (await probe("relay")) as {
        ip: string;
        requests: number;
        presets: unknown[];
      }[];
      // Sorted because the order of the loads is not part of the check; the differing addresses
      // decide the sort.
      expect(loads.map((l) => [l.ip, l.requests, l.presets.length]).sort()).toEqual([
        ["10.77.1.10", 8, 23],
        ["10.77.1.11", 2, 5],
        ["10.77.2.10", 2, 5],
      ]);
    });

    it("gives back every socket after many apps with repeated ids have come and gone", {
      timeout: 60_000,
    }, async () => {
      const counts = await probe("churn", "10.77.1.10");
      expect(counts.held).toBe(0);
      expect(counts.after).toBe(counts.baseline);
    });

    it.each([
      ["a V controller over TCP", "10.77.1.10", "1", "16", 8, 23],
      ["a Z controller over UDP", "10.77.1.11", "0", "216", 2, 5],
      ["a Z controller over TCP on the second LAN", "10.77.2.10", "1", "216", 2, 5],
    ])(
      "loads %s",
      { timeout: 30_000 },
      async (_case, ip, networkType, model, requests, presets) => {
        const loaded = await probe("load", ip, networkType, model);
        // The model travels to the probe as a command-line string but comes back as a number.
        expect(loaded).toMatchObject({ requests, deviceModel: Number(model) });
        expect(loaded.presets).toHaveLength(presets);
      },
    );
  },
);
