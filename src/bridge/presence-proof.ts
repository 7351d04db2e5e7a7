import { createHmac } from "node:crypto";
import type { MountedHandler } from "./bridge-server";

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
export function proofAnswer(secret: string): MountedHandler {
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
