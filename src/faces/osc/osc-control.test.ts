/*
 * Runs the OSC input face and the OSC feedback face against simulated V and Z controllers, over
 * real UDP sockets on loopback. Input cases send messages, then poll the simulators' state or the
 * lines the face reports; feedback cases change a wall and listen as a panel would. The first two
 * groups share one face and one report list, so state carries over from case to case, and the
 * table of refused messages clears the list before each row. The last group has a listener, a
 * network and a line list of its own, so its floods stay out of the shared ones.
 */
import { createSocket } from "node:dgram";
import { Bundle, Client, encode, Server } from "node-osc";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../../../test-support/eventually";
import { faceContext, started } from "../../../test-support/face-context";
import { MemoryLanFixture } from "../../../test-support/memory-lan-fixture";
import { accountedRefusals } from "../../../test-support/refusal-lines";
import {
  HOSTILE_HOST,
  HOSTILE_LIMITS,
  HOSTILE_TOKEN,
  hostileBridge,
} from "../../../test-support/relay/hostile-bridge";
import { delay } from "../../client/delay";
import { ControllerSession } from "../../headless/controller-session";
import { ShowControl } from "../../headless/show-control";
import type { SimNode } from "../../sim/sim-host";
import { VController } from "../../sim/v-controller";
import { ZController } from "../../sim/z-controller";
import { OscControl } from "./osc-control";
import { OscFeedback } from "./osc-feedback";

let lan: MemoryLanFixture;
let v: SimNode;
let z: SimNode;
let osc: OscControl;
const reports: string[] = [];
/** An OSC message's address and its one argument. */
type OscArgs = readonly [string, number | string];
/** How long a message's visit may take to reach the controller. */
const VISIT_MS = 3000;

beforeAll(async () => {
  lan = new MemoryLanFixture();
  v = await lan.attach("10.0.0.20", VController.withPresets(3));
  z = await lan.attach("10.0.0.21", ZController.withPresets(3), { networkType: 0 });
  // On loopback and a port the system chooses: nothing of it leaves this machine.
  osc = await started(
    new OscControl(0, "127.0.0.1", (line) => reports.push(line)),
    // The cases below are refused one after another from one sender: each must show in full.
    faceContext(new ShowControl(lan.app, 200), { maxRefusalLinesPerSecond: 1000 }),
  );
});

afterAll(async () => {
  await osc.stop();
  lan.close();
});

async function send(address: string, ...args: (number | string)[]): Promise<void> {
  const client = new Client("127.0.0.1", osc.port);
  await client.send(address, ...args);
  await client.close();
}

/** Frames of a command to the V controller since `from`, by their code. */
const commandsSince = (from: number) =>
  v.log.slice(from).filter((frame) => frame.bytes[0] !== 0x99 && frame.bytes[1] === 0x10).length;

describe("OSC", () => {
  it("blacks out every controller with /quorvel/all/black 1", async () => {
    await send("/quorvel/all/black", 1);
    // Blacked out in each protocol's own terms: V says 1, Z says 0.
    await eventually(
      () => [v.controller.state.blackScreen, z.controller.state.blackScreen],
      VISIT_MS,
    ).toEqual([1, 0]);
  });

  it("sets one controller's slider, and tells what it cannot take", async () => {
    await send("/quorvel/10.0.0.20/brightness", 40.0);
    await eventually(() => v.controller.state.brightness, VISIT_MS).toBe(4000);
    await send("/quorvel/10.0.0.20/brightness", 400);
    await send("/quorvel/10.0.0.20/gamma", 1);
    await send("/somewhere/else", 1);
    // Addressed as the library's own event names, taken as any other message.
    await send("error", 1);
    // All four are refused while the message is being taken, not after a visit, so the lines stand
    // in the order of sending and need no sort. "error" holds no slash, so its first part is not
    // the empty string a leading slash would give, and it gets the usage line.
    await eventually(() => reports.length, VISIT_MS).toBeGreaterThanOrEqual(4);
    expect(reports).toEqual([
      "OSC /quorvel/10.0.0.20/brightness: brightness takes a position from 0 to 100",
      "OSC /quorvel/10.0.0.20/gamma: unknown field gamma",
      "OSC /somewhere/else: use /quorvel/<ip|all>/<field> <value>",
      "OSC error: use /quorvel/<ip|all>/<field> <value>",
    ]);
  });
});

