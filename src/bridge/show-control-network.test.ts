import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TimedAnswer } from "../../test-support/network/bridge-api";
import { WallNetwork } from "../../test-support/network/wall-network";
import { TestNetwork } from "../sim/test-network";

// Show control through a bridge process on real sockets, in a namespace network of simulated
// V controllers ("walls") that log each change of their blackout as it arrives.
const reason = TestNetwork.unavailableReason();
/**
 * How far a wall's stamp may come after an answer: each side stamps in its own process, and a
 * busy machine holds a simulator back for tens of ms. A known state that differs from the wall
 * lasts until the next write or read-back, longer than this.
 */
const SKEW_MS = 50;

interface CueResult {
  readonly ip: string;
  readonly ok: boolean;
  readonly written: boolean;
  readonly superseded?: boolean;
  readonly state?: { black: boolean };
  readonly age?: number;
  readonly error?: { code: string };
}

interface ManyBody {
  readonly ok: boolean;
  readonly results: CueResult[];
}

/**
 * Whether the wall held `black` at some time the answer may tell of: from the oldest reply it
 * drew on (`age` ms before it was asked) until it came.
 */
function heldDuring(
  walls: WallNetwork,
  ip: string,
  black: boolean,
  answer: TimedAnswer,
  age: number,
): boolean {
  const since = answer.sent - age - SKEW_MS;
  if (walls.blackAt(ip, since) === black) return true;
  return (walls.changes.get(ip) ?? []).some(
    (change) =>
      change.black === black && change.at > since && change.at <= answer.answered + SKEW_MS,
  );
}

