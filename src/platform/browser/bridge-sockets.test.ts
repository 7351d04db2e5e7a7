/*
 * Tests how BridgeSockets lives through a relay that opens, drops, falls silent or is closed by
 * its owner. A fake WebSocket is handed out by the factory, and the tests fire its events by hand
 * or from a microtask. Most tests run on fake timers so that reconnect waits can be checked to the
 * millisecond.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BridgeSockets, type RelayWebSocket } from "./bridge-sockets";

/** A relay WebSocket whose fate the test decides: it opens, or the bridge is not there. */
class FakeRelay implements RelayWebSocket {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: string[] = [];
  /** The bridge answers pings, as a bridge that hears the app does. */
  answering = true;

  send(data: string): void {
    this.sent.push(data);
    // The pong comes in a microtask, after send has returned, as a real reply could never come
    // during the call.
    if (this.answering && JSON.parse(data).op === "ping")
      queueMicrotask(() => this.onmessage?.({ data: '{"op":"pong"}' }));
  }

  /**
   * Does not call onclose: a test that wants the close event fires it itself through drops(), as
   * late as it likes.
   */
  close(): void {
    this.readyState = 3;
  }

  opens(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  drops(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

afterEach(() => vi.useRealTimers());

/**
 * A timer task runs after the microtasks already queued, so pending promise steps finish first. It
 * needs real timers.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the bridge's relay, when the bridge goes away", () => {
  it("reconnects by itself, waiting 0.5 s and doubling to 5 s, and says when it is back", async () => {
    vi.useFakeTimers();
    const start = Date.now();
    const attempts: number[] = [];
    let bridgeUp = true;
    let current: FakeRelay | undefined;
    const sockets = new BridgeSockets(() => {
      const relay = new FakeRelay();
      current = relay;
      attempts.push(Date.now() - start);
      // Taken when the attempt starts, so a later change of bridgeUp does not alter it. The
      // microtask leaves time for the handlers to be set on the returned relay.
      const up = bridgeUp;
      queueMicrotask(() => (up ? relay.opens() : relay.drops()));
      return relay;
    });
    const changes: boolean[] = [];
    sockets.subscribe((reachable) => changes.push(reachable));
    // The fake relay answers only pings, so this bind stays pending until the drop rejects it.
    const bound = sockets.bindDatagram(9099);
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets.reachable).toBe(true);
    bridgeUp = false;
    current?.drops();
    await expect(bound).rejects.toThrow(/dropped/);
    expect(sockets.reachable).toBe(false);
    // Requests while it is down fail at once, rather than wait on a relay that is not there.
    await expect(sockets.bindDatagram(0)).rejects.toThrow(/unreachable/);

    await vi.advanceTimersByTimeAsync(17_500);
    // The waits are 0.5, 1, 2, 4, 5 and 5 s, each attempt failing at once: 500 + 1000 = 1500, then
    // 3500, and so on.
    expect(attempts).toEqual([0, 500, 1500, 3500, 7500, 12500, 17500]);
    bridgeUp = true;
    await vi.advanceTimersByTimeAsync(5000);
    // The next attempt, at 22500, succeeds. Neither the first opening nor the failed attempts in
    // between are told, only the loss and the return.
    expect(changes).toEqual([false, true]);
    expect(sockets.connected).toBe(true);
    // Once back, the waits start again from the first.
    bridgeUp = false;
    current?.drops();
    await vi.advanceTimersByTimeAsync(500);
    // Dropped at 22500, plus the first wait of 500.
    expect(attempts.at(-1)).toBe(23000);
    sockets.close();
  });

  it("gives the relay up when the bridge stops answering its pings, though no close came", async () => {
    vi.useFakeTimers();
    const relays: FakeRelay[] = [];
    const sockets = new BridgeSockets(() => {
      const relay = new FakeRelay();
      relays.push(relay);
      queueMicrotask(() => relay.opens());
      return relay;
    });
    const bound = sockets.bindDatagram(0);
    await vi.advanceTimersByTimeAsync(0);
    const first = relays[0];
    // The bind is the first request on this relay, so a reply with ref 1 settles it.
    first?.onmessage?.({ data: '{"op":"done","ref":1,"port":5000}' });
    await bound;
    // Answered, it stays open for as long as it is.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets.reachable).toBe(true);
    // 39 pings in 10 s means roughly one every 250 ms.
    expect(first?.sent.filter((m) => m === '{"op":"ping"}').length).toBeGreaterThanOrEqual(39);
    const changes: number[] = [];
    const cutAt = Date.now();
    sockets.subscribe(() => changes.push(Date.now() - cutAt));
    if (first) first.answering = false;
    // Covers the 1.5 s allowed for giving up and the 0.5 s first wait, so the second relay must
    // exist by the end.
    await vi.advanceTimersByTimeAsync(2000);
    // Given up within 1.5 s, its WebSocket closed, and a new one on its way after the first wait.
    expect(changes.length).toBeGreaterThanOrEqual(1);
    expect(changes[0]).toBeLessThanOrEqual(1500);
    expect(first?.readyState).toBe(3);
    expect(relays.length).toBe(2);
    sockets.close();
  });

  it("stops reconnecting once its owner closes it", async () => {
    vi.useFakeTimers();
    let attempts = 0;
    const relays: FakeRelay[] = [];
    const sockets = new BridgeSockets(() => {
      attempts++;
      const relay = new FakeRelay();
      relays.push(relay);
      return relay;
    });
    void sockets.bindDatagram(0).catch(() => {});
    relays[0]?.drops();
    sockets.close();
    // Far beyond the longest wait of 5 s, so a retry left pending would show as a second attempt.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts).toBe(1);
  });

  it("closed while it opens: the waiting requests fail and the WebSocket is closed", async () => {
    const relay = new FakeRelay();
    const sockets = new BridgeSockets(() => relay);
    const bound = sockets.bindDatagram(0);
    sockets.close();
    await expect(bound).rejects.toThrow(/closed/);
    expect(relay.readyState).toBe(3);
    // An opening that arrives after the owner closed must not bring the connection back.
    relay.opens();
    expect(sockets.connected).toBe(false);
  });

  it("does not take the late close of an earlier WebSocket for the refusal of the next", async () => {
    const relays: FakeRelay[] = [];
    const sockets = new BridgeSockets(() => {
      const relay = new FakeRelay();
      relays.push(relay);
      return relay;
    });
    const first = sockets.networks();
    relays[0]?.opens();
    await nextTask();
    // The fake's close fires no event, so the first WebSocket's onclose is still to come when the
    // second one is made.
    sockets.close();
    await expect(first).rejects.toThrow(/dropped/);
    const changes: boolean[] = [];
    sockets.subscribe((reachable) => changes.push(reachable));
    const second = sockets.networks();
    // The late close arrives while the second is still opening; taken for the second's, it would
    // fail the request waiting on it.
    relays[0]?.drops();
    relays[1]?.opens();
    expect(sockets.connected).toBe(true);
    expect(changes).toEqual([]);
    await nextTask();
    sockets.close();
    await expect(second).rejects.toThrow(/dropped/);
  });
});
