/*
 * Runs one simulated day, in fake time, of a V controller and a connected client on an in-memory
 * LAN. Heartbeats and a brightness command each second flow to the simulator while the end of each
 * hour is sampled for pending timers, event bus subscriptions and reply bytes held back. A leak in
 * any of these would show as a difference between samples. The order matters: attach the
 * controller, open the session, start the load, sample, then shut down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLanFixture } from "../../test-support/memory-lan-fixture";
import { ControllerSession } from "../headless/controller-session";
import { VController } from "../sim/v-controller";
import { GlobalEventBus } from "./global-event-bus";
import { SendPacketUtil } from "./send-packet-util";
import type { SocketClient } from "./socket-client";
import { SocketEvent } from "./socket-event";
import { APP_SCOPE } from "./visit-scope";

const HOUR = 3_600_000;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a day of a connected client", () => {
  it("keeps its timers, listeners and buffers flat over 24 hours of heartbeats and a command a second", {
    timeout: 120_000,
  }, async () => {
    const lan = new MemoryLanFixture().useAsApp();
    const attached = lan.attach("10.0.0.20", VController.withPresets(3));
    // The promise is kept first and awaited only after the clock moves, because no fake timer
    // fires while the test itself is waiting.
    await vi.advanceTimersByTimeAsync(1);
    const node = await attached;
    const opening = ControllerSession.open("10.0.0.20", 1, 16, APP_SCOPE);
    await vi.advanceTimersByTimeAsync(1);
    const visit = await opening;
    const client = visit.client as SocketClient;
    const util = new SendPacketUtil();
    const errors: string[] = [];
    const watch = GlobalEventBus.eventBus.subscribe(
      SocketEvent,
      (e) => e.type !== "replay" && errors.push(e.type),
    );
    let value = 0;
    // The 86,400 commands of the day wrap the value eight times, and neighbouring commands still
    // differ.
    const commands = setInterval(
      () => void util.sendPacketByAction(client, "setBrightness", { brightness: value++ % 10000 }),
      1000,
    );

    const samples: { timers: number; listeners: number; buffered: number; log: number }[] = [];
    for (let hour = 0; hour < 24; hour++) {
      await vi.advanceTimersByTimeAsync(HOUR);
      samples.push({
        timers: vi.getTimerCount(),
        listeners: GlobalEventBus.eventBus.subscriptionCount,
        buffered: client.bufferedBytes,
        log: node.log.length,
      });
      // The simulator's log is the test's own record; emptied so that only the client is measured.
      node.log.length = 0;
    }
    clearInterval(commands);
    // Cancelled before the visit closes: a SocketClient publishes socket_error on release, which
    // is no failure here.
    watch.cancel();
    visit.close();
    lan.close();

    expect(errors).toEqual([]);
    const spread = (key: "timers" | "listeners" | "buffered") =>
      Math.max(...samples.map((s) => s[key])) - Math.min(...samples.map((s) => s[key]));
    // The command interval runs during each sample, so it adds the same one timer to all of them.
    expect([spread("timers"), spread("listeners"), spread("buffered")]).toEqual([0, 0, 0]);
    // Every hour carried its 3,600 heartbeats and 3,600 commands, with the saves among them.
    for (const sample of samples.slice(1)) expect(sample.log).toBeGreaterThan(7200);
    expect(util.actionCount).toBeLessThan(7);
  });
});
