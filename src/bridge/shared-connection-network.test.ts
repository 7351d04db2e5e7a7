import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TimedAnswer } from "../../test-support/network/bridge-api";
import { WallNetwork } from "../../test-support/network/wall-network";
import { TestNetwork } from "../sim/test-network";

// A bridge process on real sockets in a namespace network of 50 simulated V controllers, the
// five of the first host taking one connection each, while a phone on the bridge's relay holds
// one of those.
const reason = TestNetwork.unavailableReason();
/** From the request's leaving the caller to the blackout's arriving at every wall. */
const BLACKOUT_BUDGET_MS = 50;

interface Results {
  readonly ok: boolean;
  readonly results: { readonly ip: string; readonly ok: boolean }[];
}

describe.skipIf(reason !== undefined)(
  `one connection per controller on real sockets${reason ? ` (skipped: ${reason})` : ""}`,
  () => {
    const walls = new WallNetwork({
      subnet: "10.79.5",
      hosts: 10,
      wallsPerHost: 5,
      faults: ["oneConnection"],
    });
    beforeAll(() => walls.up(), 120_000);
    afterAll(() => walls.down());

    it("blacks out all 50 walls within 50 ms of the request while a phone holds one that takes one connection", {
      timeout: 60_000,
    }, async () => {
      const held = walls.walls[0] ?? "";
      const run = await walls.probe<{
        warm: TimedAnswer;
        blackout: TimedAnswer;
        phoneToldBlackAt?: number;
        phoneRequests: number;
        phoneAlive: boolean;
      }>("phoneHolds", { held });
      expect(run.warm.status).toBe(200);
      expect(run.blackout.status).toBe(200);
      const { results } = run.blackout.body as Results;
      expect(results.filter((result) => !result.ok)).toEqual([]);
      expect(results).toHaveLength(50);
      const late = walls.walls.flatMap((ip) => {
        const arrived = walls.changes.get(ip)?.find((change) => change.black)?.at;
        const after = arrived === undefined ? undefined : arrived - run.blackout.sent;
        return after !== undefined && after <= BLACKOUT_BUDGET_MS ? [] : [{ ip, after }];
      });
      expect(late).toEqual([]);
      // The phone that holds the wall hears of the blackout within a second, from the wall.
      expect((run.phoneToldBlackAt ?? Infinity) - run.blackout.sent).toBeLessThanOrEqual(1000);
      // The phone's connection served show control all along, and serves the phone still.
      expect(run.phoneRequests).toBe(6);
      expect(run.phoneAlive).toBe(true);
    });
  },
);
