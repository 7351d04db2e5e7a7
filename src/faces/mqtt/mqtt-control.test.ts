/*
 * Drives venues through MQTT messages and checks both ends: what observers receive and what the
 * simulated controllers then hold. `venue` and `observer` register what they create, so that
 * `afterEach` can close it even when a test fails midway. One broker serves the whole suite, so
 * retained topics can outlast the test that caused them, and several checks therefore count only
 * messages after a noted time. Publishing doesn't wait for the face to act, which is why most
 * expectations poll through `eventually`.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CONTROLLER_ENTITIES } from "../../../test-support/controller-entities";
import { eventually } from "../../../test-support/eventually";
import { faceContext } from "../../../test-support/face-context";
import { MemoryLanFixture } from "../../../test-support/memory-lan-fixture";
import { MOSQUITTO_MISSING, MosquittoBroker } from "../../../test-support/mosquitto-broker";
import { MqttObserver } from "../../../test-support/mqtt-observer";
import { accountedRefusals } from "../../../test-support/refusal-lines";
import { delay } from "../../client/delay";
import { ControllerSession } from "../../headless/controller-session";
import { ROSTER_KEEP_MS } from "../../headless/roster";
import { ShowControl } from "../../headless/show-control";
import type { SimNode } from "../../sim/sim-host";
import { VController } from "../../sim/v-controller";
import { ZController } from "../../sim/z-controller";
import { MqttControl } from "./mqtt-control";

// The MQTT face against a real Mosquitto on loopback, simulated controllers on the memory LAN.
const V_AT = "10.0.0.20";
const Z_AT = "10.0.0.21";
const SITE = "hall-a";
const BASE = `quorvel/${SITE}`;

interface Venue {
  readonly network: MemoryLanFixture;
  readonly nodes: Map<string, SimNode>;
  readonly control: ShowControl;
  readonly face: MqttControl;
  readonly log: string[];
}

let broker: MosquittoBroker;
let venues: Venue[];
let observers: MqttObserver[];

/**
 * Builds a venue on a memory network of its own, so two venues can both have a controller at
 * 10.0.0.20. With "v" only the first controller is attached.
 */
async function venue(site = SITE, controllers: "both" | "v" = "both"): Promise<Venue> {
  const network = new MemoryLanFixture();
  const nodes = new Map([[V_AT, await network.attach(V_AT, VController.withPresets(4))]]);
  if (controllers === "both")
    nodes.set(Z_AT, await network.attach(Z_AT, ZController.withPresets(3, { supportHdr: 0 })));
  const control = new ShowControl(network.app, 200, { backgroundSearchMs: 500, warmMs: 1000 });
  const log: string[] = [];
  const face = new MqttControl({ url: broker.url, site }, "0.1.0", (line) => log.push(line));
  const made = { network, nodes, control, face, log };
  // Registered before the start, so a venue whose start fails is still closed after the test.
  venues.push(made);
  await face.start(faceContext(control));
  await face.ready;
  return made;
}

async function observer(filters: string[]): Promise<MqttObserver> {
  const made = await MqttObserver.connect(broker.url, filters);
  observers.push(made);
  return made;
}

/**
 * Throws instead of returning undefined, so a test that asks a "v" venue for the second controller
 * fails with the address.
 */
function node(at: Venue, ip: string): SimNode {
  const found = at.nodes.get(ip);
  if (!found) throw new Error(`no simulator at ${ip}`);
  return found;
}

