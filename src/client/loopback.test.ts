/*
 * Runs the TCP and UDP clients against a test controller over real loopback sockets and checks the
 * socket events they publish. Each test connects a client, lets fake seconds pass or breaks the
 * link, then compares the recorded event types. Setup must fake the intervals before a client
 * starts any, since teardown counts the fake timers left over. Teardown runs the registered
 * cleanup steps, then requires that neither an interval nor a socket survives.
 */
import { createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordSocketEvents } from "../../test-support/clients/socket-events";
import { TestController } from "../../test-support/clients/test-controller";
import { eventually } from "../../test-support/eventually";
import { hex } from "../../test-support/frames/hex";
import { vReply } from "../../test-support/frames/v-reply";
import { resetLibrary } from "../../test-support/reset-library";
import { NodeSockets } from "../platform/node/node-sockets";
import { type DatagramSocket, setSocketProvider } from "../platform/sockets";
import { SendCardInfo } from "../tessmark";
import { SocketClient } from "./socket-client";
import { UdpClient } from "./udp-client";

// Real sockets on loopback addresses only. The client's periodic timers and clock are fake, so
// a minute of heartbeats takes a moment; its pauses and the sockets themselves run for real.
const TCP_PEER = "127.0.0.2";
/**
 * No test listens on this address, so a connect to it is refused.
 */
const NOBODY = "127.0.0.3";
const UDP_PEER = "127.0.0.4";
const SOCKET_KINDS = ["TCPSocketWrap", "TCPServerWrap", "UDPWrap"];

/** Node sockets whose next binds fail on request. */
class FlakySockets extends NodeSockets {
  /**
   * Counts down by one per refused bind. The one instance serves all tests and setup does not set
   * this back, so a test has to use up the failures it asks for.
   */
  bindFailures = 0;
  override bindDatagram(port: number, address?: string): Promise<DatagramSocket> {
    if (this.bindFailures > 0) {
      this.bindFailures--;
      // Fails through the promise, as an asynchronous bind does, so the caller's rejection path
      // runs instead of a synchronous throw.
      return Promise.reject(new Error("EACCES: bind refused"));
    }
    return super.bindDatagram(port, address);
  }
}

const sockets = new FlakySockets();
let log: ReturnType<typeof recordSocketEvents>;
let cleanup: (() => void)[];

/**
 * Really waits, because setTimeout is left out of the faked functions.
 */
const realWait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Fake seconds, one at a time, with real time in between for the sockets to do their work. */
async function seconds(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // One step per second matters: a single jump of 20 s would fire all the heartbeats before a
    // reply could cross the socket, and the watchdog would see silence.
    await vi.advanceTimersByTimeAsync(1000);
    await realWait(25);
  }
}

/**
 * A recorded event is a line of words parted by spaces, and the second word is its type.
 */
const types = () => log.events.map((e) => e.split(" ")[1]);
const openSockets = () => process.getActiveResourcesInfo().filter((r) => SOCKET_KINDS.includes(r));

beforeEach(() => {
  // Faking setTimeout as well would hang realWait, which nothing would then advance.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
  resetLibrary();
  setSocketProvider(sockets);
  log = recordSocketEvents();
  cleanup = [];
});

afterEach(async () => {
  // Steps run in the order they were added, so tcpPair's client is released before its controller
  // closes.
  for (const step of cleanup) step();
  log.stop();
  // Has to come before the real timers return, as it counts the fake ones. An interval that
  // release() left running fails here.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  // Sockets close asynchronously, so the count may need a moment to reach zero.
  await eventually(() => openSockets().length).toBe(0);
});

async function tcpPair() {
  const controller = await TestController.tcp(sockets, TCP_PEER);
  const client = new SocketClient(1);
  cleanup.push(
    () => client.release(),
    () => controller.close(),
  );
  await client.connect(1, TCP_PEER);
  expect(client.isConnected).toBe(true);
  return { controller, client };
}

describe("SocketClient on loopback", () => {
  it("keeps a connection whose heartbeats are answered, and turns replies into replays", async () => {
    const { controller, client } = await tcpPair();
    controller.reply = () => [vReply(0x4b, "00*4 01 00*19 00 01 00")];
    await client.sendData(hex`01 00 00 80 00`);
    await seconds(20);
    // Twenty seconds at one beat per second give about 20 beats; two may be missing at the edges.
    expect(controller.heartbeatTimes.length).toBeGreaterThanOrEqual(18);
    // Answered heartbeats publish nothing, so the single replay belongs to the command.
    expect(types()).toEqual(["replay"]);
    expect(SendCardInfo.instance.getScreenGroupInfo().blackScreen).toBe(1);
  });

  it("gives up a controller that stops answering heartbeats", async () => {
    const { controller, client } = await tcpPair();
    controller.answerHeartbeats = false;
    // Watchdog checks come every 4 s, the eleventh at 44 s. Ten silent ones are tolerated, so 45 s
    // is just enough to reach the one that gives up.
    await seconds(45);
    expect(types().filter((t) => t === "socket_error")).toHaveLength(12);
    expect(types().at(-1)).toBe("socket_error_close");
    expect(client.socket).toBeUndefined();
  });

  it("reports a controller that hangs up", async () => {
    const { controller } = await tcpPair();
    controller.hangUp();
    await eventually(() => types().length).toBeGreaterThan(0);
    expect(types()).toEqual(["socket_error"]);
  });

  it("reports a controller that resets the connection as one that hangs up, at once", async () => {
    const resetting = createServer((socket) => socket.once("data", () => socket.resetAndDestroy()));
    cleanup.push(() => resetting.close());
    // connect is given an address but no port, so the server has to listen on the port the client
    // dials by itself.
    await new Promise<void>((resolve) => resetting.listen(9999, TCP_PEER, resolve));
    const client = new SocketClient(1);
    cleanup.push(() => client.release());
    await client.connect(1, TCP_PEER);
    // The heartbeat at the connect meets the reset; no watchdog check has come yet.
    await eventually(() => types().length).toBeGreaterThan(0);
    expect(types()).toEqual(["socket_error"]);
    expect(client.isConnected).toBe(false);
  });

  it("reports a refused connect with socket_error, then socket_error_close", async () => {
    // Not added to cleanup, so the teardown checks also prove that a refused connect leaves no
    // interval or socket behind.
    const client = new SocketClient(1);
    await client.connect(1, NOBODY);
    await eventually(() => types().length).toBe(2);
    expect(types()).toEqual(["socket_error", "socket_error_close"]);
  });
});

describe("UdpClient on loopback", () => {
  it("exchanges datagrams with the controller and binds again after a failed bind", async () => {
    const controller = await TestController.udp(sockets, UDP_PEER);
    const client = new UdpClient(1);
    cleanup.push(
      () => client.release(),
      () => controller.close(),
    );
    controller.reply = () => [vReply(0x3f, "00*24 00 01")];

    // Set only once the controller exists: it is given the same sockets, and its own bind could
    // otherwise use up the failure.
    sockets.bindFailures = 1;
    await client.connect(1, UDP_PEER);
    await eventually(() => types().length).toBe(2);
    // Nothing calls connect again, so the reply to this command shows that sending binds a new
    // socket.
    await client.sendData(hex`01 00 00 80 00`);
    await eventually(() => types().length).toBe(3);
    expect(types()).toEqual(["socket_error", "socket_error_close", "replay"]);
    expect(controller.requests).toEqual([hex`01 00 00 80 00`]);
  });
});
