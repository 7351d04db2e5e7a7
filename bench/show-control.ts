import { COMMAND_PAUSE_MS, WRITE_PAUSE_MS } from "../src/client/protocol-timings";
import { TestNetwork } from "../src/sim/test-network";
import type { BenchEvent, BenchRun } from "../test-support/network/bench-event";
import { lossRun, summaryOf } from "../test-support/network/loss-run";
import { WallNetwork } from "../test-support/network/wall-network";
import { type Figure, percentile } from "./figure";

/** A command's pause plus one gap before its frame leaves: what a cue needs at the least. */
const COMMAND_MS = COMMAND_PAUSE_MS + WRITE_PAUSE_MS;
const CUES = 100;
const OSC_CUES = 20;
const BLACKOUTS = 20;
const EXPIRED = 5;
/** Short, so that the warm connections expire in seconds rather than after 60 s of idle. */
const WARM_MS = 1500;
/** Blackout for all reaches the last of 50 walls within this. */
const BLACKOUT_TARGET_MS = 50;
const LOSS_PERCENT = 2;
const LOSS_CUES = 20;
/** A cue read back from 50 walls under loss is answered within this at p95. */
const LOSS_TARGET_MS = 2000;

/** From each event to its change's arrival at the last wall; NaN where a wall missed it. */
function toLastWall(network: WallNetwork, events: readonly BenchEvent[]): number[] {
  return events.map((event, i) => {
    const until = events[i + 1]?.sent ?? Number.POSITIVE_INFINITY;
    const arrivals = network.walls.map(
      (ip) =>
        (network.changes.get(ip) ?? []).find(
          (change) => change.black === event.black && change.at >= event.sent && change.at < until,
        )?.at ?? Number.NaN,
    );
    return Math.max(...arrivals) - event.sent;
  });
}

function figure(name: string, value: number, target: number): Figure {
  return {
    name: `${name} (${COMMAND_MS} ms as floor; target ratio ≤ ${(target / COMMAND_MS).toFixed(2)})`,
    value,
    floor: COMMAND_MS,
    unit: "ms",
    ratio: value / COMMAND_MS,
  };
}

/** The figures of one network of `walls` walls. */
async function wallFigures(hosts: number, wallsPerHost: number): Promise<Figure[]> {
  const walls = hosts * wallsPerHost;
  const network = await new WallNetwork({ subnet: "10.79.1", hosts, wallsPerHost }).up();
  try {
    const run = await network.probe<BenchRun>(
      "bench",
      {
        walls: network.walls,
        cues: CUES,
        oscCues: OSC_CUES,
        blackouts: BLACKOUTS,
        expired: EXPIRED,
        warmMs: WARM_MS,
      },
      20 * 60_000,
    );
    const of = (kind: BenchEvent["kind"], idle: BenchEvent["idle"]) =>
      run.events.filter((event) => event.kind === kind && event.idle === idle);
    const wall = (kind: BenchEvent["kind"], idle: BenchEvent["idle"]) =>
      toLastWall(network, of(kind, idle));
    const answers = (idle: BenchEvent["idle"]) =>
      of("http", idle).map((event) => (event.answered ?? Number.NaN) - event.sent);
    const worst = (values: number[]) => Math.max(...values);
    const where = `${walls} wall${walls === 1 ? "" : "s"}`;
    const last = walls === 1 ? "wall" : "last wall";
    const cueTarget = 1.4 * COMMAND_MS;
    const expiredTarget = cueTarget + run.connectMs;
    const missed = toLastWall(network, run.events).filter(Number.isNaN).length;
    const failed = run.events.filter((event) => event.status !== undefined && event.status !== 200);
    const warmName = (what: string, count: number) =>
      `${what}, ${where}, p95 of ${count} after 1 s idle`;
    const expiredName = (what: string) =>
      `${what}, ${where}, worst of ${EXPIRED} with the warm connection expired (+${run.connectMs.toFixed(1)} ms connect)`;
    return [
      {
        name: `roster of ${where} after one search`,
        value: run.rosterSize,
        floor: walls,
        unit: "",
        ratio: run.rosterSize / walls,
      },
      {
        name: `cues or blackouts that missed a wall or were not answered 200, ${where}`,
        value: missed + failed.length,
        floor: Number.NaN,
        unit: "",
        ratio: Number.NaN,
      },
      figure(
        warmName(`HTTP cue to ${last}`, CUES),
        percentile(wall("http", "warm"), 95),
        cueTarget,
      ),
      figure(expiredName(`HTTP cue to ${last}`), worst(wall("http", "expired")), expiredTarget),
      figure(
        warmName(`OSC cue to ${last}`, OSC_CUES),
        percentile(wall("osc", "warm"), 95),
        cueTarget,
      ),
      figure(expiredName(`OSC cue to ${last}`), worst(wall("osc", "expired")), expiredTarget),
      figure(
        warmName("HTTP answer without read-back", CUES),
        percentile(answers("warm"), 95),
        2 * COMMAND_MS,
      ),
      figure(
        expiredName("HTTP answer without read-back"),
        worst(answers("expired")),
        2 * COMMAND_MS + run.connectMs,
      ),
      figure(
        warmName(`blackout for all to ${last}`, BLACKOUTS),
        percentile(wall("blackout", "warm"), 95),
        BLACKOUT_TARGET_MS,
      ),
      figure(
        expiredName(`blackout for all to ${last}`),
        worst(wall("blackout", "expired")),
        BLACKOUT_TARGET_MS + run.connectMs,
      ),
    ];
  } finally {
    network.down();
  }
}

/** Cues to 50 walls read back, one after another, with LOSS_PERCENT loss each way on their links. */
async function lossFigures(udp: boolean): Promise<Figure[]> {
  const network = await new WallNetwork({ subnet: "10.79.2", hosts: 5, wallsPerHost: 10, udp });
  await network.up();
  try {
    const summary = summaryOf(network, await lossRun(network, LOSS_CUES, LOSS_PERCENT));
    const where = `50 walls over ${udp ? "UDP" : "TCP"}, ${LOSS_PERCENT} % loss each way`;
    const count = (name: string, value: number): Figure => ({
      name: `${name}, ${where}`,
      value,
      floor: Number.NaN,
      unit: "",
      ratio: Number.NaN,
    });
    return [
      figure(
        `HTTP answer read back, ${where}, p95 of ${LOSS_CUES}`,
        percentile(summary.times, 95),
        LOSS_TARGET_MS,
      ),
      count(
        "requests unanswered, or results confirmed that a wall did not hold",
        summary.unanswered.length + summary.falselyConfirmed.length,
      ),
      count(`results not confirmed, of ${summary.results}`, summary.results - summary.confirmed),
    ];
  } finally {
    network.down();
  }
}

/**
 * Show control through a bridge process in a namespace network, with 1 and with 50 simulated V
 * controllers over TCP: cue to wall over HTTP and OSC, the answer, and blackout for all, after
 * 1 s of idle and with the warm connections expired; and cues read back from 50 walls over TCP
 * and UDP under loss. Needs root; skipped, saying so, without it.
 */
export async function showControlFigures(): Promise<Figure[]> {
  const reason = TestNetwork.unavailableReason();
  if (reason) {
    const why = process.getuid?.() === 0 ? reason : "not root";
    console.log(`skipped: ${why} (show control through a bridge in a namespace network)`);
    return [];
  }
  return [
    ...(await wallFigures(1, 1)),
    ...(await wallFigures(5, 10)),
    ...(await lossFigures(false)),
    ...(await lossFigures(true)),
  ];
}
