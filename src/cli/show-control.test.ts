/*
 * Checks the show control commands end to end by their output and exit code. Each call starts a
 * new Node process, so what one command changes can be seen by the next only through the simulated
 * controllers. The cases share those controllers and run in order, so the second starts with the
 * values the first one left.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSimulators } from "../../test-support/network/controller-simulators";
import { TestNetwork } from "../sim/test-network";

// `quorvel list|get|set` on real sockets, run on the app host of a namespace network with a V
// controller over TCP and a Z controller over UDP.
const reason = TestNetwork.unavailableReason();
/**
 * Lets Node run the TypeScript source without a build. It has to come before the script's path, or
 * it would reach the command as arguments.
 */
const TSX = ["--import", "tsx"];

describe.skipIf(reason !== undefined)(
  `quorvel list, get and set${reason ? ` (skipped: ${reason})` : ""}`,
  () => {
    const net = new TestNetwork();
    /** Runs the command on the app host: its output, or its message and exit code. */
    const quorvel = async (...args: string[]) => {
      // A failed run becomes a value rather than a throw, so that a case can check its exit code.
      try {
        return {
          code: 0,
          out: await net.run(net.appNamespace, process.execPath, [
            ...TSX,
            "src/cli/quorvel.ts",
            ...args,
          ]),
        };
      } catch (error) {
        const out = String(error);
        // "ended with 2" gives code 2; an error without such a number counts as 1.
        return { code: Number(/ended with (\d+)/.exec(out)?.[1] ?? 1), out };
      }
    };

    beforeAll(async () => {
      // A config folder of its own: no bridge of this machine's takes the commands.
      process.env.QUORVEL_CONFIG_DIR = mkdtempSync(join(tmpdir(), "quorvel-cli-direct-"));
      net.up([{ subnet: "10.77.1", controllers: 2 }]);
      // Matched to the hosts by position: the first simulator gets six presets, the second the Z
      // model over UDP.
      const plan = [
        ["--presets", "6"],
        ["--v", "0", "--z", "1", "--udp"],
      ];
      await startSimulators(net, (host, i) => ["--address", host.address, ...(plan[i] ?? [])]);
    }, 60_000);

    afterAll(() => {
      // The network goes down before the check that no namespace is left behind.
      net.down();
      rmSync(process.env.QUORVEL_CONFIG_DIR ?? "", { recursive: true, force: true });
      expect(net.namespaces).toEqual([]);
    });

    it("lists, reads and sets every controller, and names one that does not answer", {
      timeout: 60_000,
    }, async () => {
      const listed = JSON.parse((await quorvel("list", "--json")).out);
      // The order is compared too.
      expect(listed.controllers).toEqual([
        { ip: "10.77.1.10", model: 16, modelName: "V-16", protocol: "V", network: "tcp" },
        { ip: "10.77.1.11", model: 216, modelName: "Z-216", protocol: "Z", network: "udp" },
      ]);

      // Read before the cue, so that black being true later shows a change.
      const before = JSON.parse((await quorvel("get", "10.77.1.10", "--json")).out);
      expect(before).toMatchObject({ ip: "10.77.1.10", modelName: "V-16", black: false });
      expect(before.presets).toHaveLength(6);

      const set = await quorvel("set", "all", "black=on", "brightness=40", "--json");
      expect(set.code).toBe(0);
      const states = JSON.parse(set.out) as { ip: string; black: boolean; brightness: number }[];
      expect(states.map(({ ip, black, brightness }) => [ip, black, brightness])).toEqual([
        ["10.77.1.10", true, 40],
        ["10.77.1.11", true, 40],
      ]);
      // Read again by a fresh command: the controllers hold it.
      for (const ip of ["10.77.1.10", "10.77.1.11"]) {
        expect(JSON.parse((await quorvel("get", ip, "--json")).out).black).toBe(true);
      }

      const absent = await quorvel("set", "10.77.1.99", "black=off");
      expect(absent.code).toBe(1);
      expect(absent.out).toContain("10.77.1.99 did not answer the discovery");
      // Refused while the words are read, hence 2; the absent controller above is found missing by
      // the search, hence 1.
      const bad = await quorvel("set", "10.77.1.10", "brightness=400");
      expect(bad.code).toBe(2);
      expect(bad.out).toContain("brightness takes a position from 0 to 100");
    });

    it("sets and reads a controller named with --address, asked directly", {
      timeout: 60_000,
    }, async () => {
      // The target is also the --address, which takes the quick search. 35 differs from the 40 set
      // earlier, so reading it back proves this cue arrived.
      const set = await quorvel("set", "10.77.1.10", "brightness=35", "--address", "10.77.1.10");
      expect(set.code).toBe(0);
      const { out } = await quorvel("get", "10.77.1.10", "--json", "--address", "10.77.1.10");
      expect(JSON.parse(out).brightness).toBe(35);
    });
  },
);
