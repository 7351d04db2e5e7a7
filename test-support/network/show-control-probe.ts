// Runs on the app host of a namespace network, beside a bridge process it starts there, and
// prints JSON. Modes (the second argument is JSON):
//   bench {walls, cues, oscCues, blackouts, expired, warmMs}
//         cues to every wall over HTTP and OSC and blackouts for all, each after 1 s of idle,
//         then each after the warm connections expired; each event with when it was sent
//         (and answered), for matching against the walls' own log
//   alternating {walls}
//         with a phone open on the bridge and a poller reading every wall 5 times a second,
//         100 alternating blackout cues to every wall; every answer and read, timed
//   portHeld {}
//         the API's answers while another program holds the discovery port
//   vanishes {ip, namespace}
//         a cue read back from a controller whose link goes down just after it is sent
//   cues {targets}
//         one blackout cue to each list of targets (one address: its own POST), answered
//   phoneHolds {held}
//         a phone holds and loads the wall `held` before show control loads every wall; then a
//         blackout for all, timed, and whether the phone's connection still serves it
//   lossy {walls, cues, percent, namespaces}
//         every wall known and loaded, then, with percent loss each way in the walls'
//         namespaces, alternating blackout cues to all walls, each read back and answered
//         before the next; every answer timed, a request that got none with status 0
//   unplugged {ip, namespace, watchMs}
//         a fade to a wall whose link goes down mid-fade, then cues and reads of it every
//         half second for watchMs; every feed event and every answer, timed
import { execFileSync } from "node:child_process";
import { createSocket } from "node:dgram";
import { connect } from "node:net";
import { encode, Message } from "node-osc";
import { delay } from "../../src/client/delay";
import { EventChannel } from "../../src/client/global-event-bus";
import { UdpBroadcast } from "../../src/client/udp-broadcast";
import { ControllerSession } from "../../src/headless/controller-session";
import { type BridgeShowOptions, startBridgeChild } from "../relay/bridge-child";
import { relayClient } from "../relay/relay-client";
import type { BenchEvent, BenchRun } from "./bench-event";
import { BridgeApi, type TimedAnswer } from "./bridge-api";
import { setPacketLoss } from "./packet-loss";

const TOKEN = "5c0e5c0e5c0e5c0e5c0e5c0e5c0e5c0e";
/** After a cue is answered, its read-back: idle counts from when it is over. */
const READ_BACK_MS = 400;
const IDLE_MS = 1000;
const CONNECTS = 5;
/** How long a phone may take to hear of a change another face made. */
const WALL_NEWS_MS = 1000;

interface Bridge {
  readonly port: number;
  readonly api: BridgeApi;
  /** Sends one OSC message to the bridge; gives when it left. */
  osc(address: string, value: number): Promise<number>;
  stop(): void;
}

async function bridge(show: BridgeShowOptions): Promise<Bridge> {
  const child = await startBridgeChild(TOKEN, "defaults", { ...show, osc: true });
  const socket = createSocket("udp4");
  return {
    port: child.port,
    api: new BridgeApi(child.port, TOKEN),
    osc: (address, value) => {
      const sent = Date.now();
      const bytes = encode(new Message(address, value));
      return new Promise((resolve, reject) =>
        socket.send(bytes, child.oscPort, "127.0.0.1", (error) =>
          error ? reject(error) : resolve(sent),
        ),
      );
    },
    stop: () => {
      socket.close();
      child.stop();
    },
  };
}

/** Median time of a bare TCP connect to a controller's control port. */
async function connectTime(ip: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < CONNECTS; i++) {
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const socket = connect({ host: ip, port: 9999 }, () => {
        socket.destroy();
        resolve();
      });
      socket.once("error", reject);
    });
    times.push(performance.now() - start);
    await delay(50);
  }
  return times.sort((a, b) => a - b)[Math.floor(CONNECTS / 2)] ?? Number.NaN;
}

