import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TimedAnswer } from "../../test-support/network/bridge-api";
import { WallNetwork } from "../../test-support/network/wall-network";
import { TestNetwork } from "../sim/test-network";

// Cues read back from 50 simulated walls through a bridge process, with 2 % of the packets lost
// each way on the walls' links: on TCP the kernel sends a lost segment again, on UDP show
// control does, within the protocol's one request at a time.
const reason = TestNetwork.unavailableReason();
const LOSS_PERCENT = 2;
const CUES = Number(process.env.QVL_CUES ?? 30);
const PROBE_MS = Number(process.env.QVL_PROBE_MS ?? 80_000);

interface CueResult {
  readonly ip: string;
  readonly ok: boolean;
  readonly confirmed?: boolean;
}

interface LossRun {
  readonly first: TimedAnswer;
  readonly answers: (TimedAnswer & { black: boolean })[];
}

function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil(sorted.length * 0.95) - 1] ?? Number.NaN;
}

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
        timeout: PROBE_MS + 10_000,
      }, async () => {
        const namespaces = walls.net.controllers.map((host) => host.namespace);
        const run = await walls.probe<LossRun>(
          "lossy",
          { walls: walls.walls, cues: CUES, percent: LOSS_PERCENT, namespaces },
          PROBE_MS,
        );
        expect(run.first.status).toBe(200);
        expect(run.answers.filter((answer) => answer.status === 0)).toEqual([]);
        const falselyConfirmed: unknown[] = [];
        let results = 0;
        let confirmed = 0;
        for (const answer of run.answers) {
          for (const result of (answer.body as { results: CueResult[] }).results) {
            results++;
            if (!result.confirmed) continue;
            confirmed++;
            if (walls.blackAt(result.ip, answer.answered) !== answer.black) {
              falselyConfirmed.push({ ...result, black: answer.black, at: answer.answered });
            }
          }
        }
        if (process.env.QVL_DUMP) {
          const { writeFileSync } = await import("node:fs");
          writeFileSync(process.env.QVL_DUMP, JSON.stringify({ run, changes: [...walls.changes] }));
        }
        expect(falselyConfirmed).toEqual([]);
        const times = run.answers.map((answer) => answer.answered - answer.sent);
        console.log(
          `${subnet} p95 ${p95(times)} ms, max ${Math.max(...times)} ms, ${confirmed}/${results} confirmed, statuses ${run.answers.map((a) => a.status).join(",")}`,
        );
        expect(p95(times)).toBeLessThanOrEqual(2000);
        expect(confirmed).toBeGreaterThanOrEqual(Math.floor(results * 0.99));
      });
    });
  },
);
