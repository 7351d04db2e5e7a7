import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemo } from "../../test-support/browser/demo";
import { startAnnouncedBridge } from "../../test-support/cli/announced-bridge";
import { type QuorvelRun, runQuorvel } from "../../test-support/cli/run-quorvel";
import { eventually } from "../../test-support/eventually";
import { MemoryLanFixture } from "../../test-support/memory-lan-fixture";
import { announceBridge, PRESENCE_FILE, presenceSecret } from "../bridge/bridge-presence";
import type { RunningBridge } from "../bridge/bridge-server";
import { presenceProof } from "../bridge/presence-proof";
import type { SimNode } from "../sim/sim-host";
import { VController } from "../sim/v-controller";
import { ZController } from "../sim/z-controller";

// The command line as an operator runs it, against a bridge of this test on the memory LAN that
// it finds through bridge.json in its config folder: no socket of it reaches a real network.
const TOKEN = "clicliclicliclicliclicliclicli00";
const V_AT = "10.0.0.20";
const Z_AT = "10.0.0.21";
let dir: string;
let lan: MemoryLanFixture;
let v: SimNode;
let z: SimNode;
let bridge: RunningBridge;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-cli-"));
  lan = new MemoryLanFixture();
  v = await lan.attach(V_AT, VController.withPresets(3));
  z = await lan.attach(Z_AT, ZController.withPresets(3), { networkType: 0 });
  bridge = await startAnnouncedBridge(lan, dir, {
    staticDir: dir,
    token: TOKEN,
    limits: { apiSearchMs: 200, backgroundSearchMs: 0 },
  });
});

afterAll(async () => {
  await bridge.close();
  lan.close();
  rmSync(dir, { recursive: true });
});

/** Runs `quorvel` with the test's config folder: its exit code and what it printed. */
function quorvel(...args: string[]): Promise<QuorvelRun> {
  return quorvelIn(dir, ...args);
}

/** Runs `quorvel` with `configDir`, taking the token kept there unless it is the test's own. */
function quorvelIn(configDir: string, ...args: string[]): Promise<QuorvelRun> {
  return runQuorvel(configDir, configDir === dir ? TOKEN : undefined, args);
}

const commandFrames = () =>
  v.log.filter((frame) => frame.bytes[0] !== 0x99 && frame.bytes[1] === 0x10).length;

describe("the command line's manners", () => {
  it.each([["set"], ["get"], ["list"], ["blackout"]])(
    "prints the usage of quorvel %s --help",
    async (command) => {
      const { code, out } = await quorvel(command, "--help");
      expect(code).toBe(0);
      expect(out).toContain(`Usage: quorvel ${command}`);
    },
  );

  it.each([
    ["an unknown command", ["frobnicate"], "Usage: quorvel [options]"],
    ["an unknown flag of the bridge", ["--frobnicate"], "Usage: quorvel [options]"],
    ["an unknown flag of a command", ["set", V_AT, "black=on", "--loud"], "Usage: quorvel set"],
    ["set without a field", ["set", V_AT], "quorvel set needs field=value"],
    [
      "an empty slider",
      ["set", V_AT, "brightness="],
      'brightness takes a position from 0 to 100, not ""',
    ],
    ["a hex slider", ["set", "all", "hue=0x20"], 'hue takes a position from 0 to 100, not "0x20"'],
    [
      "a switch word it does not know",
      ["set", V_AT, "black=yes"],
      'black takes on or off (true/false, 1/0), not "yes"',
    ],
    ["a blackout word", ["blackout", "maybe"], "quorvel blackout takes on or off"],
    ["a bad address", ["get", "10.0.0.256"], "10.0.0.256 is not a controller's address"],
    [
      "a password inside the broker's URL",
      ["--mqtt", "mqtt://venue:s3cret@broker.local"],
      "give the user and password in QUORVEL_MQTT_USER and QUORVEL_MQTT_PASSWORD, not in the URL",
    ],
    [
      "a broker URL of another scheme",
      ["--mqtt", "http://broker.local"],
      "--mqtt takes an mqtt://",
    ],
    ["a site against the rule", ["--mqtt", "mqtt://b", "--site", "Hall A"], "--site takes 1 to 32"],
    ["a site without a broker", ["--site", "hall-a"], "give --mqtt too"],
  ])(
    "refuses %s with exit code 2 and its usage or reason, and sends nothing",
    async (_case, args, text) => {
      const before = commandFrames();
      const { code, err } = await quorvel(...args);
      expect(code).toBe(2);
      expect(err).toContain(text);
      expect(err).not.toMatch(/\n\s+at /);
      expect(err).not.toContain("s3cret");
      expect(commandFrames()).toBe(before);
    },
  );
});

