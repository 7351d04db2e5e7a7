import { createSocket } from "node:dgram";
import { get } from "node:http";
import { Client } from "node-osc";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { eventually } from "../../test-support/eventually";
import { faceContext } from "../../test-support/face-context";
import { MemoryLanFixture } from "../../test-support/memory-lan-fixture";
import { MOSQUITTO_MISSING, MosquittoBroker } from "../../test-support/mosquitto-broker";
import { MqttObserver } from "../../test-support/mqtt-observer";
import { handlesBeyond, openHandles, watchTimers } from "../../test-support/open-handles";
import { startBridge } from "../bridge/bridge-server";
import { ShowControl } from "../headless/show-control";
import { VController } from "../sim/v-controller";
import type { Face } from "./face";
import { FaceRegistry } from "./face-registry";
import { HttpControl } from "./http/http-control";
import { MqttControl } from "./mqtt/mqtt-control";
import { OscControl } from "./osc/osc-control";
import { OscFeedback } from "./osc/osc-feedback";

/** A face that writes what happens to it into `events`; `fails` makes its start throw. */
function face(name: string, events: string[], line?: string, fails = false): Face {
  return {
    start: async () => {
      events.push(`start ${name}`);
      // The event is written before the throw, so a face that fails shows a start in the list but
      // no stop.
      if (fails) throw new Error(`${name} cannot start`);
      return line;
    },
    stop: async () => {
      events.push(`stop ${name}`);
    },
  };
}

describe("FaceRegistry", () => {
  const lan = new MemoryLanFixture();
  const context = faceContext(new ShowControl(lan.app, 100));
  afterAll(() => lan.close());

  it("starts the faces in their order, prints their lines, and stops them in reverse", async () => {
    const events: string[] = [];
    const printed: string[] = [];
    // The first face returns no line, so three faces print two lines.
    const registry = new FaceRegistry([
      face("http", events),
      face("osc", events, "OSC on 127.0.0.1:9000"),
      face("mqtt", events, "MQTT on mqtt://broker"),
    ]);
    await registry.start(context, (line) => printed.push(line));
    expect(printed).toEqual(["OSC on 127.0.0.1:9000", "MQTT on mqtt://broker"]);
    await registry.stop();
    // A second stop finds nothing started.
    await registry.stop();
    expect(events).toEqual([
      "start http",
      "start osc",
      "start mqtt",
      "stop mqtt",
      "stop osc",
      "stop http",
    ]);
  });

  // For case 2, a and b are started and c throws before the registry counts it as started, so the
  // stops are b and then a.
  it.each([
    [0, ["start a"]],
    [1, ["start a", "start b", "stop a"]],
    [2, ["start a", "start b", "start c", "stop b", "stop a"]],
  ])(
    "when face %i cannot start, stops those before it and passes the error on",
    async (failing, expected) => {
      const events: string[] = [];
      const faces = ["a", "b", "c"].map((name, i) => face(name, events, name, i === failing));
      await expect(new FaceRegistry(faces).start(context)).rejects.toThrow("cannot start");
      expect(events).toEqual(expected);
    },
  );
});

