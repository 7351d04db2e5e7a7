import { createHmac } from "node:crypto";
import { announceBridge, type BridgePresence, presenceSecret } from "./bridge-presence";
import type { MountedHandler, RunningBridge } from "./bridge-server";

/** Where a bridge proves that it wrote bridge.json; asked before any token is sent. */
export const PROOF_PATH = "/bridge-proof";

const CHALLENGE = /^[0-9a-f]{64}$/;

/** What only a holder of the start's secret can answer to a challenge. */
export function presenceProof(secret: string, challenge: string): string {
  return createHmac("sha256", secret).update(`quorvel bridge ${challenge}`).digest("hex");
}

/**
 * Answers `GET /bridge-proof?challenge=<64 hex>` with the proof of this start's secret. It
 * needs no token: the secret never leaves, and an answer for one challenge fits no other.
 */
function proofAnswer(secret: string): MountedHandler {
  return async (request, response, url) => {
    const challenge = url.searchParams.get("challenge") ?? "";
    if (request.method !== "GET" || url.pathname !== PROOF_PATH || !CHALLENGE.test(challenge)) {
      response.writeHead(400).end();
      return;
    }
    const body = JSON.stringify({ proof: presenceProof(secret, challenge) });
    response.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" });
    response.end(body);
  };
}

/**
 * Writes this process's bridge.json for `bridge`, with a secret of this start that the bridge
 * answers challenges with from now on; the secret, by which the stop takes back this file only.
 */
export async function announceWithProof(
  dir: string,
  bridge: Pick<RunningBridge, "port" | "mount">,
  how: Omit<BridgePresence, "pid" | "port" | "secret">,
): Promise<string> {
  const secret = presenceSecret();
  bridge.mount(PROOF_PATH, proofAnswer(secret));
  await announceBridge(dir, { ...how, pid: process.pid, port: bridge.port, secret });
  return secret;
}
