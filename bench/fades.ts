/*
 * Measures how evenly and exactly show control fades simulated controllers over real TCP. The run
 * builds two joined namespaces, starts bench/fade-sims.ts in one and waits for its "ready", then
 * runs bench/fade-cues.ts in the other until "done". Only then is the first asked for its report,
 * because it answers once and exits. The cue script's marks say when each step began and the
 * report says when each frame arrived. The figures come from laying one over the other, so both
 * must be read from the same clock.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { WRITE_PAUSE_MS } from "../src/client/protocol-timings";
import { TestNetwork } from "../src/sim/test-network";
import type { Figure } from "./figure";

// Fades, a take-over and a scene recall, measured in a network of two namespaces made here
// (show control's and the controllers'), joined by one veth pair: real TCP, nothing of it on
// this machine's own network. The prefix lets TestNetwork remove what a killed run left.
const PREFIX = `qvt${process.pid}-f`;
const CONTROL_NS = `${PREFIX}c`;
const SIMS_NS = `${PREFIX}s`;
const SUBNET = "10.77.0";
/**
 * Wall i gets address 10 + i here and brightness 10 + i in fade-cues.ts: 50 walls end at .59 and
 * 59 %. Beyond 91 walls the brightness would pass 100.
 */
const CONTROLLERS = 50;
/**
 * Must equal the duration of FADE in fade-cues.ts, which keeps its own copy.
 */
const FADE_MS = 3000;
/** At least this many frames a second must reach each controller during a fade. */
const FRAMES_A_SECOND = 45;
/** One frame per write slot: the most a fade sends. */
const SLOT_RATE = 1000 / WRITE_PAUSE_MS;

/**
 * One entry of the JSON line fade-sims.ts prints. The parsed line is only cast to this type, so
 * the two must be kept in step by hand. Values are raw: 20 % brightness is 2000, 30 % contrast is
 * 6000.
 */
interface SimReport {
  ip: string;
  brightness: number;
  contrast: number;
  frames: [at: number, value: number][];
}

/**
 * Throws when the command fails, so up() stops at its first failing step.
 */
function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: "ignore" });
}

/**
 * Returns the controllers' addresses, in the order both scripts get them. Each end of the veth
 * pair is created directly inside its namespace, and loopback is brought up by hand because a new
 * namespace starts with it down.
 */
function up(): string[] {
  TestNetwork.removeStale();
  for (const ns of [CONTROL_NS, SIMS_NS]) {
    ip("netns", "add", ns);
    ip("-n", ns, "link", "set", "lo", "up");
  }
  ip(
    "link",
    "add",
    "fc0",
    "netns",
    CONTROL_NS,
    "type",
    "veth",
    "peer",
    "name",
    "fs0",
    "netns",
    SIMS_NS,
  );
  ip("-n", CONTROL_NS, "addr", "add", `${SUBNET}.1/24`, "brd", "+", "dev", "fc0");
  const addresses = Array.from({ length: CONTROLLERS }, (_, i) => `${SUBNET}.${10 + i}`);
  for (const address of addresses) ip("-n", SIMS_NS, "addr", "add", `${address}/24`, "dev", "fs0");
  for (const [ns, dev] of [
    [CONTROL_NS, "fc0"],
    [SIMS_NS, "fs0"],
  ] as const) {
    ip("-n", ns, "link", "set", dev, "up");
  }
  return addresses;
}

/**
 * Children go first: a namespace lives on while a process is still in it. Deleting the namespaces
 * takes the veth pair with them.
 */
function down(children: ChildProcess[]): void {
  for (const child of children) child.kill("SIGKILL");
  for (const ns of [CONTROL_NS, SIMS_NS]) {
    try {
      ip("netns", "delete", ns);
    } catch {
      // never made
    }
  }
}

/**
 * The script path is relative, so the bench has to be started from the repository root. The
 * child's stderr goes straight to this terminal; stdin and stdout are pipes for "report" and the
 * lines read back.
 */
