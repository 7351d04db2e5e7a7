import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RandomBytes } from "../../test-support/frames/random-bytes";
import { vReply } from "../../test-support/frames/v-reply";
import { zBlock, zPresetReply, zReply } from "../../test-support/frames/z-reply";
import { resetLibrary } from "../../test-support/reset-library";
import { GlobalEventBus } from "./global-event-bus";
import { SocketClient } from "./socket-client";
import { SocketEvent } from "./socket-event";
import { UdpClient } from "./udp-client";

const FRAMES = 100_000;
const V_REPLIES = [
  vReply(0x60, "00*8 21 05 01 00*4 08 00*146"),
  vReply(0x3d, "00*4 01 00*19 00 10 27 01 64 19 00*10 00 f8 34 12 ff ff 2c 01 00*5"),
  vReply(0x46, "00*4 01 00*19 00 03 00 01 00 05 00 09 00"),
];
const Z_REPLIES = [
  zReply(zBlock(1, "10 05 02"), zBlock(5, "00*18"), zBlock(3, "02 80 01")),
  zPresetReply({ 0: Uint8Array.of(0x41) }, [1, 0]),
];

let replays = 0;
let subscription: { cancel(): void };
beforeEach(() => {
  resetLibrary();
  replays = 0;
  subscription = GlobalEventBus.eventBus.subscribe(
    SocketEvent,
    (e) => e.type === "replay" && replays++,
  );
});
afterEach(() => subscription.cancel());

/** A stream of damaged and whole replies, heartbeats and noise, cut into random chunks. */
function* hostileChunks(
  random: RandomBytes,
  replies: readonly Uint8Array[],
): Generator<Uint8Array> {
  let pending: number[] = [];
  for (let i = 0; i < FRAMES; i++) {
    const kind = random.below(10);
    const frame =
      kind < 6
        ? random.mutate(random.pick(replies))
        : kind < 8
          ? random.pick(replies)
          : kind < 9
            ? Uint8Array.of(0x99, 0x99, 0x04, 0x00)
            : random.bytes(random.below(64));
    pending.push(...frame);
    if (pending.length > 512 || random.below(3) === 0) {
      let at = 0;
      while (at < pending.length) {
        const size = 1 + random.below(300);
        yield Uint8Array.from(pending.slice(at, at + size));
        at += size;
      }
      pending = [];
    }
  }
}

describe("clients under hostile replies", () => {
  it.each([
    [
      "SocketClient, V",
      1,
      V_REPLIES,
      (c: SocketClient | UdpClient, b: Uint8Array) => (c as SocketClient)._onDataHandler(b),
    ],
    [
      "UdpClient, Z",
      0,
      Z_REPLIES,
      (c: SocketClient | UdpClient, b: Uint8Array) => (c as UdpClient)._dataHandler(b),
    ],
  ] as const)(
    "%s takes 100,000 random and damaged frames in random chunks and still decodes the next",
    { timeout: 120_000 },
    async (_name, protocolType, replies, feed) => {
      // Every rejection must be the library's ProtocolError: anything else is a bug of ours,
      // which the client reports as an error.
      const bugs = vi.spyOn(console, "error").mockImplementation(() => {});
      const client = protocolType ? new SocketClient(1) : new UdpClient(0);
      const random = new RandomBytes(0x0bad_f00d + protocolType);
      for (const chunk of hostileChunks(random, replies)) feed(client, chunk);
      if (client instanceof SocketClient) expect(client.bufferedBytes).toBeLessThan(65_536);
      await new Promise((resolve) => setTimeout(resolve, 0));
      // A damaged length may swallow the frames after it (no reply carries a marker to resync on),
      // so only some frames come through; none may crash, hang or grow the buffer.
      expect(replays).toBeGreaterThan(100);
      // Not wedged: after a start that may hold back up to 64 KiB, whole replies still come through.
      const before = replays;
      const good = replies[0] ?? new Uint8Array(0);
      for (let sent = 0; sent < 70_000; sent += good.length) feed(client, good);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(replays).toBeGreaterThan(before);
      expect(bugs).not.toHaveBeenCalled();
      bugs.mockRestore();
      client.release();
    },
  );
});
