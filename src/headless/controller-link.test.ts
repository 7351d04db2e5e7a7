import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetLibrary } from "../../test-support/reset-library";
import { delay } from "../client/delay";
import { NodeSockets } from "../platform/node/node-sockets";
import { SimHost, type SimNode } from "../sim/sim-host";
import { VController } from "../sim/v-controller";
import { DeviceBean } from "../tessmark";
import { ControllerLink } from "./controller-link";
import { ControllerSession } from "./controller-session";
import { SharedConnections } from "./shared-connections";
import { Venue } from "./venue";

// One controller's link on real sockets, loopback only: the simulator listens on its own
// loopback address, and nothing here searches, so no datagram leaves the machine.
const AT = "127.0.0.61";
const WARM_MS = 200;
const sockets = new NodeSockets();
const isBlackout = (bytes: Uint8Array) => bytes[0] === 0x10 && bytes[1] === 0x10;

/** Node's sockets; once a blackout is written, this process is held up for 80 ms, as when busy. */
class BusyAfterBlackout extends NodeSockets {
  constructor(private readonly _busyMs: number) {
    super();
  }

  override async connectStream(...args: Parameters<NodeSockets["connectStream"]>) {
    const socket = await super.connectStream(...args);
    const write = socket.write.bind(socket);
    socket.write = async (bytes, mergeKey) => {
      const outcome = await write(bytes, mergeKey);
      if (isBlackout(bytes)) {
        setImmediate(() => {
          const until = Date.now() + this._busyMs;
          while (Date.now() < until) {}
        });
      }
      return outcome;
    };
    return socket;
  }
}
const busyPastSettle = new BusyAfterBlackout(80);
const busyMostOfSettle = new BusyAfterBlackout(50);
let host: SimHost;
let node: SimNode;
let link: ControllerLink;

beforeEach(async () => {
  resetLibrary();
  host = new SimHost(sockets, AT, AT);
  node = await host.attach(VController.withPresets(4));
  link = linkOn(sockets);
});

function linkOn(linkSockets: NodeSockets): ControllerLink {
  const device = Object.assign(new DeviceBean(), { ip: AT, networkType: 1, deviceModel: 16 });
  // The venue show control keeps, which tells the link what its wall's replies show.
  const venue = new Venue({
    shown: () => made.shown(),
    answering: (_, answering) => (answering ? undefined : made.silent()),
  });
  const made = new ControllerLink(
    device,
    { state: () => {}, fade: () => {} },
    WARM_MS,
    new SharedConnections(linkSockets, venue),
    venue,
  );
  return made;
}

afterEach(async () => {
  await link.close();
  host.close();
});

/** The requests since `from`, a read request as "read", a command by its code. */
const sentSince = (from: number) =>
  node.requests
    .slice(from)
    .map((b) =>
      b[0] === 1 && b[1] === 0 ? "read" : `0x${(((b[1] ?? 0) << 8) | (b[0] ?? 0)).toString(16)}`,
    );

describe("a cue on loopback", () => {
  it("after the connection went cold: one connect, the command first, then the read-back", async () => {
    await link.state();
    await delay(WARM_MS + 300);
    const from = node.requests.length;
    const started = Date.now();
    expect(await link.cue({ black: true }, "readback")).toMatchObject({
      ok: true,
      confirmed: true,
    });
    expect(node.connections).toBe(2);
    expect(sentSince(from)).toEqual(["0x1010", ...Array(6).fill("read")]);
    const command = node.log.find((frame) => isBlackout(frame.bytes));
    // A connect and the dispatch's pause, far below the load that a cue used to wait for.
    expect((command?.at ?? Number.POSITIVE_INFINITY) - started).toBeLessThan(100);
  });

  it.each([
    ["dropped at once", 0, sockets],
    ["dropped only after the command was handed over", 8, sockets],
    ["dropped after the command, while this host was busy past the settle time", 8, busyPastSettle],
    // The settle time counts while this host can read: a drop after a busy spell still counts.
    ["dropped just after a busy spell that took most of the settle time", 55, busyMostOfSettle],
  ])(
    "to a controller that takes one connection, held by another program, %s: a connection failure, the wall unchanged",
    async (_case, refusalDelayMs, linkSockets) => {
      await link.close();
      link = linkOn(linkSockets);
      await link.state();
      await delay(WARM_MS + 300);
      node.faults = { oneConnection: true, refusalDelayMs };
      const phone = await ControllerSession.openWith(sockets, AT, 1, 16);
      expect(await link.cue({ black: true }, "written")).toMatchObject({
        ok: false,
        code: "connection",
      });
      expect(node.controller.state.blackScreen).toBe(0);
      await phone.close();
    },
  );
});