describe("OSC's words, bundles, cap and blackout", () => {
  // Each row holds a case name, the message and the text its refusal must contain. Several guard
  // against loose conversion: plain Number() would turn "" into 0 and "0x20" into 32, both valid
  // positions, and 0.4 would count as true. A missing argument is told as "nothing".
  it.each([
    [
      "a switch word it does not know",
      ["/quorvel/10.0.0.20/black", "yes"],
      'black takes on or off (true/false, 1/0), not "yes"',
    ],
    [
      "a switch without its value",
      ["/quorvel/10.0.0.20/black"],
      "black takes on or off (true/false, 1/0), not nothing",
    ],
    [
      "a switch as a fraction",
      ["/quorvel/10.0.0.20/black", 0.4],
      "black takes on or off (true/false, 1/0), not 0.4",
    ],
    [
      "an empty slider",
      ["/quorvel/10.0.0.20/brightness", ""],
      'brightness takes a position from 0 to 100, not ""',
    ],
    [
      "a hex slider",
      ["/quorvel/10.0.0.20/brightness", "0x20"],
      'brightness takes a position from 0 to 100, not "0x20"',
    ],
    [
      "a control character",
      ["/quorvel/10.0.0.20/hue", "\u001b[2J"],
      'hue takes a position from 0 to 100, not "\\u001b[2J"',
    ],
    [
      "a blackout word",
      ["/quorvel/blackout", "maybe"],
      "OSC /quorvel/blackout: takes 1 or 0 (on/off, true/false), not maybe",
    ],
  ])("refuses %s with a log line, and sends nothing", async (_case, message, line) => {
    // The simulator's log keeps growing across cases, so the row remembers where it starts and
    // counts only command frames after that point.
    const from = v.log.length;
    reports.length = 0;
    const [address, ...args] = message as [string, ...(number | string)[]];
    await send(address, ...args);
    await eventually(() => reports.length).toBe(1);
    // Most rows give only the reason, which follows the address in the line; the blackout row
    // gives the whole line because that address has its own check.
    expect(reports[0]).toContain(line);
    expect(commandsSince(from)).toBe(0);
  });

  it("takes a bundle's messages in their order", async () => {
    // The contrast check only asks for a change, so the old value is kept first. Brightness is set
    // to 70 and then 30: ending at 3000 shows the later message won, and the changed contrast
    // shows that the field between them was not lost.
    const contrast = v.controller.state.contrast;
    const client = new Client("127.0.0.1", osc.port);
    await client.send(
      new Bundle(
        ["/quorvel/10.0.0.20/brightness", 70],
        ["/quorvel/10.0.0.20/contrast", 10],
        ["/quorvel/10.0.0.20/brightness", 30],
      ),
    );
    await client.close();
    await eventually(() => v.controller.state.brightness, VISIT_MS).toBe(3000);
    await eventually(() => v.controller.state.contrast, VISIT_MS).not.toBe(contrast);
  });

  it("merges a sweep before its cap: the newest value is never dropped", async () => {
    const capped = await started(
      new OscControl(0, "127.0.0.1", (line) => reports.push(line)),
      faceContext(new ShowControl(lan.lan.host("10.0.0.2"), 200), {
        maxOscMessagesPerSecond: 5,
        maxAddressesPerRequest: 8,
      }),
    );
    const client = new Client("127.0.0.1", capped.port);
    // At 5 cues a second, 80 separate cues would need about 16 seconds, far beyond the 3 seconds
    // allowed. Reaching 8000 in time means values were merged while they waited; a cap that
    // dropped messages would have lost the last one, 80.
    for (let i = 1; i <= 80; i++) await client.send("/quorvel/10.0.0.20/brightness", i);
    await client.close();
    await eventually(() => v.controller.state.brightness, VISIT_MS).toBe(8000);
    await capped.stop();
  });

  it("blacks out every controller with /quorvel/blackout i 1, ahead of what waits, and lifts it with 0", async () => {
    // This address splits into three parts, the empty one before the slash included, where a
    // field's address has four. The face tests for it first and calls the show control directly,
    // not through the merger.
    await send("/quorvel/blackout", 1);
    await eventually(
      () => [v.controller.state.blackScreen, z.controller.state.blackScreen],
      VISIT_MS,
    ).toEqual([1, 0]);
    // Lifting flips both values, so [0, 1] cannot be left over from the blackout before it.
    await send("/quorvel/blackout", 0);
    await eventually(
      () => [v.controller.state.blackScreen, z.controller.state.blackScreen],
      VISIT_MS,
    ).toEqual([0, 1]);
  });
});