function inNamespace(ns: string, script: string, args: string[]): ChildProcess {
  return spawn("ip", ["netns", "exec", ns, process.execPath, "--import", "tsx", script, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
}

/** A child's stdout by lines: `until` gives the lines read so far once one of them matches. */
function lineReader(child: ChildProcess) {
  const lines: string[] = [];
  const reader = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  // Holds the check of the latest `until`, so only one wait at a time can be pending on a reader.
  let wake = () => {};
  reader.on("line", (line) => {
    lines.push(line);
    wake();
  });
  let ended = false;
  child.once("exit", () => {
    ended = true;
    wake();
  });
  return {
    until(last: (line: string) => boolean, timeoutMs: number): Promise<string[]> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error("a fade bench child took too long")),
          timeoutMs,
        );
        // Looks for a match before looking at `ended`, so a child that prints its last line and
        // exits still counts as having answered.
        wake = () => {
          if (lines.some(last)) {
            clearTimeout(timer);
            resolve([...lines]);
          } else if (ended) {
            clearTimeout(timer);
            reject(new Error("a fade bench child ended early"));
          }
        };
        // The line may have come, or the child ended, before this call: check once without waiting
        // for an event.
        wake();
      });
    },
  };
}

/** The brightness frames a controller received from `from` until `to`. */
function framesIn(report: SimReport, from: number, to: number): [number, number][] {
  return report.frames.filter(([at]) => at >= from && at < to);
}

/**
 * For an even count this takes the upper of the two middle values: of 1, 2, 3, 4 it gives 3. Empty
 * input gives NaN.
 */
function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
}

/** The fade's figures over the controllers of `reports`, from its cue at `at`. */
function fadeFigures(label: string, reports: SimReport[], at: number): Figure[] {
  // The extra 300 ms lets a late last frame count. fade-cues.ts waits 3500 ms after its cue, so
  // the next step's frames stay outside this window.
  const fades = reports.map((report) => framesIn(report, at, at + FADE_MS + 300));
  const rates = fades.map((frames) => {
    const first = frames[0]?.[0] ?? 0;
    const last = frames.at(-1)?.[0] ?? 0;
    // n frames have n - 1 gaps: 151 frames over 3000 ms make 50 a second. The 1 keeps a single
    // frame from dividing by zero.
    return ((frames.length - 1) * 1000) / Math.max(1, last - first);
  });
  const worstRate = Math.min(...rates);
  const landed = fades.filter((frames) => frames.at(-1)?.[1] === 2000).length;
  // A controller with no frames gives 0 - at, hugely off, so it cannot pass for one on time.
  const lasted = fades.map((frames) => (frames.at(-1)?.[0] ?? 0) - at);
  const worstOff = Math.max(...lasted.map((ms) => Math.abs(ms - FADE_MS)));
  // The wall sees the fade from its first step, one step after the cue, to its last.
  const seen = fades.map((frames) => (frames.at(-1)?.[0] ?? 0) - (frames[0]?.[0] ?? 0));
  const worstSeen = Math.max(...seen.map((ms) => Math.abs(ms - (FADE_MS - WRITE_PAUSE_MS))));
  // Rate and count divide floor by value, the two times value by floor, so in all four a ratio
  // above 1 means worse than the floor.
  return [
    {
      name: `${label}: frames a second to each controller, the fewest (≥ ${FRAMES_A_SECOND}; one per 20 ms slot as floor)`,
      value: worstRate,
      floor: SLOT_RATE,
      unit: "/s",
      ratio: SLOT_RATE / worstRate,
    },
    {
      name: `${label}: controllers whose last frame is exactly the target`,
      value: landed,
      floor: reports.length,
      unit: "",
      ratio: reports.length / Math.max(1, landed),
    },
    {
      name: `${label}: first to last frame, furthest from 3 s less the first step's 20 ms (one frame allowed; median ${median(seen.map((ms) => Math.abs(ms - (FADE_MS - WRITE_PAUSE_MS))))} ms)`,
      value: worstSeen,
      floor: WRITE_PAUSE_MS,
      unit: "ms",
      ratio: worstSeen / WRITE_PAUSE_MS,
    },
    {
      name: `${label}: request to last frame, furthest from 3 s (one frame allowed)`,
      value: worstOff,
      floor: WRITE_PAUSE_MS,
      unit: "ms",
      ratio: worstOff / WRITE_PAUSE_MS,
    },
  ];
}

