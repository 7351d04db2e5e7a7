/*
 * Checks, with no broker, how text becomes the MQTT face's values: options from flags and
 * settings, site names, set messages, and topics in both directions. Most tests are tables whose
 * rows pair an input with its exact result or with a part of the error's message. The accepting
 * and the refusing tables stand side by side, so together they mark where each rule's limit lies.
 * A change to a parser's rule or to an error's wording needs its row changed too.
 */
import { describe, expect, it } from "vitest";
import { checkedDiscoveryPrefix, checkedSite, mqttOptions, siteFromHostName } from "./mqtt-options";
import { fieldSetMessage, jsonSetMessage } from "./mqtt-set-message";
import { stateTopicIp } from "./mqtt-state";
import { MqttTopics } from "./mqtt-topics";

// The settings are passed in as a plain object, so the environment of the machine running the
// tests has no part in the results.
describe("the broker's options", () => {
  it.each(["mqtt://b:1883", "mqtts://b", "ws://b/mqtt", "wss://b:8884/mqtt"])("take %s", (url) => {
    expect(mqttOptions({ url, site: "hall" }, {})).toEqual({ url, site: "hall" });
  });

  // Credentials in the URL are refused even when it holds a user alone, and the message names the
  // settings to use instead.
  it.each([
    ["http://b", /mqtt:\/\/, mqtts:\/\/, ws:\/\/ or wss:\/\//],
    ["broker.local", /a broker's URL/],
    ["mqtt://user:secret@b", /QUORVEL_MQTT_USER and QUORVEL_MQTT_PASSWORD, not in the URL/],
    ["mqtt://user@b", /not in the URL/],
  ])("refuse %s", (url, message) => {
    expect(() => mqttOptions({ url, site: "hall" }, {})).toThrow(message);
  });

  it("take the user and password from the settings, and never say the password", () => {
    const env = { QUORVEL_MQTT_USER: "venue", QUORVEL_MQTT_PASSWORD: "s3cret" };
    expect(mqttOptions({ url: "mqtt://b", site: "hall" }, env)).toMatchObject({
      username: "venue",
      password: "s3cret",
    });
    // The error is caught by hand because the check is on what its message must not contain. The
    // same password stands in the URL and in the settings, so a leak from either would show.
    const error = (() => {
      try {
        mqttOptions({ url: "mqtt://venue:s3cret@b", site: "hall" }, env);
      } catch (caught) {
        return caught as Error;
      }
    })();
    expect(error?.message).not.toContain("s3cret");
    // A password without a user is refused rather than dropped.
    expect(() => mqttOptions({ url: "mqtt://b" }, { QUORVEL_MQTT_PASSWORD: "x" })).toThrow(
      /needs QUORVEL_MQTT_USER/,
    );
  });

  // Letters become lower case, other characters turn into "-", and dashes at the ends go. "ÄÖÜ"
  // leaves nothing, so the fallback "quorvel" is used. The last row is 33 characters long: cut to
  // 32 it ends in "-", which must go as well, leaving 31. Trimming only before the cut would leave
  // that dash.
  it.each([
    ["Stage-PC.local", "stage-pc-local"],
    ["--Hall 7--", "hall-7"],
    ["ÄÖÜ", "quorvel"],
    ["a".repeat(40), "a".repeat(32)],
    [`${"b".repeat(31)}-x`, "b".repeat(31)],
  ])("make the host name %s the site %s", (name, site) => {
    expect(siteFromHostName(name)).toBe(site);
    // A derived site must pass the check for a given one unchanged.
    expect(checkedSite(siteFromHostName(name))).toBe(site);
  });

  // Case and surrounding spaces don't matter. "on" and an empty value add no `retainStates`, and
  // `bridgeInfo` reads a missing one as true.
  it.each([
    ["off", { retainStates: false }],
    [" OFF ", { retainStates: false }],
    ["0", { retainStates: false }],
    ["on", {}],
    ["", {}],
  ])("take QUORVEL_MQTT_RETAIN_STATES=%j as %j", (word, retained) => {
    const env = { QUORVEL_MQTT_RETAIN_STATES: word };
    expect(mqttOptions({ url: "mqtt://b", site: "hall" }, env)).toEqual({
      url: "mqtt://b",
      site: "hall",
      ...retained,
    });
  });

  // "constructor" is a name that plain objects inherit, so a bare lookup in a table of words would
  // find something for it.
  it.each(["no", "constructor", "2"])("refuse QUORVEL_MQTT_RETAIN_STATES=%j", (word) => {
    expect(() =>
      mqttOptions({ url: "mqtt://b", site: "hall" }, { QUORVEL_MQTT_RETAIN_STATES: word }),
    ).toThrow(`QUORVEL_MQTT_RETAIN_STATES takes on or off, got "${word}"`);
  });

  // An empty setting counts as not set, whereas an empty prefix given to `checkedDiscoveryPrefix`
  // is refused.
  it.each([
    [{}, {}],
    [{ QUORVEL_MQTT_DISCOVERY_PREFIX: "ha-test" }, { discoveryPrefix: "ha-test" }],
    [{ QUORVEL_MQTT_DISCOVERY_PREFIX: "" }, {}],
  ])("take the discovery prefix from %j", (env, prefix) => {
    expect(mqttOptions({ url: "mqtt://b", site: "hall" }, env)).toEqual({
      url: "mqtt://b",
      site: "hall",
      ...prefix,
    });
  });

  it("take the flag's discovery prefix over the setting's", () => {
    const env = { QUORVEL_MQTT_DISCOVERY_PREFIX: "setting" };
    const given = { url: "mqtt://b", site: "hall", discoveryPrefix: "Venue_1/ha" };
    expect(mqttOptions(given, env).discoveryPrefix).toBe("Venue_1/ha");
  });

  // The prefix may have several levels, but no empty one, no wildcard and no space; 65 characters
  // is one past the limit.
  it.each(["", "ha/#", "ha/+/x", "/ha", "ha/", "ha//x", "h a", "a".repeat(65)])(
    "refuse the discovery prefix %j",
    (prefix) => {
      expect(() => checkedDiscoveryPrefix(prefix)).toThrow(/--discovery-prefix takes up to 64/);
    },
  );

  // A site is a single topic level, so "/", "+" and "#" can't be in it; 33 characters is one past
  // the limit.
  it.each(["", "Hall", "hall_a", "a".repeat(33), "hall/a", "+", "#"])(
    "refuse the site %j",
    (site) => {
      expect(() => checkedSite(site)).toThrow(/1 to 32 of a-z, 0-9 and "-"/);
    },
  );
});

describe("a set message", () => {
  // `state` is the inverse of `black`: "OFF" sets black true. The comparison is exact, so these
  // rows also prove that neither `ignored` nor `motion` is filled in when there is nothing to
  // tell.
  it.each([
    ['{"state":"OFF"}', { black: true }],
    ['{"state":"ON"}', { black: false }],
    // Home Assistant's dimming: ON beside a brightness keeps a blackout, unless black says so.
    ['{"state":"ON","brightness":40}', { brightness: 40 }],
    ['{"state":"ON","brightness":40,"black":false}', { black: false, brightness: 40 }],
    ['{"state":"OFF","brightness":40}', { black: true, brightness: 40 }],
    ['{"contrast":20.5,"frozen":true}', { contrast: 20.5, frozen: true }],
    ['{"preset":"Finale"}', { preset: "Finale" }],
  ])("%s sets %j", (payload, settings) => {
    expect(jsonSetMessage(payload)).toEqual({ settings });
  });

  // Keys left out don't change how the rest is read: "ON" with only `flash` beside it still lifts
  // a blackout, while "ON" with a brightness does not. The match is partial, so the `transition`
  // in the second row may add a motion that isn't checked here.
  it.each([
    ['{"state":"ON","flash":2}', { black: false }, ["flash"]],
    ['{"state":"OFF","flash":10,"transition":2}', { black: true }, ["flash"]],
    [
      '{"state":"ON","brightness":40,"color":{"h":20,"s":50},"color_temp":300,"effect":"none","white":80}',
      { brightness: 40 },
      ["color", "color_temp", "effect", "white"],
    ],
    ['{"brightness":40,"color_mode":"brightness"}', { brightness: 40 }, ["color_mode"]],
  ])(
    "%s sets %j and leaves out %j: Home Assistant's light keys a wall has none of",
    (payload, settings, ignored) => {
      expect(jsonSetMessage(payload)).toMatchObject({ settings, ignored });
    },
  );

  // Seconds become milliseconds, 2.5 to 2500, and a missing curve becomes "linear". A transition
  // of 0 still yields a motion, so it stays distinct from a message that names none.
  it("carries a transition and a curve as the fade's motion, 0 s too (a plain set)", () => {
    expect(jsonSetMessage('{"brightness":20,"transition":2.5,"curve":"s-curve"}')).toEqual({
      settings: { brightness: 20 },
      motion: { durationMs: 2500, curve: "s-curve" },
    });
    expect(jsonSetMessage('{"brightness":20,"transition":0}')).toEqual({
      settings: { brightness: 20 },
      motion: { durationMs: 0, curve: "linear" },
    });
  });

  // 601 is past the limit, and 1.0005 s would be 1000.5 ms, not a whole number. An unknown field
  // is refused even beside a key that is merely left out, and a message with only such a key has
  // nothing to set.
  it.each([
    ['{"state":"on"}', 'state takes "ON" or "OFF"'],
    ['{"state":"TOGGLE"}', 'state takes "ON" or "OFF"'],
    ['{"state":"OFF","black":false}', "state and black disagree"],
    ['{"brightness":"40"}', "brightness takes a position from 0 to 100"],
    ['{"brightness":101}', "brightness takes a position from 0 to 100"],
    ['{"black":1}', "black takes true or false"],
    ['{"brightness":20,"transition":601}', "transition takes 0 to 600 seconds, to the millisecond"],
    [
      '{"brightness":20,"transition":1.0005}',
      "transition takes 0 to 600 seconds, to the millisecond",
    ],
    ['{"brightness":20,"curve":"bounce"}', 'curve is "linear" or "s-curve"'],
    ['{"volume":3}', "unknown field volume"],
    ['{"state":"ON","flash":2,"volume":3}', "unknown field volume"],
    ['{"flash":2}', "nothing to set"],
    ["{}", "nothing to set"],
    ["[1]", "a set message is a JSON object of fields"],
    ["brightness=40", "a set message is a JSON object of fields"],
  ])("%s is refused: %s", (payload, message) => {
    expect(() => jsonSetMessage(payload)).toThrow(message);
  });

  // Switches take several words in any case, but `state` keeps its exact "ON" and "OFF". For a
  // preset, 3 is a number, "3" in quotes is a name made of a digit, and text that isn't JSON is
  // taken as a name.
  it.each([
    ["black", "on", { black: true }],
    ["black", "OFF", { black: false }],
    ["hdr", "1", { hdr: true }],
    ["colorTempOn", "false", { colorTempOn: false }],
    ["brightness", "40", { brightness: 40 }],
    ["hue", " 12.5 ", { hue: 12.5 }],
    ["state", "OFF", { black: true }],
    ["preset", "3", { preset: 3 }],
    ["preset", '"3"', { preset: "3" }],
    ["preset", "Walk-in", { preset: "Walk-in" }],
  ])("set/%s %j sets %j", (field, payload, settings) => {
    expect(fieldSetMessage(field, payload)).toEqual({ settings });
  });

  // JavaScript's `Number` would read "" as 0, "0x20" as 32 and "1e2" as 100, all within 0 to 100,
  // so plain conversion isn't enough to refuse them.
  it.each([
    ["black", "yes", 'black takes on or off (true/false, 1/0), not "yes"'],
    ["black", "", 'black takes on or off (true/false, 1/0), not ""'],
    ["brightness", "", 'brightness takes a position from 0 to 100, not ""'],
    ["brightness", "0x20", 'brightness takes a position from 0 to 100, not "0x20"'],
    ["brightness", "1e2", "brightness takes a position from 0 to 100"],
    ["brightness", "-5", "brightness takes a position from 0 to 100"],
    ["state", "on", 'state takes "ON" or "OFF"'],
    ["transition", "2", "transition goes in a JSON set message"],
    ["volume", "3", "unknown field volume"],
  ])("set/%s %j is refused: %s", (field, payload, message) => {
    expect(() => fieldSetMessage(field, payload)).toThrow(message);
  });
});

describe("a site's topics", () => {
  // Made without a discovery prefix, so the "homeassistant/status" row below also checks the
  // default.
  const topics = new MqttTopics("hall");

  it.each([
    ["quorvel/hall/10.0.0.5/set", { kind: "set", target: "10.0.0.5" }],
    [
      "quorvel/hall/10.0.0.5/set/brightness",
      { kind: "set", target: "10.0.0.5", field: "brightness" },
    ],
    ["quorvel/hall/@stage/set", { kind: "set", target: "@stage" }],
    ["quorvel/hall/10.0.0.5/get", { kind: "get", target: "10.0.0.5" }],
    ["quorvel/hall/bridge/request/blackout", { kind: "request", name: "blackout" }],
    ["quorvel/hall/bridge/request/scene/recall", { kind: "request", name: "scene/recall" }],
    ["quorvel/hall/bridge/request/health_check", { kind: "request", name: "health_check" }],
    ["homeassistant/status", { kind: "haStatus" }],
  ])("%s asks %j", (topic, command) => {
    expect(topics.command(topic)).toEqual(command);
  });

  // The given prefix replaces the default, whose status topic then asks nothing, and it may span
  // two levels.
  it("take Home Assistant's status and configs under another discovery prefix", () => {
    const other = new MqttTopics("hall", "ha/venue");
    expect(other.command("ha/venue/status")).toEqual({ kind: "haStatus" });
    expect(other.command("homeassistant/status")).toBeUndefined();
    expect(other.discovery("light", "node", "light")).toBe("ha/venue/light/node/light/config");
  });

  it.each([
    ["quorvel/hall/10.0.0.5", "10.0.0.5"],
    ["quorvel/hall/10.0.0.5/presets", "10.0.0.5"],
    ["quorvel/hall/10.0.0.5/diagnostics", "10.0.0.5"],
    ["quorvel/hall/@stage", "@stage"],
    ["quorvel/hall/10.0.0.5/availability", undefined],
    ["quorvel/hall/10.0.0.5/presets/x", undefined],
    ["quorvel/hall/bridge", undefined],
    ["quorvel/hall-b/10.0.0.5", undefined],
  ])("%s is the state or presets of %j", (topic, ip) => {
    expect(stateTopicIp(topics.base, topic)).toBe(ip);
  });

  // These include the bridge's own state and response topics, which must not come back to it as
  // commands, as well as another site's topic, a request it doesn't know and an empty target.
  it.each([
    "quorvel/hall-b/10.0.0.5/set",
    "quorvel/hall/10.0.0.5",
    "quorvel/hall/10.0.0.5/set/a/b",
    "quorvel/hall/bridge/request/restart",
    "quorvel/hall/bridge/response/blackout",
    "quorvel/hall//set",
  ])("%s asks nothing", (topic) => {
    expect(topics.command(topic)).toBeUndefined();
  });
});