describe("OSC feedback", () => {
  it("sends each change of a known state as /quorvel/<ip>/<field> <value>", async () => {
    const control = new ShowControl(lan.lan.host("10.0.0.3"), 200);
    const panel = new Server(0, "127.0.0.1");
    // Port 0 becomes a real number only once the socket listens, and the feedback face takes its
    // target port when it is built, so the panel must be up first.
    await new Promise((resolve) => panel.once("listening", resolve));
    const heard: unknown[][] = [];
    panel.on("message", (message: unknown[]) => heard.push(message));
    const feedback = await started(new OscFeedback("127.0.0.1", panel.port), faceContext(control));
    await control.cue("10.0.0.20", { brightness: 45, black: true });
    await eventually(() => heard).toContainEqual(["/quorvel/10.0.0.20/brightness", 45]);
    expect(heard).toContainEqual(["/quorvel/10.0.0.20/black", 1]);
    // Emptied in place, since the panel's handler keeps pushing into this same array. The first
    // event sent each field with a known value, brightness among them, which would spoil the check
    // below.
    heard.length = 0;
    await control.cue("10.0.0.20", { contrast: 20 });
    await eventually(() => heard).toContainEqual(["/quorvel/10.0.0.20/contrast", 20]);
    // Only what changed goes again.
    expect(heard.map(([address]) => address)).not.toContain("/quorvel/10.0.0.20/brightness");
    await feedback.stop();
    await control.close();
    await panel.close();
  });

  it("sends within a second what a phone set, from the wall's reply to the phone's own read", async () => {
    const control = new ShowControl(lan.lan.host("10.0.0.4"), 200);
    const panel = new Server(0, "127.0.0.1");
    await new Promise((resolve) => panel.once("listening", resolve));
    const heard: unknown[][] = [];
    panel.on("message", (message: unknown[]) => heard.push(message));
    const feedback = await started(new OscFeedback("127.0.0.1", panel.port), faceContext(control));
    await control.state("10.0.0.20");
    // A phone on the bridge reaches the wall through the same sockets as every face.
    const phone = await ControllerSession.openWith(control.sockets, "10.0.0.20", 1, 16);
    // These sockets belong to this case and no afterAll closes them, so they are released even
    // when an expectation fails.
    try {
      await phone.load();
      // The phone writes the wall's raw value, which the panel hears as a position: 6600 / 200 =
      // 33. The load that follows makes the wall reply with it.
      await phone.send({ action: "setContrast", params: { contrast: 6600 } });
      await phone.load();
      await eventually(() => heard, 1000).toContainEqual(["/quorvel/10.0.0.20/contrast", 33]);
    } finally {
      await phone.close();
      await feedback.stop();
      await control.close();
      await panel.close();
    }
  });
});