describe("the command line through the bridge of bridge.json", () => {
  it("lists, sets, reads and blacks out through the bridge's API", async () => {
    const listed = await quorvel("list", "--json");
    expect(listed.code).toBe(0);
    expect(JSON.parse(listed.out).controllers.map((c: { ip: string }) => c.ip)).toEqual([
      V_AT,
      Z_AT,
    ]);

    const set = await quorvel("set", V_AT, "brightness=40", "--json");
    expect(set.code).toBe(0);
    expect(JSON.parse(set.out)).toMatchObject({ ip: V_AT, brightness: 40 });
    expect(v.controller.state.brightness).toBe(4000);

    const got = await quorvel("get", V_AT, "--json");
    expect(JSON.parse(got.out)).toMatchObject({ ip: V_AT, brightness: 40 });

    const blackout = await quorvel("blackout");
    expect(blackout.code).toBe(0);
    await eventually(() => [
      v.controller.state.blackScreen,
      z.controller.state.blackScreen,
    ]).toEqual([1, 0]);
    expect((await quorvel("blackout", "off")).code).toBe(0);
    await eventually(() => [
      v.controller.state.blackScreen,
      z.controller.state.blackScreen,
    ]).toEqual([0, 1]);
  }, 30_000);

  it.each([
    {
      what: "one absent",
      at: "10.0.0.99",
      silent: undefined,
      reason: "did not answer the discovery",
    },
    { what: "one that never answers", at: Z_AT, silent: () => z, reason: "is not answering" },
  ])(
    "exits 1 naming $what and why, in one line",
    async ({ at, silent, reason }) => {
      const node = silent?.();
      if (node) node.faults = { noReply: true };
      try {
        const failed = await quorvel("set", at, "black=on");
        expect(failed.code).toBe(1);
        expect(failed.err.trim().split("\n")).toEqual([`${at} ${reason}`]);
      } finally {
        if (node) node.faults = {};
      }
    },
    30_000,
  );
  it("names the bridge and what to do, in one line and no stack, when the bridge hangs up", async () => {
    const hangsUp = createServer((request) => request.socket.destroy());
    await new Promise<void>((resolve) => hangsUp.listen(0, "127.0.0.1", resolve));
    const port = (hangsUp.address() as AddressInfo).port;
    const elsewhere = mkdtempSync(join(tmpdir(), "quorvel-hangs-up-"));
    try {
      const presence = { pid: process.pid, port, https: false, fingerprint: null };
      await announceBridge(elsewhere, { ...presence, secret: presenceSecret() });
      const { code, err } = await runQuorvel(elsewhere, TOKEN, ["blackout"]);
      expect(code).toBe(1);
      expect(err.trim().split("\n")).toEqual([
        expect.stringContaining(`no answer from the bridge at 127.0.0.1:${port}`),
      ]);
    } finally {
      hangsUp.close();
      rmSync(elsewhere, { recursive: true });
    }
  }, 30_000);
});

describe("bridge.json of a bridge the command starts", () => {
  it.each([
    ["http", []],
    ["https, trusted by the fingerprint it wrote", ["--https"]],
  ])(
    "is written at start, takes the commands over %s, and is removed at stop",
    async (_case, args) => {
      const demo = await startDemo({ args });
      const presence = join(demo.configDir, "bridge.json");
      try {
        const written = JSON.parse(readFileSync(presence, "utf8"));
        expect(written).toMatchObject({ pid: demo.pid, https: args.length > 0 });
        expect(written.fingerprint === null).toBe(args.length === 0);
        const { code, out } = await quorvelIn(demo.configDir, "list", "--json");
        expect(code).toBe(0);
        // The demo's four simulated controllers: only its bridge knows them.
        expect(JSON.parse(out).controllers).toHaveLength(4);
      } finally {
        await demo.stop();
      }
      expect(existsSync(presence)).toBe(false);
    },
    60_000,
  );

  it("ignores, saying so, a bridge whose certificate is not the one bridge.json names", async () => {
    const demo = await startDemo({ args: ["--https"] });
    try {
      const written = JSON.parse(readFileSync(join(demo.configDir, "bridge.json"), "utf8"));
      await announceBridge(demo.configDir, { ...written, fingerprint: "00:11" });
      // A command of the bridge alone: without one it sends nothing on the machine's networks.
      const { code, err } = await quorvelIn(demo.configDir, "group", "list");
      expect(code).toBe(1);
      expect(err).toContain(`is not the one it names`);
      expect(err).toContain("none runs here");
    } finally {
      await demo.stop();
    }
  }, 60_000);
});

