import { existsSync, readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { LARGEST_RECEIVE_BUFFER } from "../client/discovery-receive-buffer";
import { NodeSockets } from "../platform/node/node-sockets";
import { setDebugSink } from "../tessmark";
import { SharedDatagramPort } from "./shared-datagram-port";

const RMEM_MAX = "/proc/sys/net/core/rmem_max";

/** Node's sockets, keeping the receive buffer the last bound datagram socket got. */
class WatchedSockets extends NodeSockets {
  granted = 0;

  override async bindDatagram(...args: Parameters<NodeSockets["bindDatagram"]>) {
    const socket = await super.bindDatagram(...args);
    this.granted = socket.receiveBufferBytes ?? 0;
    return socket;
  }
}

/** The receive buffer a port's socket got when it asked for `asked`, and what it logged. */
async function opened(asked: number): Promise<{ granted: number; lines: string[] }> {
  const lines: string[] = [];
  setDebugSink((line) => lines.push(line));
  const sockets = new WatchedSockets();
  // Port 0: nothing is sent, and no other test's discovery port is in the way.
  const port = new SharedDatagramPort(sockets, 0, { receiveBufferBytes: asked });
  const share = await port.join(
    () => {},
    () => {},
  );
  share.close();
  return { granted: sockets.granted, lines };
}

describe("the discovery port's receive buffer", () => {
  afterEach(() => setDebugSink(undefined));

  it.skipIf(!existsSync(RMEM_MAX))("is the largest the system allows", async () => {
    const { granted } = await opened(LARGEST_RECEIVE_BUFFER);
    // Linux books twice the asked size, for its own bookkeeping, and caps the ask at rmem_max.
    expect(granted).toBe(2 * Number(readFileSync(RMEM_MAX, "utf8")));
  });

  it("says so when the system gives less than 2,000 replies need", async () => {
    const { granted, lines } = await opened(100_000);
    expect(granted).toBeLessThan(2_048_000);
    expect(lines).toContain(
      `discovery socket: receive buffer of ${granted} bytes, below the 2048000 that 2000 replies ` +
        "need; the system's limit caps it (net.core.rmem_max on Linux)",
    );
  });
});
