/*
 * Publishes records on the application's one event channel and checks who receives them, when and
 * in what order. Because the tests share that channel, each cancels its subscriptions before it
 * ends; a handler left behind would also hear the records of later tests.
 */
import { describe, expect, it } from "vitest";
import { DeviceBean } from "../tessmark";
import { DeviceEvent } from "./device-event";
import { GlobalEventBus } from "./global-event-bus";
import { SocketEvent } from "./socket-event";

const bus = GlobalEventBus.eventBus;
/**
 * Delivery runs in a microtask, and a zero timeout fires only after the microtasks are done, so
 * the queue has been emptied when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("GlobalEventBus", () => {
  it("is one channel", () => {
    expect(GlobalEventBus.eventBus).toBe(bus);
  });

  it("delivers after the publishing step, in publish order, to the matching type only", async () => {
    const seen: string[] = [];
    const sockets = bus.subscribe(SocketEvent, (e) => seen.push(`socket ${e.type}`));
    const devices = bus.subscribe(DeviceEvent, (e) => seen.push(`device ${e.device.ip}`));
    bus.publish(new SocketEvent("socket_error"));
    bus.publish(new DeviceEvent(new DeviceBean()));
    bus.publish(new SocketEvent("socket_error_close"));
    // Runs before any handler, since publish only queues, and therefore comes first in the list.
    seen.push("published");
    await settle();
    expect(seen).toEqual([
      "published",
      "socket socket_error",
      "device 192.168.1.192",
      "socket socket_error_close",
    ]);
    GlobalEventBus.off(sockets);
    devices.cancel();
  });

  it("drops records nobody is subscribed to, and keeps none for later subscribers", async () => {
    const seen: string[] = [];
    const devices = bus.subscribe(DeviceEvent, () => seen.push("device"));
    bus.publish(new SocketEvent("replay"));
    // Lets the record be delivered, and so dropped, before the socket subscription exists.
    await settle();
    const sockets = bus.subscribe(SocketEvent, (e) => seen.push(e.type));
    await settle();
    expect(seen).toEqual([]);
    GlobalEventBus.off(devices);
    GlobalEventBus.off(sockets);
  });

  it("offers a record only to the subscriptions active when it is delivered", async () => {
    const seen: string[] = [];
    const first = bus.subscribe(SocketEvent, (e) => {
      seen.push(`first ${e.type}`);
      // The screen cancels at its first error, so the close that follows never reaches it.
      first.cancel();
    });
    const second = bus.subscribe(SocketEvent, (e) => seen.push(`second ${e.type}`));
    bus.publish(new SocketEvent("socket_error"));
    bus.publish(new SocketEvent("socket_error_close"));
    GlobalEventBus.off(second);
    // Subscribed after both publishes but before delivery, so it receives both records, while the
    // second, cancelled in the same step, gets none.
    const third = bus.subscribe(SocketEvent, (e) => seen.push(`third ${e.type}`));
    await settle();
    expect(seen).toEqual(["first socket_error", "third socket_error", "third socket_error_close"]);
    third.cancel();
  });

  it("delivers to the other subscribers when one handler throws", async () => {
    const seen: string[] = [];
    const failing = bus.subscribe(SocketEvent, () => {
      throw new Error("subscriber bug");
    });
    const steady = bus.subscribe(SocketEvent, (e) => seen.push(e.type));
    // Listening starts before the publish, because the channel rethrows the handler's error in a
    // microtask of its own, where no caller can catch it.
    const surfaced = new Promise<unknown>((resolve) => process.once("uncaughtException", resolve));
    bus.publish(new SocketEvent("replay"));
    await settle();
    // The steady handler was subscribed after the failing one, so its record shows that delivery
    // went on past the error.
    expect(seen).toEqual(["replay"]);
    expect(await surfaced).toMatchObject({ message: "subscriber bug" });
    failing.cancel();
    steady.cancel();
  });
});
