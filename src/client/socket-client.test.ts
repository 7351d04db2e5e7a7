/*
 * Drives a real SocketClient against a scripted TCP controller on an in-memory LAN, with a fake
 * clock so that heartbeats, silence checks and write gaps fall on exact milliseconds. The
 * controller side records what arrives and when, and the event log records what the client
 * publishes, as strings such as "3000 socket_error". Most tests connect first, then change the
 * controller's behaviour or send frames, advance the clock and compare both records. The shared
 * variables are rebuilt before each test, and the teardown checks that no timer survives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordSocketEvents } from "../../test-support/clients/socket-events";
import { TestController } from "../../test-support/clients/test-controller";
import { hex } from "../../test-support/frames/hex";
import { vReply } from "../../test-support/frames/v-reply";
import { MemoryLanFixture } from "../../test-support/memory-lan-fixture";
import type { MemoryLan } from "../platform/memory/memory-lan";
import { SendCardInfo } from "../tessmark";
import { SocketClient } from "./socket-client";

const CONTROLLER = "10.0.0.9";
let lan: MemoryLan;
let controller: TestController;
let client: SocketClient;
let log: ReturnType<typeof recordSocketEvents>;

/**
 * The async form lets promise callbacks run between timers, so advance(0) settles pending work
 * without time passing.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const statusReply = () => vReply(0x4b, "00*4 01 00*19 00 01 01");

beforeEach(async () => {
  vi.useFakeTimers();
  // The client's silence check compares whole seconds, so a start exactly on a second keeps the
  // check results predictable.
  vi.setSystemTime(new Date("2026-12-19T10:00:00.000Z"));
  lan = new MemoryLanFixture().useAsApp().lan;
  controller = await TestController.tcp(lan.host(CONTROLLER), CONTROLLER);
  client = new SocketClient(1);
  log = recordSocketEvents();
});

// Each test doubles as a leak check: after both ends close, 100 ms are allowed for closing work,
// and then no timer may be pending. The count has to be taken before real timers return.
afterEach(async () => {
  client.release();
  controller.close();
  await advance(100);
  log.stop();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

async function connected(): Promise<void> {
  // Awaiting connect directly could stall, since nothing moves the fake clock in the meantime.
  const done = client.connect(1, CONTROLLER);
  await advance(0);
  await done;
  expect(client.isConnected).toBe(true);
}

describe("SocketClient", () => {
  it("beats 1 s after connecting and every second after", async () => {
    await connected();
    const start = Date.now();
    await advance(5100);
    // Nothing else is written, so each beat leaves at its timer and crosses the LAN in 1 ms.
    expect(controller.heartbeatTimes.map((t) => t - start)).toEqual([1001, 2001, 3001, 4001, 5001]);
    expect(controller.received[0]?.bytes).toEqual(hex`99 99 00 08 00 00 00 00`);
    expect(log.events).toEqual([]);
  });

  it("stays quiet for a minute while heartbeats are answered", async () => {
    await connected();
    await advance(60_000);
    expect(log.events).toEqual([]);
  });

  it("reports silence from the first check over 3 s after the last reply, and gives up at the 11th", async () => {
    await connected();
    await advance(10_100);
    controller.answerHeartbeats = false;
    await advance(60_000);
    // The last reply came at 10.02 s; the checks at 12 s and earlier see no silence.
    const silent = [16, 20, 24, 28, 32, 36, 40, 44, 48, 52, 56].map(
      (s) => `${s * 1000} socket_error`,
    );
    // The 11th check publishes three events at once: its own socket_error, the one from release,
    // and then socket_error_close.
    expect(log.events).toEqual([...silent, "56000 socket_error", "56000 socket_error_close"]);
    expect(client.socket).toBeUndefined();
  });

  it("counts silent checks over its whole life, not only consecutive ones", async () => {
    await connected();
    controller.answerHeartbeats = false;
    await advance(20_100); // checks at 4 to 20 s: five silent
    controller.answerHeartbeats = true;
    await advance(20_000);
    controller.answerHeartbeats = false;
    await advance(40_000);
    const types = log.events.map((e) => e.split(" ")[1]);
    // The five silent checks up to 20 s and six more from 44 to 64 s make eleven. The twelfth
    // socket_error comes from the release that the eleventh triggers. Had the answered stretch
    // reset the count, six checks would not have been enough to give up.
    expect(types.filter((t) => t === "socket_error")).toHaveLength(12);
    expect(types.at(-1)).toBe("socket_error_close");
  });

  it("gives a connect 3 s, then reports socket_error and socket_error_close", async () => {
    const done = client.connect(1, "10.0.0.77");
    await advance(2999);
    expect(log.events).toEqual([]);
    await advance(1);
    // A failed connect resolves instead of rejecting, so the caller learns of it through the
    // events: release publishes the first, connect the second.
    await done;
    expect(log.events).toEqual(["3000 socket_error", "3000 socket_error_close"]);
  });

  it("reports a refused connect the same way", async () => {
    // With nobody listening at the address the connect fails at 0 ms instead of running into the 3
    // s limit.
    controller.close();
    const done = client.connect(1, CONTROLLER);
    await advance(0);
    await done;
    expect(log.events).toEqual(["0 socket_error", "0 socket_error_close"]);
  });

  it("reports a send without a connection and writes nothing", async () => {
    await client.sendData(hex`50 00 00 10 00 00*11`);
    await advance(0);
    expect(log.events).toEqual(["0 socket_error"]);
    expect(controller.received).toEqual([]);
  });

  it("writes frames whole, one after the other in call order, 20 ms apart where they leave", async () => {
    await connected();
    const frames = [hex`01 01 01`, hex`02 02 02 02`, hex`03`];
    const start = Date.now();
    // The clock has to advance alongside the writes: the second and third frames wait for their 20
    // ms gap, so awaiting the sends alone would not end.
    await Promise.all([...frames.map((f) => client.sendData(f)), advance(100)]);
    expect(controller.requests).toEqual(frames);
    // The first leaves at once, each next 20 ms after the one before (and, behind a timer, takes
    // the memory LAN's 1 ms turn to arrive).
    expect(controller.received.map((r) => r.at - start)).toEqual([0, 21, 41]);
  });

  it("lets a waiting slider frame give way to a newer one, and never merges or reorders the rest", async () => {
    await connected();
    // Brightness and contrast frames carry merge keys; blackout and freeze frames do not.
    const calls: [string, string | undefined][] = [
      ["b1", "brightness"],
      ["black-on", undefined],
      ["b2", "brightness"],
      ["freeze", undefined],
      ["c1", "contrast"],
      ["b3", "brightness"],
      ["black-off", undefined],
      ["black-on", undefined],
    ];
    // All eight calls are made before the clock moves, so everything after b1 is waiting together
    // when b3 arrives.
    const results = calls.map(([name, key]) =>
      client.sendData(new TextEncoder().encode(name), key),
    );
    await advance(500);
    const written = controller.requests.map((bytes) => new TextDecoder().decode(bytes));
    // b1 left at once; b2 waited and gave way to b3, which took b2's turn: one slider moving
    // fast does not push another back.
    expect(written).toEqual(["b1", "black-on", "b3", "freeze", "c1", "black-off", "black-on"]);
    // The false belongs to b2: a frame that gave way does not count as written, although its
    // slider's newer value did go out.
    expect(await Promise.all(results)).toEqual([true, true, false, true, true, true, true, true]);
  });

  it("keeps a drag handed over faster than it may leave 20 ms apart, ending on its newest frame", async () => {
    await connected();
    const start = Date.now();
    // A finger's 100 moves, one every 4 ms, each a newer value of one slider.
    for (let value = 0; value < 100; value++) {
      // The third byte is the number of the move, so the order and age of what arrives can be read
      // from the frames.
      void client.sendData(Uint8Array.of(0x50, 0x10, value), "brightness");
      await advance(4);
    }
    await advance(100);
    const received = controller.received.map((r) => ({ at: r.at - start, value: r.bytes[2] }));
    // The slice drops the first frame, so received[i] is the frame just before r.
    const gaps = received.slice(1).map((r, i) => r.at - (received[i]?.at ?? r.at));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(20);
    // 400 ms of moves: a frame every 20 ms at the controller, the last the newest value.
    expect(received.length).toBeGreaterThanOrEqual(20);
    expect(received.at(-1)?.value).toBe(99);
    const values = received.map((r) => r.value ?? -1);
    // The values must already be in ascending order: an older value arriving after a newer one
    // would make the slider jump back.
    expect(values).toEqual([...values].sort((a, b) => a - b));
  });

  it.each([
    ["two sliders", ["brightness", "contrast"]],
    ["four sliders", ["brightness", "contrast", "saturation", "hue"]],
  ])(
    "gives %s moving at 60 Hz each their frames in turn, the newest value of each last",
    async (_case, keys) => {
      await connected();
      const sent = new Map<string, number>();
      // One second of drags, each finger's moves a frame apart, the fingers a little out of step.
      for (let tick = 0; tick < 60; tick++) {
        for (const [finger, key] of keys.entries()) {
          sent.set(key, tick);
          void client.sendData(new TextEncoder().encode(`${key} ${tick}`), key);
          // The steps of one tick add up to 16 ms for any number of fingers: two take 1 + 15, four
          // take 1 + 1 + 1 + 13.
          await advance(finger === keys.length - 1 ? 16 - keys.length + 1 : 1);
        }
      }
      // Taken before the last frames drain, so the fairness checks below cover only the time the
      // fingers were moving.
      const during = controller.requests.map((bytes) => new TextDecoder().decode(bytes));
      await advance(500);
      const written = controller.requests.map((bytes) => new TextDecoder().decode(bytes));
      const lastOf = (key: string) => written.filter((frame) => frame.startsWith(`${key} `)).at(-1);
      expect(keys.map(lastOf)).toEqual(keys.map((key) => `${key} ${sent.get(key)}`));
      // In turn while the fingers move: no slider waits for the others' gesture to end.
      const turns = during.map((frame) => frame.split(" ")[0]);
      const counts = keys.map((key) => turns.filter((k) => k === key).length);
      // One frame below an even share is tolerated, since the snapshot can end in the middle of a
      // round. With 48 frames from four sliders, each needs at least 11.
      expect(Math.min(...counts)).toBeGreaterThanOrEqual(
        Math.floor(during.length / keys.length) - 1,
      );
      // Each frame must belong to the same slider as the one a full round earlier, which makes the
      // rotation strict.
      for (let i = keys.length; i < turns.length; i++)
        expect(turns[i]).toBe(turns[i - keys.length]);
    },
  );

  it.each([
    ["10 frames, 200 ms of them", 10, true, 10],
    ["40 frames, more than the 0.5 s it may take", 40, false, 25],
  ])("finishes what waits before it releases: %s", async (_case, count, complete, arrived) => {
    await connected();
    // Without merge keys no frame can replace another, so the count that arrives depends on time
    // alone.
    for (let i = 0; i < count; i++) void client.sendData(Uint8Array.of(i));
    const finished = client.finish(500);
    await advance(1000);
    expect(await finished).toBe(complete);
    // At 20 ms apart, ten frames have left by 180 ms. Of forty, 25 leave from 0 to 480 ms before
    // the 500 ms limit releases the client, and finish reports false.
    expect(controller.requests).toHaveLength(arrived);
    expect(client.socket).toBeUndefined();
  });

  it("decodes each whole reply once, however it is chunked, and announces one replay", async () => {
    await connected();
    lan.faults = { chunkSize: 100 };
    // The 257 bytes of padding push the reply well past the 100-byte chunk size, so it arrives in
    // pieces that must be held until the frame is whole.
    const reply = vReply(0x4b, `00*4 01 00*19 00 01 01 00*${300 - 43}`);
    controller.push(reply);
    await advance(0);
    controller.push(Uint8Array.from([...statusReply(), ...statusReply()]));
    await advance(0);
    // One replay for the chunked reply and one for each of the two that were pushed together.
    expect(log.events).toEqual(["0 replay", "0 replay", "0 replay"]);
    expect(SendCardInfo.instance.getScreenGroupInfo()).toMatchObject({ blackScreen: 1, frozen: 1 });
  });

  it("drops a reply its decoder rejects without a replay and decodes the next", async () => {
    await connected();
    const cut = vReply(0x60, "00*8 21 05 01"); // basic information must be 178 bytes
    // Both replies travel in one push, so the rejected frame must not take the rest of the data
    // with it.
    controller.push(Uint8Array.from([...cut, ...statusReply()]));
    await advance(0);
    expect(log.events).toEqual(["0 replay"]);
    expect(SendCardInfo.instance.deviceModel).toBe(0);
  });

  it("releases itself when the controller hangs up: one socket_error, no close report", async () => {
    await connected();
    controller.hangUp();
    await advance(10_000);
    // The hang-up goes through release, which publishes this single event. Only a failed connect
    // or the 11th silent check adds socket_error_close.
    expect(log.events).toEqual(["0 socket_error"]);
    expect(client.isConnected).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("after release writes no heartbeat and its watchdog says nothing more", async () => {
    await connected();
    client.release();
    // Long enough for sixty beats and fifteen watchdog checks, had either timer survived the
    // release.
    await advance(60_000);
    expect(log.events).toEqual(["0 socket_error"]);
    expect(controller.heartbeatTimes).toEqual([]);
  });

  it("stays released when released while connecting", async () => {
    const done = client.connect(1, CONTROLLER);
    // The release comes while connect is still pending. When the socket opens, connect finds the
    // client released, closes the socket and returns before starting either timer.
    client.release();
    await advance(0);
    await done;
    expect(client.socket).toBeUndefined();
    expect(client.heartBeatTimer).toBeUndefined();
    expect(client.receiveTimer).toBeUndefined();
  });
});
