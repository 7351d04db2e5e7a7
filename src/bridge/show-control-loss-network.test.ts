import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lossRun, summaryOf } from "../../test-support/network/loss-run";
import { packetLossUnavailable } from "../../test-support/network/packet-loss";
import { WallNetwork } from "../../test-support/network/wall-network";
import { percentile } from "../../test-support/percentile";
import { TestNetwork } from "../sim/test-network";

// Cues read back from 50 simulated walls through a bridge process, with 2 % of the packets lost
// each way on the walls' links: on TCP the kernel sends a lost segment again, on UDP show
// control does, within the protocol's one request at a time.
const reason = TestNetwork.unavailableReason() ?? packetLossUnavailable();
const LOSS_PERCENT = 2;
const CUES = 30;

describe.skipIf(reason !== undefined)(
  `cues under packet loss${reason ? ` (skipped: ${reason})` : ""}`,
  () => {
    describe.each([
      { transport: "TCP", subnet: "10.79.5", udp: false },
      { transport: "UDP", subnet: "10.79.6", udp: true },
    ])("50 walls over $transport", ({ subnet, udp }) => {
      const walls = new WallNetwork({ subnet, hosts: 5, wallsPerHost: 10, udp });
      beforeAll(() => walls.up(), 60_000);
      afterAll(() => walls.down());

      it("answers every read-back within 2 s at p95, and confirms only what a wall holds", {
        timeout: 90_000,
      }, async () => {
        const run = await lossRun(walls, CUES, LOSS_PERCENT);
        expect(run.first.status).toBe(200);
        const summary = summaryOf(walls, run);
        expect(summary.unanswered).toEqual([]);
        expect(summary.falselyConfirmed).toEqual([]);
        expect(percentile(summary.times, 95)).toBeLessThanOrEqual(2000);
        // A cue the read-back does not show is written again: all but a rare one are confirmed.
        expect(summary.confirmed).toBeGreaterThanOrEqual(Math.floor(summary.results * 0.99));
      });
    });
  },
);
