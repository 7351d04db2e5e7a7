/*
 * Runs searches on the real clock over an in-memory network of two simulated controllers, checking
 * which of them get asked and when a search ends. Each test has a fresh network, so a node's log
 * holds that test's frames alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryLanFixture } from "../../test-support/memory-lan-fixture";
import type { SimNode } from "../sim/sim-host";
import { VController } from "../sim/v-controller";
import { ControllerSearch } from "./controller-search";

/**
 * The first test must end within half of this, which a search that waited the window out could not
 * do.
 */
const WINDOW_MS = 2000;
let lan: MemoryLanFixture;
let asked: SimNode;
let other: SimNode;

beforeEach(async () => {
  lan = new MemoryLanFixture();
  asked = await lan.attach("10.0.0.20", VController.withPresets(1));
  other = await lan.attach("10.0.0.21", VController.withPresets(1));
});

afterEach(() => lan.close());

const discoveries = (node: SimNode) => node.log.filter((frame) => frame.bytes[0] === 0xeb).length;

describe("a search of the asked addresses only", () => {
  it("ends as soon as each has answered, and broadcasts nothing", async () => {
    const started = Date.now();
    const found = await new ControllerSearch(lan.app, WINDOW_MS).run(["10.0.0.20"], true);
    expect(found.map((device) => device.ip)).toEqual(["10.0.0.20"]);
    expect(Date.now() - started).toBeLessThan(WINDOW_MS / 2);
    expect([discoveries(asked), discoveries(other)]).toEqual([1, 0]);
  });

  it("waits the window for an address that does not answer", async () => {
    const started = Date.now();
    const found = await new ControllerSearch(lan.app, 300).run(["10.0.0.20", "10.0.0.99"], true);
    expect(found.map((device) => device.ip)).toEqual(["10.0.0.20"]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
  });

  it("is a whole search without askedOnly: the broadcast reaches every controller", async () => {
    // With no addresses given, only the broadcast can account for the request each node logs.
    await new ControllerSearch(lan.app, 100).run([]);
    expect([discoveries(asked), discoveries(other)]).toEqual([1, 1]);
  });
});
