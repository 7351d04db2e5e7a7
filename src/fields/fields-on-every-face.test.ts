/*
 * Holds the control faces to the one field table. Each key of FIELD_KEYS must pass the settings
 * check, the setting words and the MQTT set message, and come back under its own name. The other
 * direction is tested through an unknown field, the help text and the Home Assistant configs.
 * Sample values are picked by a field's kind, so a new row of a known kind is covered with no
 * change here.
 */
import { describe, expect, it } from "vitest";
import { SHOW_CONTROL_HELP } from "../cli/show-control-command";
import { HomeAssistantDiscovery } from "../faces/mqtt/home-assistant-discovery";
import { fieldSetMessage } from "../faces/mqtt/mqtt-set-message";
import { MqttTopics } from "../faces/mqtt/mqtt-topics";
import { shownValues } from "../headless/controller-state";
import type { KnownState } from "../headless/cue-outcome";
import { addressId } from "../headless/device-placement";
import { readSettingWords } from "../headless/setting-words";
import { CUED_FIELDS, checkSettings } from "../headless/settings";
import { FIELD_KEYS } from "./field-lists";
import type { FieldKind } from "./field-row";
import { FIELD_ROWS, type FieldKey } from "./field-table";

/** A word and a JSON value each kind takes. */
const GOOD: Record<FieldKind, { word: string; value: unknown }> = {
  switch: { word: "on", value: true },
  slider: { word: "40", value: 40 },
  preset: { word: "3", value: 3 },
};
/** Fields that are no row: a rename goes with its recall. */
const BEYOND_THE_TABLE = ["presetName"];

/**
 * Built from the table, so a new row gets a value by itself: false for a switch, 50 for any other
 * kind. The cast is needed because Object.fromEntries loses the key names.
 */
const STATE: KnownState = {
  ip: "10.0.0.20",
  modelName: "V-16",
  version: "2.15",
  supportHdr: true,
  ...(Object.fromEntries(
    FIELD_KEYS.filter((key) => key !== "preset").map((key) => [
      key,
      FIELD_ROWS[key].kind === "switch" ? false : 50,
    ]),
  ) as Omit<
    KnownState,
    "ip" | "modelName" | "version" | "supportHdr" | "presets" | "preset" | "pending" | "shown"
  >),
  shown: shownValues({
    brightness: 50,
    contrast: 50,
    saturation: 50,
    hue: 50,
    compensation: 50,
    colorTemp: 50,
  }),
  presets: [{ index: 1, name: "Scene 1" }],
  preset: null,
  pending: {},
};

describe("every face names the fields of the one table, and no other", () => {
  it.each(FIELD_KEYS)("the API, OSC, the command line and MQTT take %s", (key: FieldKey) => {
    const { word, value } = GOOD[FIELD_ROWS[key].kind];
    expect(Object.keys(checkSettings({ [key]: value }))).toEqual([key]);
    expect(Object.keys(readSettingWords({ [key]: word }))).toEqual([key]);
    expect(Object.keys(fieldSetMessage(key, word).settings)).toEqual([key]);
  });

  it("refuses a field the table lacks, on every face, by name", () => {
    expect(() => checkSettings({ gamma: 1 })).toThrow("unknown field gamma");
    expect(() => readSettingWords({ gamma: "1" })).toThrow("unknown field gamma");
    expect(() => fieldSetMessage("gamma", "1")).toThrow("unknown field gamma");
  });

  // Arrays are compared in order, so the feedback list must match the table's order as well as its
  // contents.
  it("feeds back over OSC every field of the table", () => {
    expect(CUED_FIELDS).toEqual(FIELD_KEYS);
  });

  it("lists in the command line's help every field, and none the table lacks", () => {
    // The match ends at the first full stop before a line break, so the list may span lines.
    // Without a list, the empty string yields no names and the comparison below fails.
    const listed = /Fields: ([\s\S]*?)\.\n/.exec(SHOW_CONTROL_HELP)?.[1] ?? "";
    // Notes in parentheses go before the split, since a comma inside one would make false names:
    // "a (0, 100), b" gives a and b.
    const names = listed
      .replace(/\([^)]*\)/g, "")
      .split(/[;,]/)
      .map((name) => name.trim())
      .filter(Boolean);
    expect(names.sort()).toEqual([...FIELD_KEYS, ...BEYOND_THE_TABLE].sort());
  });

  it("makes each field one Home Assistant entity, reading and setting only the table's fields", () => {
    const discovery = new HomeAssistantDiscovery(new MqttTopics("venue"), "0.1.0");
    const entry = { ip: STATE.ip, modelName: STATE.modelName, name: "" } as Parameters<
      HomeAssistantDiscovery["controllerConfigs"]
    >[0];
    const configs = discovery.controllerConfigs(entry, STATE);
    // Keeps the second to fourth parts of the topic: "p/x/y/z/end" becomes "x y z", to be compared
    // with component, node and id.
    const entities = configs.map(({ topic }) => topic.split("/").slice(1, 4).join(" "));
    const node = discovery.nodeId(addressId(STATE.ip));
    expect(entities.sort()).toEqual(
      FIELD_KEYS.map((key) => {
        const { component, id } = FIELD_ROWS[key].homeAssistant;
        return `${component} ${node} ${id}`;
      }).sort(),
    );
    // Searching the serialized payload finds a template's reads whichever property holds it.
    const read = configs.flatMap(({ payload }) =>
      [...JSON.stringify(payload).matchAll(/value_json\.(\w+)/g)].map((match) => match[1]),
    );
    const set = configs.flatMap(({ payload }) => {
      // A config without a command topic becomes the text "undefined", which does not match, so it
      // adds no field.
      const field = /\/set\/(\w+)$/.exec(String(payload.command_topic))?.[1];
      return field ? [field] : [];
    });
    // The availability templates read the availability payload's state, not a field.
    const stateFields = read.filter((field) => field !== "state" && field !== "presets");
    for (const field of [...stateFields, ...set]) expect(FIELD_KEYS).toContain(field);
  });
});