/** A second `quorvel --demo` with the test's folder: it must stop, and the test's bridge stays. */
async function secondBridge(): Promise<void> {
  const file = join(dir, PRESENCE_FILE);
  const before = readFileSync(file, "utf8");
  const started = await startDemo({ configDir: dir }).then(
    (demo) => demo,
    (error: Error) => error,
  );
  if (!(started instanceof Error)) await started.stop();
  expect(String(started)).toContain(`runs with the config folder ${dir}`);
  expect(readFileSync(file, "utf8")).toBe(before);
  const { code, out } = await quorvel("list", "--json");
  expect(code).toBe(0);
  // The test's two, not the demo's four simulated ones.
  expect(JSON.parse(out).controllers).toHaveLength(2);
}

/** How a server on the port answers every request: as a bridge would, without its secret. */
type Answer = (request: IncomingMessage, response: ServerResponse) => void;

const asABridge: Answer = (_request, response) => {
  response.writeHead(200, { "Content-Type": "application/json" });
  response.end('{"ok":true,"results":[],"proof":"00"}');
};

/** The proof of the challenge it was asked, under a secret of its own. */
const withAnotherSecret: Answer = (request, response) => {
  const challenge = new URL(`http://x${request.url}`).searchParams.get("challenge") ?? "";
  response.writeHead(200, { "Content-Type": "application/json" });
  response.end(
    JSON.stringify({ ok: true, results: [], proof: presenceProof(presenceSecret(), challenge) }),
  );
};

/** A proof that never ends, cut at 256 KiB by the test. */
const withoutEnd: Answer = (_request, response) => {
  response.writeHead(200, { "Content-Type": "application/json" });
  response.write(`{"proof":"${"0".repeat(256 * 1024)}`);
};

/**
 * A server that took the port of a bridge that is gone, in whose bridge.json a living process
 * stands: whatever it answers, it must never hear the token, nor be believed.
 */
async function serverOnThePort(answer: Answer): Promise<void> {
  const heard: (string | undefined)[] = [];
  const fake = createServer((request, response) => {
    heard.push(request.headers.authorization);
    answer(request, response);
  });
  await new Promise<void>((resolve) => fake.listen(0, "127.0.0.1", resolve));
  const port = (fake.address() as AddressInfo).port;
  const elsewhere = mkdtempSync(join(tmpdir(), "quorvel-taken-port-"));
  try {
    const presence = { pid: process.pid, port, https: false, fingerprint: null };
    await announceBridge(elsewhere, { ...presence, secret: presenceSecret() });
    const { code, err } = await runQuorvel(elsewhere, TOKEN, ["group", "set", "stage", V_AT]);
    expect(heard.length).toBeGreaterThan(0);
    expect(heard.filter((authorization) => authorization !== undefined)).toEqual([]);
    expect(code).toBe(1);
    expect(err).toContain(`did not prove it is the bridge that wrote it`);
    expect(err).toContain("none runs here");
  } finally {
    fake.closeAllConnections();
    fake.close();
    rmSync(elsewhere, { recursive: true });
  }
}

describe("bridge.json meant to mislead the command line", () => {
  it.each([
    { what: "a second bridge started with the same config folder", mislead: secondBridge },
    {
      what: "a server on the port bridge.json names, answering as a bridge",
      mislead: () => serverOnThePort(asABridge),
    },
    {
      what: "a server on the port with a proof under another secret",
      mislead: () => serverOnThePort(withAnotherSecret),
    },
    {
      what: "a server on the port whose proof never ends",
      mislead: () => serverOnThePort(withoutEnd),
    },
  ])(
    "reaches only the bridge that proves it wrote the file: $what",
    async ({ mislead }) => {
      await mislead();
    },
    60_000,
  );
});
