/*
 * Measures what the bridge costs: the delay it adds to a relayed frame and the memory it takes for
 * a connected app. The echo peer runs in this process and the bridge in a child, so the child's
 * resident memory leaves out the echo and the clients. The same round trips run first straight to
 * the echo, then through the bridge, and the direct percentiles become the floor of the relayed
 * ones.
 */
import { CONNECT_TIMEOUT_MS } from "../src/client/protocol-timings";
import { NodeSockets } from "../src/platform/node/node-sockets";
import type { SocketProvider, StreamSocket } from "../src/platform/sockets";
import { startBridgeChild } from "../test-support/relay/bridge-child";
import { relayClient } from "../test-support/relay/relay-client";
import { type Figure, percentile } from "./figure";

const ECHO_ADDRESS = "127.0.0.2";
const ROUND_TRIPS = 400;
const APPS = 100;
const TOKEN = "bench-bench-bench";

/** Round trips of one 16-byte frame to an echoing peer on port 9999, in ms. */
async function roundTrips(sockets: SocketProvider): Promise<number[]> {
  const stream = await sockets.connectStream(ECHO_ADDRESS, 9999, CONNECT_TIMEOUT_MS);
  let waiting: (() => void) | undefined;
  // One listener serves the whole run and resolves whichever promise is current. Chunks are not
  // counted or compared, which works because only one frame is in flight at a time.
  stream.onData(() => waiting?.());
  const frame = new Uint8Array(16).fill(0xf1);
  const times: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const start = performance.now();
    // The resolver is in place before the write, so an echo cannot arrive with nobody waiting for
    // it.
    const echoed = new Promise<void>((resolve) => (waiting = resolve));
    stream.write(frame);
    await echoed;
    times.push(performance.now() - start);
  }
  stream.close();
  return times;
}

/** The bridge's added latency per relayed frame and its memory per connected app. */
export async function bridgeFigures(): Promise<Figure[]> {
  const node = new NodeSockets();
  const echo = await node.listenStream(
    9999,
    (socket: StreamSocket) => socket.onData((chunk) => socket.write(chunk)),
    ECHO_ADDRESS,
  );
  const child = await startBridgeChild(TOKEN, "raised");
  const { port } = child;
  try {
    const direct = await roundTrips(node);
    const relay = relayClient("127.0.0.1", port, TOKEN);
    const relayed = await roundTrips(relay);
    relay.close();

    // Read after the latency run, so memory the child gained during that run is not charged to the
    // apps.
    const before = child.rssKib();
    const apps = Array.from({ length: APPS }, () => relayClient("127.0.0.1", port, TOKEN));
    for (const app of apps) {
      await app.bindDatagram(9099);
      await app.connectStream(ECHO_ADDRESS, 9999, CONNECT_TIMEOUT_MS);
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Growth of 5,000 KiB over 100 apps gives 50 KiB each.
    const perApp = (child.rssKib() - before) / APPS;
    for (const app of apps) app.close();

    return [
      ...[50, 99].map((p) => {
        const value = percentile(relayed, p);
        const floor = percentile(direct, p);
        return {
          name: `relayed frame round trip p${p} (direct loopback as floor)`,
          value,
          floor,
          unit: "ms",
          ratio: value / floor,
        };
      }),
      {
        name: `bridge memory per connected app (${APPS} apps, each a datagram and a TCP socket)`,
        value: perApp,
        floor: Number.NaN,
        unit: "KiB",
        ratio: Number.NaN,
      },
    ];
  } finally {
    child.stop();
    echo.close();
  }
}
