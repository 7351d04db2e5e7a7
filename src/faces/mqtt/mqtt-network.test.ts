import type { ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTROLLER_ENTITIES } from "../../../test-support/controller-entities";
import { MOSQUITTO_MISSING } from "../../../test-support/mosquitto-broker";
import { startSimulators } from "../../../test-support/network/controller-simulators";
import { printed } from "../../../test-support/network/netns-browser";
import { TestNetwork } from "../../sim/test-network";

// Home Assistant's part, knowing only the discovery topics, against a bridge and a Mosquitto on
// the app host of a namespace network with a V controller over TCP and a Z controller over UDP;
// each change is read back from the simulator by a fresh load through the bridge's API.
const reason = TestNetwork.unavailableReason() ?? MOSQUITTO_MISSING;
const TSX = ["--import", "tsx"];
const V_AT = "10.77.9.10";
const TOKEN = "netnsnetnsnetnsnetnsnetnsnetns00";

describe.skipIf(reason !== undefined)(
  `Home Assistant through MQTT in a namespace network${reason ? ` (skipped: ${reason})` : ""}`,
  () => {
    const net = new TestNetwork();
    let venue: ChildProcess;
    let port = "";
    let api = "";

    const inApp = (script: string, ...args: string[]) =>
      net.run(net.appNamespace, process.execPath, [...TSX, script, ...args], 30_000);
    const step = async (name: string) =>
      JSON.parse(await inApp("test-support/network/ha-step.ts", port, "V-16", name));
    /** The V controller as a fresh load reads it, asked of the bridge's API in the namespace. */
    const atController = async () => {
      const url = `http://127.0.0.1:${api}/api/v1/controllers/${V_AT}?fresh=1`;
      const headers = JSON.stringify({ Authorization: `Bearer ${TOKEN}` });
      const script = `fetch("${url}", { headers: ${headers} }).then((r) => r.text()).then(console.log)`;
      const text = await net.run(net.appNamespace, process.execPath, ["-e", script]);
      return JSON.parse(text) as { black: boolean; brightness: number };
    };

    beforeAll(async () => {
      // The venue's bridge takes its token from here.
      process.env.QUORVEL_TOKEN = TOKEN;
      net.up([{ subnet: "10.77.9", controllers: 2 }]);
      const plan = [
        ["--presets", "4"],
        ["--v", "0", "--z", "1", "--udp"],
      ];
      await startSimulators(net, (host, i) => ["--address", host.address, ...(plan[i] ?? [])]);
      venue = net.spawn(net.appNamespace, process.execPath, [
        ...TSX,
        "test-support/network/netns-mqtt-venue.ts",
        "hall-n",
      ]);
      const ready = await printed(venue, /ready (\d+) (\d+)/);
      port = ready[1] ?? "";
      api = ready[2] ?? "";
    }, 60_000);

    afterAll(async () => {
      const ended = new Promise((resolve) => venue?.once("exit", resolve));
      venue?.kill("SIGTERM");
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 3000))]);
      net.down();
      expect(net.namespaces).toEqual([]);
    });

    it("finds every controller and its entities, turns a wall off and on, fades it and picks a preset", {
      timeout: 90_000,
    }, async () => {
      expect(await step("entities")).toEqual({
        devices: ["Quorvel bridge", "V-16", "Z-216"],
        entities: [...CONTROLLER_ENTITIES, "switch hdr"].sort(),
      });
      const before = await atController();

      const off = await step("off");
      expect(off.states.at(-1)).toMatchObject({ state: "OFF", black: true });
      // Off is a blackout: the wall keeps its brightness.
      expect(await atController()).toMatchObject({ black: true, brightness: before.brightness });

      expect((await step("on")).states.at(-1)).toMatchObject({ state: "ON", black: false });
      expect(await atController()).toMatchObject({ black: false });

      const fade = await step("fade");
      const moving = fade.states.filter((s: { brightness: number }) => s.brightness !== 20);
      const landed = fade.states.find((s: { brightness: number }) => s.brightness === 20);
      // The feed shows the wall moving on the way, and landing after the 2 s.
      expect(moving.length).toBeGreaterThan(5);
      expect(landed.after).toBeGreaterThan(1900);
      expect(landed.after).toBeLessThan(2600);
      expect(await atController()).toMatchObject({ black: false, brightness: 20 });

      const preset = await step("preset");
      expect(preset.states.at(-1)).toMatchObject({ preset: preset.chosen });
    });
  },
);