describe.skipIf(MOSQUITTO_MISSING)(
  `the MQTT face${MOSQUITTO_MISSING ? ` (${MOSQUITTO_MISSING})` : ""}`,
  () => {
    beforeAll(async () => {
      broker = await MosquittoBroker.start();
      return () => broker.close();
    });

    beforeEach(() => {
      venues = [];
      observers = [];
    });

    // Observers go first. Then each venue is taken down from the outside in: the face, the show
    // control it was started on, and last the network beneath both.
    afterEach(async () => {
      await Promise.all(observers.map((made) => made.close()));
      for (const made of venues) {
        await made.face.stop();
        await made.control.close();
        made.network.close();
      }
    });

    it("tells Home Assistant of every controller and its entities, each carrying the site", async () => {
      const ha = await observer(["homeassistant/#"]);
      await venue();
      // Dots become dashes, as in `quorvel_hall-a_10-0-0-20`. Within this test the name hides the
      // outer `node`, which returns a simulator.
      const node = (ip: string) => `quorvel_${SITE}_${ip.replaceAll(".", "-")}`;
      // Reduces each topic to its component and object id:
      // `homeassistant/light/<node>/light/config` becomes "light light". Sorting makes the order
      // of arrival irrelevant.
      const entities = (ip: string) =>
        ha
          .held("homeassistant/")
          .filter((topic) => topic.includes(node(ip)))
          .map((topic) =>
            topic
              .split("/")
              .slice(1, 2)
              .concat(topic.split("/")[3] ?? "")
              .join(" "),
          )
          .sort();
      // Each controller's entities come once its first load is in: wait for all of both.
      // HDR only where the controller has it: the Z simulator here has not.
      await eventually(() => entities(V_AT), 5000).toEqual(
        [...CONTROLLER_ENTITIES, "switch hdr"].sort(),
      );
      // The exact comparison also proves absence: a "switch hdr" published for this controller
      // would fail it.
      await eventually(() => entities(Z_AT), 5000).toEqual(CONTROLLER_ENTITIES);
      const light = ha.json(`homeassistant/light/${node(V_AT)}/light/config`);
      expect(light).toMatchObject({
        name: null,
        schema: "json",
        brightness_scale: 100,
        supported_color_modes: ["brightness"],
        command_topic: `${BASE}/${V_AT}/set`,
        state_topic: `${BASE}/${V_AT}`,
        unique_id: `${node(V_AT)}_light`,
        qos: 1,
        availability_mode: "all",
        availability: [
          { topic: `${BASE}/bridge/state`, value_template: "{{ value_json.state }}" },
          { topic: `${BASE}/${V_AT}/availability`, value_template: "{{ value_json.state }}" },
        ],
        device: {
          identifiers: [node(V_AT)],
          model: "V-16",
          via_device: `quorvel_${SITE}_bridge`,
        },
        origin: { name: "Quorvel", sw_version: "0.1.0" },
      });
      // Covers the bridge's own configs too, whose ids share the `quorvel_<site>_` prefix. Configs
      // that are the site's own are recognised by that prefix when stale ones are cleared.
      for (const topic of ha.held("homeassistant/")) {
        const config = ha.json(topic) as { unique_id: string; device: { identifiers: string[] } };
        expect(config.unique_id).toContain(`quorvel_${SITE}_`);
        expect(config.device.identifiers[0]).toContain(`quorvel_${SITE}_`);
      }
      expect(ha.json(`homeassistant/button/quorvel_${SITE}_bridge/blackout/config`)).toMatchObject({
        command_topic: `${BASE}/bridge/request/blackout`,
        device: { identifiers: [`quorvel_${SITE}_bridge`] },
      });
    });

    it("lets a subscriber that knows only the discovery topics turn a wall off and on, fade its brightness and pick a preset", async () => {
      const ha = await observer(["homeassistant/#"]);
      const hall = await venue();
      const v = node(hall, V_AT);
      const nodeId = `quorvel_${SITE}_${V_AT.replaceAll(".", "-")}`;
      // The select exists only once the controller's presets are loaded, so both configs are read
      // after it has appeared.
      await eventually(() => ha.json(`homeassistant/select/${nodeId}/preset/config`)).toBeDefined();
      const light = ha.json(`homeassistant/light/${nodeId}/light/config`) as Record<string, string>;
      const select = ha.json(`homeassistant/select/${nodeId}/preset/config`) as {
        command_topic: string;
        state_topic: string;
        options: string[];
      };
      // The state topic is taken from the light's config, not built from `BASE`, so the test fails
      // if discovery names the wrong one.
      const states = await observer([light.state_topic as string]);

      await ha.publish(light.command_topic as string, JSON.stringify({ state: "OFF" }));
      await eventually(() => v.controller.state.blackScreen).toBe(1);
      // "OFF" is a blackout: brightness stays where it was.
      expect(v.controller.state.brightness).toBe(8000);
      // The optional chaining covers the time before any state has arrived, when there is nothing
      // to parse.
      await eventually(
        () => (states.json(light.state_topic as string) as { state?: string })?.state,
      ).toBe("OFF");

      await ha.publish(light.command_topic as string, JSON.stringify({ state: "ON" }));
      await eventually(() => v.controller.state.blackScreen).toBe(0);

      const start = Date.now();
      // Noted before publishing, so that only later requests count. More than 40 within a 2 s fade
      // means one every 50 ms or less on average.
      const framesBefore = v.requests.length;
      await ha.publish(
        light.command_topic as string,
        JSON.stringify({ state: "ON", brightness: 20, transition: 2 }),
      );
      // The controller counts in hundredths: 20 on the light is 2000 here, and the 8000 before the
      // fade was 80.
      await eventually(() => v.controller.state.brightness, 4000).toBe(2000);
      const took = Date.now() - start;
      // The bounds lie around the requested 2 s: a jump would end far too early, and the upper one
      // leaves room for timers and polling.
      expect(took).toBeGreaterThan(1900);
      expect(took).toBeLessThan(3000);
      // A fade: many steps on the way, not one jump.
      expect(v.requests.length - framesBefore).toBeGreaterThan(40);
      await eventually(
        () => (states.json(light.state_topic as string) as { brightness?: number })?.brightness,
      ).toBe(20);

      const name = select.options[2] as string;
      // Home Assistant's select sends its command_template's rendering: the name as JSON.
      await ha.publish(select.command_topic, JSON.stringify(name));
      // The controller reports its current preset by `presetIndex`, which need not equal the
      // position in `options`, so it is looked up by name.
      const index = v.controller.state.presets.find((p) => p.presetName === name)?.presetIndex;
      await eventually(() => v.controller.state.currentPreset).toBe(index);
      await eventually(
        () => (states.json(light.state_topic as string) as { preset?: unknown })?.preset,
      ).toBe(name);
    });

    // Three malformed messages follow one good one, and each must leave a log line and no change
    // on the controller.
    it("takes a bare value on set/<field>, reads again on get, and refuses a bad word without sending", async () => {
      const hall = await venue(SITE, "v");
      const v = node(hall, V_AT);
      const states = await observer([`${BASE}/${V_AT}`]);
      await states.publish(`${BASE}/${V_AT}/set/brightness`, "40");
      await eventually(() => v.controller.state.brightness).toBe(4000);

      await states.publish(`${BASE}/${V_AT}/set/black`, "yes");
      // `Number("0x20")` would be 32, a position within range, so this shows that hexadecimal text
      // is refused rather than converted.
      await states.publish(`${BASE}/${V_AT}/set/contrast`, "0x20");
      // Lower case on purpose: the JSON form takes exactly "ON" or "OFF", while a bare switch
      // value is "on" or "off".
      await states.publish(`${BASE}/${V_AT}/set`, JSON.stringify({ state: "off" }));
      // Waiting for all three lines lets the matches below read the log at once, in whatever order
      // the lines came.
      await eventually(() => hall.log.length).toBe(3);
      expect(hall.log.join("\n")).toMatch(
        /black takes on or off \(true\/false, 1\/0\), not "yes"; nothing sent/,
      );
      expect(hall.log.join("\n")).toMatch(
        /contrast takes a position from 0 to 100, not "0x20"; nothing sent/,
      );
      expect(hall.log.join("\n")).toMatch(/state takes "ON" or "OFF"; nothing sent/);

      // A change made behind show control's back (a phone) shows on the next get; after the
      // cue's save, which a load it overlapped would not trust.
      await eventually(() => v.controller.state.saves).toBeGreaterThan(0);
      // Written straight into the simulator, so no message tells the face; it has to read the
      // controller again to learn of it.
      v.controller.state.brightness = 3000;
      // Noted before the request, so the states published for the earlier 40 can't satisfy the
      // check.
      const asked = Date.now();
      await states.publish(`${BASE}/${V_AT}/get`, "");
      await eventually(() =>
        states.since(asked, `${BASE}/${V_AT}`).map((m) => JSON.parse(m.text).brightness),
      ).toContain(30);
      // Contrast still at 10000 and the screen not black show that the refused messages changed
      // nothing.
      expect(v.controller.state).toMatchObject({ blackScreen: 0, contrast: 10000 });
    });

    it("shows within a second what a phone set, from the wall's reply to the phone's own read", async () => {
      const hall = await venue(SITE, "v");
      const states = await observer([`${BASE}/${V_AT}`]);
      // Has the state loaded before the phone acts, so that what follows is a change to a known
      // state.
      await hall.control.state(V_AT);
      // A phone on the bridge reaches the wall through the same sockets as every face.
      const phone = await ControllerSession.openWith(hall.control.sockets, V_AT, 1, 16);
      try {
        await phone.load();
        const moved = Date.now();
        await phone.send({ action: "setBrightness", params: { brightness: 3300 } });
        // No `get` is published in this test. This second load is the read whose reply carries the
        // new 3300, shown as 33.
        await phone.load();
        await eventually(
          () => states.since(moved, `${BASE}/${V_AT}`).map((m) => JSON.parse(m.text).brightness),
          1000,
        ).toContain(33);
      } finally {
        // Closed even when the expectation fails, so the session doesn't outlive the test.
        await phone.close();
      }
    });

    it("answers bridge requests on bridge/response with the transaction, and refuses bad ones", async () => {
      const hall = await venue();
      // Subscribed before the first request, so that no response or event is missed.
      const replies = await observer([
        `${BASE}/bridge/response/#`,
        `${BASE}/bridge/event`,
        `${BASE}/bridge/groups`,
      ]);
      await replies.publish(
        `${BASE}/bridge/request/blackout`,
        JSON.stringify({ on: true, transaction: 7 }),
      );
      await eventually(() => replies.json(`${BASE}/bridge/response/blackout`)).toMatchObject({
        status: "ok",
        transaction: 7,
        data: {
          results: [
            { ip: V_AT, ok: true },
            { ip: Z_AT, ok: true },
          ],
        },
      });
      // Checked without waiting: the response lists each controller's result, so the blackout must
      // be done by the time it arrives.
      expect(node(hall, V_AT).controller.state.blackScreen).toBe(1);
      // Also read at once, so the event has to reach the observer no later than the response does.
      expect(replies.json(`${BASE}/bridge/event`)).toEqual({
        type: "blackout",
        data: { on: true },
      });

      await replies.publish(
        `${BASE}/bridge/request/group/set`,
        JSON.stringify({ name: "stage", members: [V_AT] }),
      );
      await eventually(() => replies.json(`${BASE}/bridge/groups`)).toEqual([
        { name: "stage", members: [V_AT] },
      ]);
      // The blackout above left the wall black, so 0 here can only follow from the group's command
      // reaching its member.
      await replies.publish(`${BASE}/@stage/set`, JSON.stringify({ state: "ON" }));
      await eventually(() => node(hall, V_AT).controller.state.blackScreen).toBe(0);

      await replies.publish(
        `${BASE}/bridge/request/group/set`,
        JSON.stringify({ name: "bad name!", members: [V_AT], transaction: "x" }),
      );
      // The accepted request was answered on this same topic, so the wait has to get past that
      // "ok" to the error. The transaction comes back as the string it was sent as, just as 7 came
      // back as a number.
      await eventually(() => replies.json(`${BASE}/bridge/response/group/set`)).toMatchObject({
        status: "error",
        transaction: "x",
      });
      // The refused request must leave the stored groups as they were.
      expect(replies.json(`${BASE}/bridge/groups`)).toEqual([{ name: "stage", members: [V_AT] }]);
      // Text that can't be parsed still gets an answer, but without a transaction to match it by.
      await replies.publish(`${BASE}/bridge/request/blackout`, "{not json");
      await eventually(() => replies.json(`${BASE}/bridge/response/blackout`)).toMatchObject({
        status: "error",
        error: "a request is a JSON object",
      });
    });

    it("marks a controller offline when it stops answering searches", async () => {
      const hall = await venue();
      const watch = await observer([`${BASE}/${Z_AT}/availability`, `${BASE}/bridge/event`]);
      await eventually(() => watch.json(`${BASE}/${Z_AT}/availability`)).toEqual({
        state: "online",
      });
      // The simulator keeps running and merely ignores searches, which is enough to count as
      // offline.
      node(hall, Z_AT).faults = { discoveryIgnored: true };
      await eventually(() => watch.json(`${BASE}/${Z_AT}/availability`), 3000).toEqual({
        state: "offline",
      });
      // Compared as text, so the key order of the event matters: `type` first, then `data`.
      expect(watch.seen.map((m) => m.text)).toContain(
        JSON.stringify({ type: "controllerOffline", data: { ip: Z_AT } }),
      );
    });

    it("keeps a controller that left the roster in Home Assistant, offline, until it is removed", async () => {
      const hall = await venue();
      const ha = await observer(["homeassistant/#", `${BASE}/+/availability`]);
      const zNode = `quorvel_${SITE}_${Z_AT.replaceAll(".", "-")}`;
      await eventually(() => ha.held(`homeassistant/select/${zNode}`).length).toBe(1);
      const zConfigs = () => ha.held().filter((topic) => topic.includes(zNode));
      // Topics are kept together with their payloads, so a config that was rewritten would be
      // noticed as well as one removed.
      const before = zConfigs().map((topic) => [topic, ha.json(topic)]);
      node(hall, Z_AT).faults = { discoveryIgnored: true };
      await eventually(() => ha.json(`${BASE}/${Z_AT}/availability`), 3000).toEqual({
        state: "offline",
      });
      // Eleven minutes of silence on the clock, the timers left real: the roster forgets it.
      vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
      try {
        // One minute past the keep time, so the entry has expired whatever moment the controller
        // was last heard.
        vi.setSystemTime(Date.now() + ROSTER_KEEP_MS + 60_000);
        await eventually(() => hall.control.roster().map((entry) => entry.ip)).toEqual([V_AT]);
        // An absence can't be polled for: this gives a wrong removal time to reach the observer
        // before the configs are compared.
        await delay(300);
        expect(zConfigs().map((topic) => [topic, ha.json(topic)])).toEqual(before);
        expect(ha.json(`${BASE}/${Z_AT}/availability`)).toEqual({ state: "offline" });
      } finally {
        // Restored even on failure, since a faked date would carry over into the following tests.
        vi.useRealTimers();
      }
    });

    it("keeps a controller's entity ids and name when it alone moves to another address", async () => {
      const hall = await venue();
      const ha = await observer(["homeassistant/#", `${BASE}/+/availability`]);
      const vNode = `quorvel_${SITE}_${V_AT.replaceAll(".", "-")}`;
      // Selects by the node id of the first address, so configs published under a new id after the
      // move would be missed and the later comparison would fail.
      const configs = () =>
        ha
          .held("homeassistant/")
          .filter((topic) => topic.includes(vNode))
          .map((topic) => {
            const { unique_id, state_topic, device } = ha.json(topic) as {
              unique_id: string;
              state_topic?: string;
              device: { name: string; identifiers: string[] };
            };
            return { topic, unique_id, state_topic, name: device.name, ids: device.identifiers };
          });
      // The extra one is the HDR switch, which this controller has beyond the shared list.
      await eventually(() => configs().length, 5000).toBe(CONTROLLER_ENTITIES.length + 1);
      await hall.control.names.give(V_AT, "Lobby wall");
      await eventually(() => configs()[0]?.name).toBe("Lobby wall");
      const before = configs();

      // Its lease ran out: it answers at another address, and the old one is silent.
      const MOVED_AT = "10.0.0.30";
      // Attached silent, so that the new address doesn't answer searches while the old one still
      // does.
      const moved = await hall.network.attach(
        MOVED_AT,
        VController.withPresets(4),
        {},
        {
          discoveryIgnored: true,
        },
      );
      // The old address falls silent before the new one starts to answer. With both answering
      // there would be two controllers and no move.
      node(hall, V_AT).faults = { discoveryIgnored: true, refuseConnections: true };
      moved.faults = {};
      // The state topic is blanked on both sides because it alone should follow the new address.
      // Topics, unique ids, identifiers and the name must match exactly.
      const after = () => configs().map((config) => ({ ...config, state_topic: undefined }));
      await eventually(
        () => configs().find((c) => c.topic.includes("/light/"))?.state_topic,
        5000,
      ).toBe(`${BASE}/${MOVED_AT}`);
      // The name follows once the names file is written.
      await eventually(after).toEqual(
        before.map((config) => ({ ...config, state_topic: undefined })),
      );
      expect(hall.control.names.get(MOVED_AT)).toBe("Lobby wall");
      expect(hall.control.names.get(V_AT)).toBeUndefined();
      // The device id still spells the first address, 10-0-0-20, while its `ip` is now 10.0.0.30.
      expect(hall.control.devices.find("10-0-0-20")?.ip).toBe(MOVED_AT);
      await eventually(() => ha.json(`${BASE}/${MOVED_AT}/availability`)).toEqual({
        state: "online",
      });
      // Its old address is no device's now: nothing stays retained there.
      await eventually(() => ha.json(`${BASE}/${V_AT}/availability`)).toBeUndefined();
    });

    it("shows a rename as the device's name in Home Assistant and bridge/devices, its ids kept", async () => {
      const hall = await venue(SITE, "v");
      const ha = await observer(["homeassistant/#", `${BASE}/bridge/devices`]);
      const vNode = `quorvel_${SITE}_${V_AT.replaceAll(".", "-")}`;
      const configs = () => ha.held(`homeassistant/`).filter((topic) => topic.includes(vNode));
      await eventually(() => configs().length, 5000).toBe(CONTROLLER_ENTITIES.length + 1);
      const shown = () =>
        configs().map((topic) => {
          const { unique_id, device } = ha.json(topic) as {
            unique_id: string;
            device: { name: string; identifiers: string[] };
          };
          return { topic, unique_id, name: device.name, identifiers: device.identifiers };
        });
      // Keeps the ids beside the name, so each later comparison proves both that the name changed
      // and that nothing else did.
      const before = shown();
      const ownName = before[0]?.name;
      // A set of one: every entity of the controller carries the same device name.
      expect(new Set(before.map((config) => config.name))).toEqual(new Set([ownName]));
      const listedName = () =>
        (ha.json(`${BASE}/bridge/devices`) as { ip: string; name: string }[] | undefined)?.find(
          (device) => device.ip === V_AT,
        )?.name;
      expect(listedName()).toBe(ownName);

      await hall.control.names.give(V_AT, "Lobby wall");
      const renamed = before.map((config) => ({ ...config, name: "Lobby wall" }));
      await eventually(shown).toEqual(renamed);
      await eventually(listedName).toBe("Lobby wall");

      // Taken away, the name is the controller's own again.
      await hall.control.names.give(V_AT, "");
      await eventually(shown).toEqual(before);
      await eventually(listedName).toBe(ownName);

      // Renamed as Zigbee2MQTT's devices are, by its shown name: the bridge's name, every face's.
      await ha.client.subscribeAsync(`${BASE}/bridge/response/#`, { qos: 1 });
      // `from` is the controller's own name, since the given one was taken away just before.
      const rename = JSON.stringify({ from: ownName, to: "Foyer", transaction: 3 });
      await ha.publish(`${BASE}/bridge/request/device/rename`, rename);
      // An exact match: the transaction stands beside `data` and isn't repeated within it.
      await eventually(() => ha.json(`${BASE}/bridge/response/device/rename`)).toEqual({
        status: "ok",
        data: { from: ownName, to: "Foyer" },
        transaction: 3,
      });
      expect(hall.control.names.get(V_AT)).toBe("Foyer");
      await eventually(shown).toEqual(before.map((config) => ({ ...config, name: "Foyer" })));
      const unknown = JSON.stringify({ from: "Nowhere", to: "Foyer" });
      await ha.publish(`${BASE}/bridge/request/device/rename`, unknown);
      await eventually(() => ha.json(`${BASE}/bridge/response/device/rename`)).toMatchObject({
        status: "error",
        error: 'from: no device "Nowhere" is kept',
      });
    });

    it("has states and availability back within 5 s of a broker restart", async () => {
      await venue();
      const watch = await observer([`${BASE}/#`]);
      await eventually(() => watch.json(`${BASE}/bridge/state`)).toEqual({ state: "online" });
      await broker.stop();
      await broker.resume();
      // Noted once the broker is back, so only messages published after the restart count and the
      // 5 s run from there.
      const restarted = Date.now();
      await eventually(
        () => watch.since(restarted, `${BASE}/${V_AT}`).length,
        5000,
      ).toBeGreaterThan(0);
      await eventually(
        () => watch.since(restarted, `${BASE}/${Z_AT}/availability`).length,
        5000,
      ).toBeGreaterThan(0);
      // Only the last message is compared, so an earlier "offline" would do no harm.
      expect(watch.since(restarted, `${BASE}/bridge/state`).at(-1)?.text).toBe(
        JSON.stringify({ state: "online" }),
      );
      expect(Date.now() - restarted).toBeLessThan(5000);
      // A subscriber arriving afterwards finds the retained topics the broker forgot.
      const late = await observer(["homeassistant/#", `${BASE}/+/availability`]);
      // `+` stands for exactly one level, so these are the availability topics of the two
      // controllers and not `bridge/state`.
      await eventually(() => late.held(`${BASE}/`).length).toBe(2);
      expect(late.held("homeassistant/").length).toBeGreaterThan(20);
    });

    it("keeps two venues on one broker apart: each sees and answers only its own", async () => {
      const a = await venue("venue-a");
      const b = await venue("venue-b");
      const all = await observer(["#"]);
      // Both venues have a controller at this address; the site in the topic is all that tells
      // them apart.
      await all.publish("quorvel/venue-a/10.0.0.20/set", JSON.stringify({ state: "OFF" }));
      await eventually(() => node(a, V_AT).controller.state.blackScreen).toBe(1);
      // Asks for blackout off, so that a request wrongly taken by the first venue would show there
      // as 0 instead of 1.
      await all.publish("quorvel/venue-b/bridge/request/blackout", JSON.stringify({ on: false }));
      await eventually(() => all.json("quorvel/venue-b/bridge/response/blackout")).toMatchObject({
        status: "ok",
      });
      expect(node(a, V_AT).controller.state.blackScreen).toBe(1);
      expect(node(b, V_AT).controller.state.blackScreen).toBe(0);
      expect(all.seen.filter((m) => m.topic.startsWith("quorvel/venue-a/bridge/response"))).toEqual(
        [],
      );
      // What is retained from earlier tests on this broker is left out: it is not these bridges'.
      for (const { topic } of all.seen.filter((message) => !message.retain)) {
        // The site must be followed by `/` or `_`, so a topic with a longer site name wouldn't
        // pass either.
        expect(topic).toMatch(
          /^(quorvel\/venue-[ab]\/|homeassistant\/[a-z]+\/quorvel_venue-[ab]_)/,
        );
      }
    });

    it("clears this site's stale configs at start and leaves another site's", async () => {
      const seed = await observer([]);
      // No controller is ever attached at this address, so nothing publishes the config anew after
      // it is cleared.
      const stale = `homeassistant/light/quorvel_${SITE}_10-0-0-99/light/config`;
      // The site's name with an "x" appended: it shares the start `quorvel_hall-a` but not
      // `quorvel_hall-a_`, so a prefix check without the underscore would wrongly clear it.
      const other = `homeassistant/light/quorvel_${SITE}x_10-0-0-99/light/config`;
      for (const topic of [stale, other]) {
        await seed.client.publishAsync(topic, JSON.stringify({ name: null }), {
          qos: 1,
          retain: true,
        });
      }
      await venue();
      const ha = await observer(["homeassistant/#"]);
      // A fair number of configs has to be there first, so that the missing stale topic isn't just
      // an observer that has received nothing yet.
      await eventually(() => ha.held("homeassistant/").length).toBeGreaterThan(20);
      expect(ha.held("homeassistant/")).toContain(other);
      expect(ha.held("homeassistant/")).not.toContain(stale);
      // An empty retained message deletes what the broker holds; otherwise this config would stay
      // for the tests that follow.
      await seed.client.publishAsync(other, "", { qos: 1, retain: true });
    });

    it("sends every state again shortly after Home Assistant says it is online", async () => {
      await venue();
      const ha = await observer([`${BASE}/+`]);
      // Subscribing already delivers the retained states, so only messages from this moment on
      // prove that they were sent again.
      const said = Date.now();
      await ha.publish("homeassistant/status", "online");
      await eventually(() => ha.since(said, `${BASE}/${Z_AT}`).length).toBeGreaterThan(0);
      expect(ha.since(said, `${BASE}/${V_AT}`).length).toBeGreaterThan(0);
    });

    it.each([
      ["a word no switch takes", `${BASE}/${V_AT}/set/black`, "x".repeat(1000)],
      ["a set that is not JSON", `${BASE}/${V_AT}/set`, `{${"x".repeat(1000)}`],
    ])(
      "20,000 refused messages of %s on one topic: the log stays under 1 MB and another topic is still heard",
      async (_case, topic, payload) => {
        const hall = await venue(SITE, "v");
        const sender = await observer([]);
        // In bursts the broker passes on whole: past its queue for one subscriber it drops some.
        for (let sent = 0; sent < 20_000; sent += 250) {
          // 80 bursts of 250 make the 20,000, with a short pause after each.
          await Promise.all(
            Array.from({ length: 250 }, () => sender.client.publishAsync(topic, payload)),
          );
          await delay(10);
        }
        // Differs from the flooded topic, so its refusal must be logged in its own right and not
        // disappear into a summary.
        await sender.publish(`${BASE}/${V_AT}/set/contrast`, "0x20");
        // Each summary comes a second after the first line it holds back.
        await eventually(() => accountedRefusals(hall.log), 5000).toBe(20_001);
        // Each payload is about 1,000 characters, so logging every one whole would come to some 20
        // MB.
        expect(hall.log.join("\n").length).toBeLessThan(1024 * 1024);
        expect(hall.log).toContain(
          `MQTT ${BASE}/${V_AT}/set/contrast: contrast takes a position from 0 to 100, not "0x20"; nothing sent`,
        );
        // The last line is a summary for the flooded topic; `\S*` lets the pattern fit both `set`
        // and `set/black`.
        expect(hall.log.at(-1)).toMatch(
          /^MQTT quorvel\/hall-a\/10\.0\.0\.20\/set\S*: \d+ more refused in the last second$/,
        );
      },
      20_000,
    );
  },
);
