import { afterAll, describe, expect, it } from "vitest";
import { faceContext } from "../../test-support/face-context";
import { MemoryLanFixture } from "../../test-support/memory-lan-fixture";
import { ShowControl } from "../headless/show-control";
import type { Face } from "./face";
import { FaceRegistry } from "./face-registry";

/** A face that writes what happens to it into `events`; `fails` makes its start throw. */
function face(name: string, events: string[], line?: string, fails = false): Face {
  return {
    start: async () => {
      events.push(`start ${name}`);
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