async function bench(args: {
  walls: string[];
  cues: number;
  oscCues: number;
  blackouts: number;
  expired: number;
  warmMs: number;
}): Promise<BenchRun> {
  const { walls, warmMs } = args;
  const one = walls.length === 1 ? walls[0] : undefined;
  const b = await bridge({ warmMs, backgroundSearchMs: 30_000 });
  try {
    const roster = await b.api.get("controllers?fresh=1");
    // Connects and loads each wall; black as it is already, so no wall changes.
    await b.api.post("apply", { targets: "all", set: { black: false } });
    await delay(READ_BACK_MS + IDLE_MS);
    const events: BenchEvent[] = [];
    let black = false;
    const once = async (kind: BenchEvent["kind"], idle: BenchEvent["idle"]) => {
      black = !black;
      let event: BenchEvent;
      if (kind === "osc") {
        const sent = await b.osc(`/quorvel/${one ?? "all"}/black`, black ? 1 : 0);
        event = { kind, idle, black, sent };
      } else {
        const answer =
          kind === "blackout"
            ? await b.api.post("blackout", { on: black })
            : one
              ? await b.api.post(`controllers/${one}`, { black })
              : await b.api.post("apply", { targets: "all", set: { black } });
        const { sent, answered, status } = answer;
        event = { kind, idle, black, sent, answered, status };
      }
      events.push(event);
      const idleMs = idle === "warm" ? IDLE_MS : warmMs + IDLE_MS;
      await delay(Math.max(0, event.sent + READ_BACK_MS + idleMs - Date.now()));
    };
    const plan: [BenchEvent["kind"], number][] = [
      ["http", args.cues],
      ["osc", args.oscCues],
      ["blackout", args.blackouts],
    ];
    for (const [kind, count] of plan) for (let i = 0; i < count; i++) await once(kind, "warm");
    for (const [kind] of plan) for (let i = 0; i < args.expired; i++) await once(kind, "expired");
    const rosterSize = (roster.body as { controllers: unknown[] }).controllers.length;
    return { rosterSize, connectMs: await connectTime(walls[0] ?? ""), events };
  } finally {
    b.stop();
  }
}

const CUES = 100;
const CUE_GAP_MS = 30;
const POLL_MS = 200;

async function alternating({ walls }: { walls: string[] }): Promise<unknown> {
  const b = await bridge({ backgroundSearchMs: 30_000 });
  const phone = relayClient("127.0.0.1", b.port, TOKEN);
  try {
    await b.api.get("controllers?fresh=1");
    // The phone holds the discovery port and a connection to the first wall, loaded.
    const discovery = new UdpBroadcast(new EventChannel(), phone);
    await discovery.bindUdp();
    const held = await ControllerSession.openWith(phone, walls[0] ?? "", 1, 16);
    await held.load();
    const polls: (TimedAnswer & { ip: string })[] = [];
    let polling = true;
    const poller = (async () => {
      while (polling) {
        const round = Date.now();
        const answers = await Promise.all(
          walls.map(async (ip) => ({ ip, ...(await b.api.get(`controllers/${ip}`)) })),
        );
        polls.push(...answers);
        await delay(Math.max(0, round + POLL_MS - Date.now()));
      }
    })();
    const cues: Promise<TimedAnswer & { black: boolean }>[] = [];
    for (let i = 0; i < CUES; i++) {
      const black = i % 2 === 0;
      cues.push(
        b.api.post("apply", { targets: walls, set: { black } }).then((a) => ({ ...a, black })),
      );
      await delay(CUE_GAP_MS);
    }
    const answers = await Promise.all(cues);
    await delay(READ_BACK_MS + POLL_MS);
    polling = false;
    await poller;
    const finals = await Promise.all(walls.map((ip) => b.api.get(`controllers/${ip}?fresh=1`)));
    const phoneAlive = held.alive;
    await held.close();
    discovery.releaseUdp();
    return { answers, polls, finals, phoneAlive };
  } finally {
    phone.close();
    b.stop();
  }
}

