/*
 * Takes the button setup straight from the text of the show-control guide and plays it against a
 * loopback bridge with two simulated walls. The path, header, content type, bodies and feedback
 * message are cut out of the guide by regular expressions, so a change of wording there shows up
 * here as a failed test. A press goes in over HTTP, and its effect is then looked for in three
 * places: the simulators' own state, the OSC messages gathered in `heard`, and the event stream.
 * Both tests share one set of servers, started in order before them and stopped after.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Server } from "node-osc";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openEventStream } from "../../test-support/event-stream";
import { eventually } from "../../test-support/eventually";
import { startLoopbackBridge } from "../../test-support/loopback-bridge";
import { MemoryLanFixture } from "../../test-support/memory-lan-fixture";
import type { RunningBridge } from "../bridge/bridge-server";
import type { SimNode } from "../sim/sim-host";
import { VController } from "../sim/v-controller";
import { OscFeedback } from "./osc/osc-feedback";

// Companion's part, as docs/show-control.md tells it: the button's documented request, and its
// feedback from the state feed, over OSC and as Server-Sent Events. The walls are simulators on
// the memory LAN at the guide's own addresses; the bridge and Companion meet on loopback.
const TOKEN = "companioncompanioncompanion00000";
const GUIDE = readFileSync(new URL("../../docs/show-control.md", import.meta.url), "utf8");
/**
 * Both headings must stand in the guide in this order: `indexOf` gives -1 for a missing one, and
 * `slice` counts that from the end of the text.
 */
const SECTION = GUIDE.slice(GUIDE.indexOf("## Companion"), GUIDE.indexOf("## Command line"));

/** What the guide tells Companion to do, read from the guide itself. */
const documented = {
  path: /URL `http:\/\/bridge\.local:8750(\/api\/v1\/[^`]+)`/.exec(SECTION)?.[1] ?? "",
  header: /header `(Authorization: Bearer <token>)`/.exec(SECTION)?.[1] ?? "",
  contentType: /content type `([^`]+)`/.exec(SECTION)?.[1] ?? "",
  on: /body `(\{[^`]+\})`/.exec(SECTION)?.[1] ?? "",
  off: /button with `(\{[^`]+\})`/.exec(SECTION)?.[1] ?? "",
  feedback: /the message `([^`]+)` with the value `([^`]+)`/.exec(SECTION),
};

let site: string;
let lan: MemoryLanFixture;
let walls: SimNode[];
let bridge: RunningBridge;
let companion: Server;
let feedback: OscFeedback;
const heard: unknown[][] = [];

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), "quorvel-companion-"));
  lan = new MemoryLanFixture();
  walls = [
    await lan.attach("192.168.1.50", VController.withPresets(2)),
    await lan.attach("192.168.1.51", VController.withPresets(2)),
  ];
  bridge = await startLoopbackBridge(lan, {
    staticDir: site,
    token: TOKEN,
    limits: { apiSearchMs: 200, backgroundSearchMs: 0 },
  });
  companion = new Server(0, "127.0.0.1");
  // The server is created with port 0, so the system picks the port when the socket is bound.
  // `companion.port` is read just below and needs that to have happened.
  await new Promise((resolve) => companion.once("listening", resolve));
  companion.on("message", (message: unknown[]) => heard.push(message));
  feedback = new OscFeedback("127.0.0.1", companion.port);
  await feedback.start(bridge);
});

afterAll(async () => {
  // The feedback face stops first, while the bridge it was started on and the server it sends to
  // are still up.
  await feedback.stop();
  await companion.close();
  await bridge.close();
  lan.close();
  rmSync(site, { recursive: true });
});

/** The button's action, as the guide writes it, with the bridge's token in the header. */
function press(body: string): Promise<Response> {
  // "Authorization: Bearer <token>" becomes the name "Authorization" and the value "Bearer "
  // followed by TOKEN.
  const [name, value] = documented.header.replace("<token>", TOKEN).split(": ");
  return fetch(`http://127.0.0.1:${bridge.port}${documented.path}`, {
    method: "POST",
    headers: { [name as string]: value as string, "Content-Type": documented.contentType },
    body,
  });
}

describe("a Companion button as the guide sets it up", () => {
  it("finds every step in the guide", () => {
    expect(documented).toMatchObject({
      path: "/api/v1/blackout",
      contentType: "application/json",
      on: '{"on": true}',
      off: '{"on": false}',
    });
    // `slice(1)` drops the whole match and leaves the two captured groups, the address and the
    // value.
    expect(documented.feedback?.slice(1)).toEqual(["/quorvel/192.168.1.50/black", "1"]);
  });

  it("blacks out every wall, lights from the feed, and goes dark again when lifted", async () => {
    const feed = await openEventStream(`http://127.0.0.1:${bridge.port}/api/v1/events`, TOKEN);
    // The guide's value is read as the text "1", while OSC delivers a number, and the deep
    // comparison below does not take one for the other.
    const [address, lit] = [documented.feedback?.[1], Number(documented.feedback?.[2])];
    const answer = await press(documented.on);
    expect(answer.status).toBe(200);
    expect((await answer.json()).ok).toBe(true);
    await eventually(() => walls.map((wall) => wall.controller.state.blackScreen)).toEqual([1, 1]);
    await eventually(() => heard).toContainEqual([address, lit]);
    // The predicate passes over events of the other wall and states of this one that are not dark
    // yet.
    const event = await feed.next(
      "state",
      (data: { ip: string; state: { black: boolean } }) =>
        data.ip === "192.168.1.50" && data.state.black,
    );
    expect(event.data).toMatchObject({ ip: "192.168.1.50", state: { black: true } });

    // A 0 heard before the blackout could otherwise satisfy the last check. The array is emptied
    // in place because the message listener keeps pushing into this same one.
    heard.length = 0;
    expect((await press(documented.off)).status).toBe(200);
    await eventually(() => walls.map((wall) => wall.controller.state.blackScreen)).toEqual([0, 0]);
    await eventually(() => heard).toContainEqual([address, 0]);
    feed.close();
  });
});