describe.skipIf(MOSQUITTO_MISSING)(
  `a bridge with every face on${MOSQUITTO_MISSING ? ` (${MOSQUITTO_MISSING})` : ""}`,
  () => {
    const TOKEN = "facesfacesfacesfacesfacesfaces00";
    let broker: MosquittoBroker;
    beforeAll(async () => {
      broker = await MosquittoBroker.start();
      // Vitest runs the function returned from `beforeAll` as the suite's teardown.
      return () => broker.close();
    });

    it("leaves no socket, timer or subscription of any face once the registry stops them", async () => {
      const lan = new MemoryLanFixture();
      const wall = await lan.attach("10.0.0.20", VController.withPresets(2));
      // No background search and no warm connection: what stays after the faces stop is theirs.
      const bridge = await startBridge({
        sockets: lan.app,
        staticDir: ".",
        token: TOKEN,
        port: 0,
        listenAddress: "127.0.0.1",
        limits: { apiSearchMs: 100, backgroundSearchMs: 0 },
        warmMs: 0,
      });
      // A plain UDP socket that plays the receiver of the OSC feedback; it must be bound before
      // its port is read for the feedback face.
      const panel = createSocket({ type: "udp4" });
      await new Promise<void>((resolve) => panel.bind(0, "127.0.0.1", resolve));
      const heard: string[] = [];
      // Latin-1 turns every byte into one character, so the address inside a binary OSC packet can
      // be found by a text search.
      panel.on("message", (datagram) => heard.push(datagram.toString("latin1")));
      const observer = await MqttObserver.connect(broker.url, ["quorvel/leaks/bridge/state"]);
      let subscribed = 0;
      // The original method is kept before the spy takes its place; calling it through the bridge
      // inside the spy would call the spy again.
      const subscribe = bridge.showControl.subscribe.bind(bridge.showControl);
      // Counts the open subscriptions: up with each subscribe, down when its unsubscribe runs.
      vi.spyOn(bridge.showControl, "subscribe").mockImplementation((listener) => {
        subscribed++;
        const unsubscribe = subscribe(listener);
        return () => {
          subscribed--;
          unsubscribe();
        };
      });
      const timers = watchTimers(/src\/faces\//);
      // Taken once the broker, bridge, panel and observer are open and before a face starts, so
      // their handles do not count as the faces'.
      const before = openHandles();
      const osc = new OscControl(0, "127.0.0.5");
      const mqtt = new MqttControl({ url: broker.url, site: "leaks" }, "0.1.0", () => {});
      const registry = new FaceRegistry([
        new HttpControl(),
        osc,
        new OscFeedback("127.0.0.1", (panel.address() as { port: number }).port),
        mqtt,
      ]);
      try {
        const printed: string[] = [];
        await registry.start(bridge, (line) => printed.push(line));
        // Four faces are started, and three of them return a line to print.
        expect(printed).toHaveLength(3);
        await mqtt.ready;
        // Each face at work: a state feed held open, a cue over OSC, one over MQTT.
        const feed = get(`http://127.0.0.1:${bridge.port}/api/v1/events`, {
          agent: false,
          headers: { Authorization: `Bearer ${TOKEN}` },
        });
        // `resume` discards the data: a response that is not read never reaches its `end` event.
        const ended = new Promise<void>((resolve) =>
          feed.on("response", (response) => response.resume().on("end", resolve)),
        );
        // The OSC face was created with port 0, so its real port can be read only after the
        // registry has started it.
        const client = new Client("127.0.0.5", osc.port);
        await client.send("/quorvel/10.0.0.20/brightness", 30);
        await client.close();
        // The simulator holds brightness at a hundred times the asked value: 30 becomes 3000, and
        // 40 over MQTT becomes 4000.
        await eventually(() => wall.controller.state.brightness, 3000).toBe(3000);
        await observer.client.publishAsync("quorvel/leaks/10.0.0.20/set/brightness", "40");
        await eventually(() => wall.controller.state.brightness, 3000).toBe(4000);
        await eventually(() => heard.some((text) => text.includes("brightness"))).toBe(true);
        // The zeros after the stop prove something only because subscriptions and timers are seen
        // alive here first.
        expect(subscribed).toBe(3);
        expect(timers.live()).toBeGreaterThan(0);
        // The sending client is closed by now and the panel is in the snapshot, so these two UDP
        // sockets belong to the faces.
        expect(handlesBeyond(before, openHandles())).toMatchObject({ UDPWrap: 2 });

        await registry.stop();
        // The test never closes the feed itself, so its end shows that stopping the faces ended
        // the stream.
        await ended;
        expect(subscribed).toBe(0);
        expect(timers.live()).toBe(0);
        // Polled, as the system handles close a little after the stop has resolved.
        await eventually(() => handlesBeyond(before, openHandles()), 5000).toEqual({});
        // Gone from the broker as a bridge that closes says it.
        await eventually(() => observer.json("quorvel/leaks/bridge/state")).toEqual({
          state: "offline",
        });
      } finally {
        timers.restore();
        // After a passing run this finds nothing started; after a failed check it is what stops
        // the faces, before the bridge under them closes.
        await registry.stop();
        await observer.close();
        panel.close();
        await bridge.close();
        lan.close();
      }
    });
  },
);