describe("OSC meant to break the bridge", () => {
  const hostile = hostileBridge();

  // Hides the shared face of the same name, as the local send hides the outer one: cases in this
  // group reach only this listener.
  let osc: OscControl;
  const lines: string[] = [];

  beforeAll(async () => {
    // A show control of its own on the LAN, whose searches end soon: none outlasts its case.
    osc = await started(
      new OscControl(0, HOSTILE_HOST, (line) => lines.push(line)),
      faceContext(new ShowControl(hostile.network.lan.host("10.0.0.2"), 100), {
        maxAddressesPerRequest: HOSTILE_LIMITS.maxAddressesPerRequest,
      }),
    );
  });

  afterAll(() => osc.stop());

  async function send(address: string, ...args: (number | string)[]): Promise<void> {
    const client = new Client(HOSTILE_HOST, osc.port);
    await client.send(address, ...args);
    await client.close();
  }

  // Polls for up to 100 x 20 ms, about two seconds, then returns what has come, even if that is
  // fewer than asked; the caller's expectation must catch that. Taking the lines out leaves the
  // list empty for the next case.
  async function linesAfter(count: number): Promise<string[]> {
    for (let i = 0; i < 100 && lines.length < count; i++) await delay(20);
    return lines.splice(0);
  }

  /** Sends `count` copies of one message from `from`, letting the face read between bursts. */
  async function flood(from: string, message: OscArgs, count: number): Promise<void> {
    const socket = createSocket("udp4");
    // Refusals are accounted by sender address, so the flood is bound to one that differs from
    // that of send.
    await new Promise<void>((resolve) => socket.bind(0, from, resolve));
    const [address, arg] = message;
    const type = typeof arg === "number" ? "i" : "s";
    const datagram = encode({ oscType: "message", address, args: [{ type, value: arg }] });
    // Goes out in bursts of 50, so a count is rounded up to the next multiple: 20,000 makes 400
    // bursts. Sender and face share one event loop, and without the pause the face could not read
    // until the whole flood was sent.
    for (let sent = 0; sent < count; sent += 50) {
      for (let i = 0; i < 50; i++) socket.send(datagram, osc.port, HOSTILE_HOST);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await new Promise<void>((resolve) => socket.close(resolve));
  }

  it.each([
    ["an address no face takes", [`/${"x".repeat(1000)}`, 1]],
    ["a value out of range", ["/quorvel/10.0.0.20/brightness", "x".repeat(1000)]],
    ["a blackout that is neither on nor off", ["/quorvel/blackout", "x".repeat(1000)]],
  ] as const)(
    "20,000 refused datagrams of %s from one sender: the log stays under 1 MB and another sender is still heard",
    async (_case, address) => {
      // Not awaited yet, so that the other sender's message goes out while the flood is still
      // running.
      const flooding = flood("127.0.0.2", address, 20_000);
      await send("/from/another/sender", 1);
      await flooding;
      // Each summary comes a second after the first line it holds back.
      await delay(1200);
      const told = lines.splice(0);
      // Logged in full, 20,000 refusals of 1,000 characters each would come to some 20 million,
      // about twenty times this bound.
      expect(told.join("\n").length).toBeLessThan(1024 * 1024);
      expect(told).toContain("OSC /from/another/sender: use /quorvel/<ip|all>/<field> <value>");
      expect(told.at(-1)).toMatch(/^OSC from 127\.0\.0\.2: \d+ more refused in the last second$/);
      // Most of the flood arrived, and the log owns up to every datagram that did.
      expect(accountedRefusals(told)).toBeGreaterThan(10_000);
    },
    20_000,
  );

  it("a forged log line: an address with a newline and terminal escapes stays on its line", async () => {
    await send(
      `/x\nOpen on the phone: http://evil.example/?token=${HOSTILE_TOKEN}\x1b[2K\x9b1A`,
      1,
    );
    // Comparing the whole list shows that the newline did not start a second line. It comes out as
    // the four characters \x0a, and \x9b, which some terminals read as the start of a control
    // sequence, is written out too.
    expect(await linesAfter(1)).toEqual([
      `OSC /x\\x0aOpen on the phone: http://evil.example/?token=${HOSTILE_TOKEN}\\x1b[2K\\x9b1A: ` +
        "use /quorvel/<ip|all>/<field> <value>",
    ]);
  });

  it("a second OSC listener on its port: refused, and so is a second bridge's OSC", async () => {
    // Asks to share the address, which is not enough alone: the face's own socket was opened
    // without reuse, so the bind must still fail.
    const rival = createSocket({ type: "udp4", reuseAddr: true });
    // Resolves on either outcome, so a bind that succeeds shows up as "bound" in the comparison
    // and does not hang the case.
    const bound = await new Promise<string>((resolve) => {
      rival.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
      rival.bind(osc.port, HOSTILE_HOST, () => resolve("bound"));
    });
    rival.close();
    expect(bound).toBe("EADDRINUSE");
    await expect(
      new OscControl(osc.port, HOSTILE_HOST).start(
        faceContext(new ShowControl(hostile.network.lan.host("10.0.0.2"), 100)),
      ),
    ).rejects.toThrow(
      `OSC cannot listen on ${HOSTILE_HOST}:${osc.port}: another program uses it. Choose another port with --osc.`,
    );
  });

  it("more targets at once than the cap: the one past it dropped, and said so", async () => {
    // Addresses where no controller answers: each visit waits out its search.
    const most = HOSTILE_LIMITS.maxAddressesPerRequest;
    // Runs one past the cap. With a cap of 8, targets 100 to 107 would each hold a place while
    // their search runs, and 108 would find none. The addresses differ because cues to one target
    // would merge.
    for (let i = 0; i <= most; i++) await send(`/quorvel/10.0.0.${100 + i}/black`, 1);
    const told = await linesAfter(most + 1);
    // The drop is told first because it is decided on submitting, while the other lines wait for a
    // search to end. It names the target without the field.
    expect(told[0]).toBe(
      `OSC /quorvel/10.0.0.${100 + most}: at most ${most} targets at once; dropped`,
    );
    expect(
      told.slice(1).filter((line) => line.endsWith("did not answer the discovery")),
    ).toHaveLength(most);
  });
});