describe.skipIf(reason !== undefined)(
  `show control on real sockets${reason ? ` (skipped: ${reason})` : ""}`,
  () => {
    describe("100 alternating cues to three walls, with a phone open and a poller", () => {
      const walls = new WallNetwork({ subnet: "10.79.3", hosts: 3, wallsPerHost: 1 });
      beforeAll(() => walls.up(), 60_000);
      afterAll(() => walls.down());

      it("ends with every wall as the last cue says, every answer true to the walls", {
        timeout: 60_000,
      }, async () => {
        const run = await walls.probe<{
          answers: (TimedAnswer & { black: boolean })[];
          polls: (TimedAnswer & { ip: string })[];
          finals: TimedAnswer[];
          phoneAlive: boolean;
        }>("alternating", { walls: walls.walls });
        expect(run.answers).toHaveLength(100);
        const last = run.answers.at(-1)?.black;
        for (const ip of walls.walls) expect(walls.changes.get(ip)?.at(-1)?.black).toBe(last);
        expect(
          run.finals.map((final) => [final.status, (final.body as { black: boolean }).black]),
        ).toEqual(walls.walls.map(() => [200, last]));
        const untrue: unknown[] = [];
        for (const answer of run.answers) {
          expect(answer.status).toBe(200);
          for (const result of (answer.body as ManyBody).results) {
            expect(result.ok).toBe(true);
            const black = result.state?.black ?? !last;
            if (!heldDuring(walls, result.ip, black, answer, result.age ?? 0)) {
              untrue.push({ ...result, sent: answer.sent, answered: answer.answered });
            }
          }
        }
        // Five reads a second of each wall for the 3 s of cues.
        expect(run.polls.length).toBeGreaterThanOrEqual(3 * 12);
        for (const poll of run.polls) {
          expect(poll.status).toBe(200);
          const { black, age } = poll.body as { black: boolean; age: number };
          if (!heldDuring(walls, poll.ip, black, poll, age)) untrue.push({ ...poll, black });
        }
        expect(untrue).toEqual([]);
        expect(run.phoneAlive).toBe(true);
      });
    });

    describe("failure paths", () => {
      // A wall that answers, one that never answers a request, one whose link goes down.
      const walls = new WallNetwork({
        subnet: "10.79.4",
        hosts: 3,
        wallsPerHost: 1,
        faults: [undefined, "noReply", undefined],
      });
      const [present = "", silent = "", vanishing = ""] = [
        "10.79.4.10",
        "10.79.4.11",
        "10.79.4.12",
      ];
      const absent = ["10.79.4.98", "10.79.4.99"];
      beforeAll(() => walls.up(), 60_000);
      afterAll(() => walls.down());

      it.each([
        {
          what: "a controller that never answers: 502, nothing written",
          targets: [silent],
          status: 502,
          body: {
            ok: false,
            written: false,
            error: expect.objectContaining({ code: "notAnswering" }),
          },
        },
        {
          what: "all targets absent: 502, each named",
          targets: absent,
          status: 502,
          body: {
            ok: false,
            results: absent.map((ip) => expect.objectContaining({ ip, ok: false, written: false })),
          },
        },
        {
          what: "some absent: 207, the absent one named, the other written",
          targets: [present, absent[0]],
          status: 207,
          body: {
            ok: false,
            results: [
              expect.objectContaining({ ip: present, ok: true, written: true }),
              expect.objectContaining({ ip: absent[0], ok: false, written: false }),
            ],
          },
        },
      ])("$what", { timeout: 60_000 }, async ({ targets, status, body }) => {
        const [answer] = await walls.probe<TimedAnswer[]>("cues", { targets: [targets] });
        expect(answer?.status).toBe(status);
        expect(answer?.body).toMatchObject(body);
      });

      it("the discovery port held by another program: an error, never an empty success", {
        timeout: 60_000,
      }, async () => {
        const run = await walls.probe<Record<string, TimedAnswer>>("portHeld", {});
        for (const answer of Object.values(run)) {
          expect(answer.status).toBe(503);
          expect(answer.body).toMatchObject({ ok: false, error: { code: "discovery" } });
        }
      });

      it("a controller that vanishes mid-cue: the read-back fails, saying the cue was written", {
        timeout: 60_000,
      }, async () => {
        const run = await walls.probe<{ before: TimedAnswer; cue: TimedAnswer }>("vanishes", {
          ip: vanishing,
          namespace: walls.namespaceOf(vanishing),
        });
        expect(run.before.status).toBe(200);
        expect(run.cue.status).toBe(502);
        expect(run.cue.body).toMatchObject({ ok: false, written: true });
      });
    });

    describe("a wall unplugged mid-fade", () => {
      const walls = new WallNetwork({ subnet: "10.79.6", hosts: 1, wallsPerHost: 1 });
      const ip = "10.79.6.10";
      beforeAll(() => walls.up(), 60_000);
      afterAll(() => walls.down());

      it("tells the fade lost and the wall silent within 2 s, and no value the wall does not hold", {
        timeout: 150_000,
      }, async () => {
        const watchMs = 30_000;
        const run = await walls.probe<{
          unpluggedAt: number;
          events: { at: number; type: string; data: Record<string, unknown> }[];
          answers: (TimedAnswer & { kind: string })[];
        }>("unplugged", { ip, namespace: walls.namespaceOf(ip), watchMs }, 120_000);
        const after = run.events.filter((event) => event.at >= run.unpluggedAt);
        const lost = after.find((e) => e.type === "fade" && e.data.status === "lost");
        expect((lost?.at ?? Infinity) - run.unpluggedAt).toBeLessThanOrEqual(2000);
        const answering = after.filter((event) => event.type === "answering");
        expect(answering.map((event) => event.data.answering)).toEqual([false]);
        expect((answering[0]?.at ?? Infinity) - run.unpluggedAt).toBeLessThanOrEqual(2000);
        // Every request answers, within its own limit.
        expect(run.answers.filter((answer) => answer.status === 0)).toEqual([]);
        const untrue: unknown[] = [];
        for (const event of after.filter((e) => e.type === "state")) {
          const { state, age } = event.data as unknown as {
            state: { black: boolean };
            age: number;
          };
          const told = { status: 200, body: state, sent: event.at, answered: event.at };
          if (!heldDuring(walls, ip, state.black, told, age)) untrue.push(event);
        }
        for (const answer of run.answers) {
          const body = answer.body as { ok?: boolean; black?: boolean; age?: number };
          if (answer.kind === "cue") {
            // Once the wall is known silent, no cue to it passes for a success.
            if (answer.sent > run.unpluggedAt + 2000) expect(body.ok).toBe(false);
            continue;
          }
          if (answer.status !== 200) continue;
          if (!heldDuring(walls, ip, body.black ?? false, answer, body.age ?? 0)) {
            untrue.push(answer);
          }
        }
        expect(untrue).toEqual([]);
      });
    });
  },
);