/** The discovery port held by another program: this one, binding it before the bridge can. */
async function portHeld(): Promise<unknown> {
  const holder = createSocket("udp4");
  await new Promise<void>((resolve) => holder.bind(9099, resolve));
  const b = await bridge({});
  try {
    return {
      list: await b.api.get("controllers?fresh=1"),
      apply: await b.api.post("apply", { targets: "all", set: { black: true } }),
      blackout: await b.api.post("blackout", { on: true }),
    };
  } finally {
    b.stop();
    holder.close();
  }
}

/** A controller whose link goes down just after a cue is sent, before its read-back. */
async function vanishes({ ip, namespace }: { ip: string; namespace: string }): Promise<unknown> {
  const b = await bridge({});
  const link = (state: "up" | "down") =>
    execFileSync("ip", ["-n", namespace, "link", "set", "eth0", state]);
  try {
    const before = await b.api.post(`controllers/${ip}`, { black: false });
    const cue = b.api.post(`controllers/${ip}?wait=readback`, { black: true });
    await delay(5);
    link("down");
    return { before, cue: await cue };
  } finally {
    link("up");
    b.stop();
  }
}

/** One cue to each target list, each answered as it is. */
async function cues({ targets }: { targets: string[][] }): Promise<unknown> {
  const b = await bridge({});
  try {
    const answers: TimedAnswer[] = [];
    for (const list of targets) {
      answers.push(
        list.length === 1
          ? await b.api.post(`controllers/${list[0]}`, { black: true })
          : await b.api.post("apply", { targets: list, set: { black: true } }),
      );
    }
    return answers;
  } finally {
    b.stop();
  }
}

async function phoneHolds({ held }: { held: string }): Promise<unknown> {
  const b = await bridge({ backgroundSearchMs: 30_000, warmMs: 60_000 });
  const phone = relayClient("127.0.0.1", b.port, TOKEN);
  try {
    await b.api.get("controllers?fresh=1");
    const visit = await ControllerSession.openWith(phone, held, 1, 16);
    await visit.load();
    // Show control connects to every wall and loads it; black as each is already.
    const warm = await b.api.post("apply", { targets: "all", set: { black: false } });
    await delay(READ_BACK_MS + IDLE_MS);
    // What the phone's panel hears of the wall it holds: the blackout, once a reply shows it.
    let phoneToldBlackAt: number | undefined;
    const unfollow = phone.follow(held, (fields) => {
      if (fields.black === true) phoneToldBlackAt ??= Date.now();
    });
    const blackout = await b.api.post("blackout", { on: true });
    await delay(WALL_NEWS_MS);
    unfollow();
    const phoneRequests = await visit.load();
    const phoneAlive = visit.alive;
    await visit.close();
    return { warm, blackout, phoneToldBlackAt, phoneRequests, phoneAlive };
  } finally {
    phone.close();
    b.stop();
  }
}

/** One event of the state feed, with when it arrived. */
interface TimedEvent {
  readonly at: number;
  readonly type: string;
  readonly data: unknown;
}

/** Reads the bridge's state feed into `events` until the result is called. */
async function recordFeed(port: number, events: TimedEvent[]): Promise<() => void> {
  const abort = new AbortController();
  const response = await fetch(`http://127.0.0.1:${port}/api/v1/events`, {
    headers: { Authorization: `Bearer ${TOKEN}`, Accept: "text/event-stream" },
    signal: abort.signal,
  });
  const reader = response.body?.getReader();
  const decoder = new TextDecoder();
  let buffered = "";
  void (async () => {
    for (;;) {
      const chunk = await reader?.read().catch(() => undefined);
      if (!chunk || chunk.done) return;
      buffered += decoder.decode(chunk.value, { stream: true });
      for (let end = buffered.indexOf("\n\n"); end >= 0; end = buffered.indexOf("\n\n")) {
        const lines = buffered.slice(0, end).split("\n");
        buffered = buffered.slice(end + 2);
        const type = lines.find((line) => line.startsWith("event: "))?.slice(7);
        const data = lines.find((line) => line.startsWith("data: "))?.slice(6);
        if (type && data) events.push({ at: Date.now(), type, data: JSON.parse(data) });
      }
    }
  })();
  return () => abort.abort();
}