export async function fadeBenchFigures(): Promise<Figure[]> {
  const unavailable = TestNetwork.unavailableReason();
  if (unavailable) {
    console.log(`fade bench skipped: ${unavailable}`);
    return [];
  }
  const children: ChildProcess[] = [];
  try {
    const addresses = up();
    const sims = inNamespace(SIMS_NS, "bench/fade-sims.ts", addresses);
    children.push(sims);
    const simLines = lineReader(sims);
    await simLines.until((line) => line === "ready", 20_000);
    const cues = inNamespace(CONTROL_NS, "bench/fade-cues.ts", addresses);
    children.push(cues);
    const lines = await lineReader(cues).until((line) => line === "done", 120_000);
    sims.stdin?.write("report\n");
    const reported = await simLines.until((line) => line.startsWith("["), 20_000);
    const reports = JSON.parse(
      reported.find((line) => line.startsWith("[")) ?? "[]",
    ) as SimReport[];
    const parsed = lines.filter((line) => line.startsWith("{")).map((line) => JSON.parse(line));
    const marks = Object.fromEntries(
      parsed.filter((entry) => entry.mark).map((entry) => [entry.mark, entry.at as number]),
    );
    const scene = parsed.find((entry) => entry.scene)?.scene as {
      stored: number;
      matched: number;
      confirmed: number;
    };

    // After the take-over, nothing of the first fade: every later frame is the cue's 70.
    const cueAt = marks.takeoverCue ?? 0;
    // Two write slots of grace let frames already on their way arrive. The window closes before
    // fade-cues.ts, which waits 2500 ms after this cue, sets the next looks.
    const strays = reports.reduce(
      (n, r) =>
        n +
        framesIn(r, cueAt + WRITE_PAUSE_MS * 2, cueAt + 2500).filter(([, v]) => v !== 7000).length,
      0,
    );
    // The last value before the cue: halfway through a linear 8000→2000 fade it should be near
    // 5000.
    const stoppedAt = reports.map((r) => framesIn(r, 0, cueAt).at(-1)?.[1] ?? 0);
    // Relies on reports being in address order, as fade-cues.ts sets its looks by the same index:
    // wall 45 must hold 5500 and, with 30 + 5 as contrast, 7000.
    const asStored = reports.filter(
      (r, i) => r.brightness === (10 + i) * 100 && r.contrast === (30 + (i % 40)) * 200,
    ).length;
    const recallMs = (marks.recalled ?? 0) - (marks.recall ?? 0);
    return [
      ...fadeFigures("fade 3 s, 1 V controller over TCP", reports.slice(0, 1), marks.fade1 ?? 0),
      ...fadeFigures(
        `fade 3 s, ${CONTROLLERS} V controllers at once`,
        reports,
        marks[`fade${CONTROLLERS}`] ?? 0,
      ),
      {
        name: `take-over at 1.5 s of ${CONTROLLERS}: frames of the first fade after the cue (stopped at ${Math.min(...stoppedAt)}–${Math.max(...stoppedAt)} of 8000→2000)`,
        value: strays,
        floor: 0,
        unit: "",
        ratio: Number.NaN,
      },
      {
        name: `recall of a ${CONTROLLERS}-controller scene, 1 s s-curve: walls as stored (read back by show control: ${scene?.matched ?? 0}, confirmed ${scene?.confirmed ?? 0})`,
        value: asStored,
        floor: scene?.stored ?? CONTROLLERS,
        unit: "",
        ratio: (scene?.stored ?? CONTROLLERS) / Math.max(1, asStored),
      },
      {
        name: `recall of a ${CONTROLLERS}-controller scene: request to last read-back (1 s fade as floor)`,
        value: recallMs,
        floor: 1000,
        unit: "ms",
        ratio: recallMs / 1000,
      },
    ];
  } finally {
    // Also runs when up() fails halfway, which is why down() puts up with a namespace that does
    // not exist.
    down(children);
  }
}
