import { connect, type Socket } from "node:net";
import { delay } from "../../src/client/delay";
import type { BridgeChild } from "./bridge-child";

/** Each connection sends the start of a request with a long header and never ends it. */
const UNFINISHED_REQUEST = `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${"a".repeat(4000)}`;
/** From 127.0.0.2 to 127.0.0.254 in turn: many clients, not one. */
const SOURCE_ADDRESSES = 253;

export interface FloodOutcome {
  /** Growth of the bridge's resident memory over its start, at most, in MiB. */
  readonly rssGrowthMib: number;
  /** How long the page took to answer once the connections had gone. */
  readonly pageMs: number;
  /** The page's status then. */
  readonly pageStatus: number;
}

/** Opens one connection from source and resolves once it is connected and has written, or is gone. */
function floodConnection(port: number, source: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: source }, () =>
      socket.write(UNFINISHED_REQUEST, () => resolve(socket)),
    );
    socket.on("error", () => resolve(socket));
    socket.on("close", () => resolve(socket));
  });
}

/**
 * `count` connections at once to the bridge from many loopback addresses, each an unfinished
 * request; then they all go, and the page is asked for.
 */
export async function connectionFlood(
  bridge: BridgeChild,
  token: string,
  count: number,
): Promise<FloodOutcome> {
  const start = bridge.rssKib();
  const sockets = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      floodConnection(bridge.port, `127.0.0.${2 + (i % SOURCE_ADDRESSES)}`),
    ),
  );
  await delay(300);
  const held = bridge.rssKib();
  for (const socket of sockets) socket.destroy();
  await delay(300);
  const asked = performance.now();
  const page = await fetch(`http://127.0.0.1:${bridge.port}/?token=${token}`, {
    redirect: "manual",
    signal: AbortSignal.timeout(5000),
  });
  const pageMs = performance.now() - asked;
  await page.arrayBuffer();
  const after = bridge.rssKib();
  return {
    rssGrowthMib: (Math.max(held, after) - start) / 1024,
    pageMs,
    pageStatus: page.status,
  };
}