/** How long the probe waits for an answer before it records none (status 0). */
const NO_ANSWER_MS = 30_000;

/** A request's answer, or status 0 with the reason where the bridge gave none in time. */
function answered(request: Promise<TimedAnswer>): Promise<TimedAnswer> {
  const sent = Date.now();
  const failed = (body: string) => ({ status: 0, body, sent, answered: Date.now() });
  const none = delay(NO_ANSWER_MS).then(() => failed("no answer in time"));
  return Promise.race([request.catch((error: unknown) => failed(String(error))), none]);
}

/** Each wall's result of a many-wall answer, without its state: what a test compares. */
function resultsOf(body: unknown): unknown {
  const results = (body as { results?: Record<string, unknown>[] }).results;
  if (!results) return body;
  return {
    results: results.map(({ ip, ok, confirmed, error }) => ({ ip, ok, confirmed, error })),
  };
}

async function lossy(args: {
  walls: string[];
  cues: number;
  percent: number;
  namespaces: string[];
}): Promise<unknown> {
  const { walls, namespaces } = args;
  const b = await bridge({ backgroundSearchMs: 30_000 });
  const lose = (percent: number) => {
    for (const namespace of namespaces) setPacketLoss(namespace, "eth0", percent);
  };
  try {
    // Found and loaded before the loss: the search asks each wall once.
    const first = await b.api.post("apply?wait=readback", {
      targets: walls,
      set: { black: false },
    });
    lose(args.percent);
    const answers: (TimedAnswer & { black: boolean })[] = [];
    for (let i = 0; i < args.cues; i++) {
      const black = i % 2 === 0;
      const set = { black };
      const answer = await answered(b.api.post("apply?wait=readback", { targets: walls, set }));
      answers.push({ ...answer, body: resultsOf(answer.body), black });
    }
    return { first, answers };
  } finally {
    lose(0);
    b.stop();
  }
}

async function unplugged(args: {
  ip: string;
  namespace: string;
  watchMs: number;
}): Promise<unknown> {
  const { ip, namespace, watchMs } = args;
  const b = await bridge({});
  const link = (state: "up" | "down") =>
    execFileSync("ip", ["-n", namespace, "link", "set", "eth0", state]);
  const events: TimedEvent[] = [];
  const stop = await recordFeed(b.port, events);
  const answers: (TimedAnswer & { kind: string })[] = [];
  try {
    await b.api.get(`controllers/${ip}`);
    const fade = b.api.post(`controllers/${ip}`, { brightness: 20, transition: 4 });
    await delay(1500);
    link("down");
    const unpluggedAt = Date.now();
    const fadeAnswer = await answered(fade);
    // Asked on a steady beat, each request on its own: a slow answer holds up no other.
    const asked: Promise<void>[] = [];
    for (let at = 0, black = true; at < watchMs; at += 500, black = !black) {
      const cue = answered(b.api.post(`controllers/${ip}`, { black }));
      const read = answered(b.api.get(`controllers/${ip}`));
      asked.push(cue.then((answer) => void answers.push({ ...answer, kind: "cue" })));
      asked.push(read.then((answer) => void answers.push({ ...answer, kind: "read" })));
      await delay(500);
    }
    await Promise.all(asked);
    return { unpluggedAt, fadeAnswer, events, answers };
  } finally {
    stop();
    link("up");
    b.stop();
  }
}

const MODES: Record<string, (args: never) => Promise<unknown>> = {
  lossy,
  bench,
  alternating,
  portHeld,
  vanishes,
  cues,
  unplugged,
  phoneHolds,
};

const [mode = "", json = "{}"] = process.argv.slice(2);
const run = MODES[mode];
if (!run) throw new Error(`unknown mode ${mode}`);
// A large answer leaves through a pipe that exit would cut.
process.stdout.write(`${JSON.stringify(await run(JSON.parse(json) as never))}\n`, () =>
  process.exit(0),
);
