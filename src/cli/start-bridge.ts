import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { ownHostNames } from "../bridge/access-guard";
import { checkedToken, keptToken } from "../bridge/access-token";
import { PRESENCE_FILE, withdrawBridge } from "../bridge/bridge-presence";
import { startBridge } from "../bridge/bridge-server";
import { checkWritable, configDir } from "../bridge/config-dir";
import { demoLan } from "../bridge/demo-lan";
import { announceWithProof } from "../bridge/presence-proof";
import { searchLines } from "../bridge/search-lines";
import { keptTls, loadTls, type TlsMaterial } from "../bridge/tls";
import { DEFAULT_WARM_MS } from "../client/protocol-timings";
import { escapeControls } from "../faces/escape-controls";
import type { Face } from "../faces/face";
import { FaceRegistry } from "../faces/face-registry";
import { HttpControl } from "../faces/http/http-control";
import { MqttControl } from "../faces/mqtt/mqtt-control";
import { type MqttOptions, mqttOptions } from "../faces/mqtt/mqtt-options";
import { OscControl } from "../faces/osc/osc-control";
import { feedbackTarget, OscFeedback } from "../faces/osc/osc-feedback";
import { OperatorError } from "../headless/operator-error";
import { NodeSockets } from "../platform/node/node-sockets";
import { setDebugSink } from "../tessmark";
import { CommandError } from "./command-error";
import { pairingAddresses, pairingLines } from "./pairing-lines";
import { provedBridgeOf } from "./proved-bridge";

const DEFAULT_PORT = 8750;
/**
 * Worked out while the module loads, which is possible above the function because declarations are
 * hoisted. DIST is built from it and has to come after.
 */
const ROOT = packageRoot();
/** The built app, beside this file's package: a checkout's or an installed copy's. */
const DIST = join(ROOT, "dist");
/**
 * The defaults and the config folder are filled in when the module loads, so the constants used in
 * the text have to be defined above it.
 */
export const BRIDGE_HELP = `The Quorvel bridge: serves the app and lends it sockets on this machine's networks.

Usage: quorvel [options]        from a checkout: npm start -- [options], npm run demo -- [options]
       quorvel list|get|set|blackout …   show control: quorvel help for its commands

  --port N        HTTP port (default ${DEFAULT_PORT}; setting QUORVEL_PORT)
  --host A        the address to listen on (default: every interface; setting QUORVEL_HOST)
  --https         serve https, with --cert and --key (settings QUORVEL_CERT, QUORVEL_KEY)
                  or a self-signed certificate made once and kept, whose fingerprint is printed
  --token T       access token of 32 or more characters (setting QUORVEL_TOKEN; default: one
                  made once and kept, so that a phone pairs once)
  --new-token     replace the kept token: every phone must open the new address
  --name N        another host name the phone may use for this machine (repeatable)
  --osc PORT      take show-control messages over OSC on this UDP port (default: off)
  --osc-host A    the address OSC listens on (default 127.0.0.1: this machine only)
  --osc-feedback HOST:PORT
                  send every change of a controller's known state there over OSC, as
                  /quorvel/<ip>/<field> <value> and /quorvel/<ip>/answering 1|0
  --warm-ms N     how long show control keeps a controller's connection open after a cue
                  (default ${DEFAULT_WARM_MS}; setting QUORVEL_WARM_MS)
  --mqtt URL      show control and Home Assistant's discovery through this MQTT broker
                  (mqtt://, mqtts://, ws://, wss://; setting QUORVEL_MQTT_URL; user and
                  password in QUORVEL_MQTT_USER and QUORVEL_MQTT_PASSWORD, never in the URL;
                  states are retained unless QUORVEL_MQTT_RETAIN_STATES=off)
  --site NAME     this venue's name in the topics, quorvel/NAME/…: 1 to 32 of a-z, 0-9, -,
                  unique on the broker (default: the host name, made to fit)
  --discovery-prefix P
                  Home Assistant's discovery prefix, as set in its MQTT integration
                  (default homeassistant; setting QUORVEL_MQTT_DISCOVERY_PREFIX)
  --demo          simulated controllers on an in-process network; no real socket but HTTP
  --empty         with --demo: a network without controllers
  --help          this text

The kept token and certificate live in ${configDir()} (setting QUORVEL_CONFIG_DIR),
readable by their owner only; the bridge refuses a folder or file there of another user, or a link.
While it runs, ${PRESENCE_FILE} there tells the command line where to find it, with a secret
of this start that the bridge proves it knows before the command line sends it the token.
One bridge runs per config folder: a second start with the same one, the demo's too, stops.`;

/** The folder of the package.json nearest above this file: the checkout, or the installed package. */
function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  // Stops at the first package.json going up, or at the root of the file system, where dirname
  // returns its own argument; without that second test the loop would never end.
  while (!existsSync(join(dir, "package.json")) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

function oscPort(text: string): number {
  const port = Number(text);
  // Text such as `abc` becomes NaN and fails the integer test. 0 is refused here, although --port
  // accepts it.
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new CommandError(`--osc takes a UDP port number, got ${text}`, 2);
  }
  return port;
}

/**
 * Undefined passes through, so the caller can try the option first and the environment next.
 * `from` names whichever of the two held the bad value.
 */
function warmMs(text: string | undefined, from: string): number | undefined {
  if (text === undefined) return undefined;
  const ms = Number(text);
  // The pattern is needed because Number alone would also accept `1e3` or `0x10`. 0 and 600000 are
  // both allowed, 600001 is not.
  if (!/^\d+$/.test(text) || ms > 600_000) {
    throw new CommandError(`${from} takes milliseconds from 0 to 600000, got ${text}`, 2);
  }
  return ms;
}

function bridgeOptions(args: readonly string[]) {
  try {
    return parseArgs({
      args: [...args],
      options: {
        port: { type: "string" },
        host: { type: "string" },
        osc: { type: "string" },
        "osc-host": { type: "string" },
        "osc-feedback": { type: "string" },
        "warm-ms": { type: "string" },
        mqtt: { type: "string" },
        site: { type: "string" },
        "discovery-prefix": { type: "string" },
        https: { type: "boolean", default: false },
        cert: { type: "string" },
        key: { type: "string" },
        token: { type: "string" },
        "new-token": { type: "boolean", default: false },
        name: { type: "string", multiple: true },
        demo: { type: "boolean", default: false },
        empty: { type: "boolean", default: false },
        help: { type: "boolean", default: false },
      },
    });
  } catch (error) {
    // An unknown command, option or value: the usage, never a stack.
    throw new CommandError(`${(error as Error).message}\n\n${BRIDGE_HELP}`, 2);
  }
}

/** The broker and site, refused (exit 2) before anything starts; undefined without --mqtt. */
function mqttFrom(
  url: string | undefined,
  site: string | undefined,
  discoveryPrefix: string | undefined,
): MqttOptions | undefined {
  if (url === undefined) {
    if (site !== undefined)
      throw new CommandError("--site names this venue on an MQTT broker: give --mqtt too", 2);
    if (discoveryPrefix !== undefined)
      throw new CommandError(
        "--discovery-prefix is Home Assistant's on an MQTT broker: give --mqtt too",
        2,
      );
    return undefined;
  }
  try {
    return mqttOptions({
      url,
      ...(site === undefined ? {} : { site }),
      ...(discoveryPrefix === undefined ? {} : { discoveryPrefix }),
    });
  } catch (error) {
    if (error instanceof OperatorError) throw new CommandError(error.message, 2);
    throw error;
  }
}

function packageVersion(): string {
  return (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string })
    .version;
}

/** The newest change to what the page is built from, in a checkout; 0 where there is none. */
function newestSourceChange(): number {
  const sources = ["index.html", "public", "src"].map((name) => join(ROOT, name));
  let newest = 0;
  for (const source of sources.filter((path) => existsSync(path))) {
    const stat = statSync(source);
    if (!stat.isDirectory()) newest = Math.max(newest, stat.mtimeMs);
    else {
      for (const name of readdirSync(source, { recursive: true, encoding: "utf8" })) {
        newest = Math.max(newest, statSync(join(source, name)).mtimeMs);
      }
    }
  }
  return newest;
}

/**
 * Builds the app when it is missing, or in a checkout when its sources changed since (a pull):
 * an app older than the bridge may speak an older relay protocol, and no reload would mend it.
 */
async function buildIfNeeded(): Promise<void> {
  const built = join(DIST, "index.html");
  if (existsSync(built) && statSync(built).mtimeMs >= newestSourceChange()) return;
  console.log("Building the app ...");
  const { build } = await import("vite");
  // Built beside and moved in whole, so that another start at the same moment finds either no
  // app or all of it, never a folder half written.
  const staging = `${DIST}.${process.pid}`;
  await build({ root: ROOT, logLevel: "warn", build: { outDir: staging, emptyOutDir: true } });
  if (existsSync(built) && statSync(built).mtimeMs >= newestSourceChange()) {
    // Another start built it meanwhile, and may be serving it already.
    rmSync(staging, { recursive: true, force: true });
    return;
  }
  const stale = `${DIST}.stale.${process.pid}`;
  if (existsSync(DIST)) renameSync(DIST, stale);
  try {
    renameSync(staging, DIST);
  } catch {
    // Another start moved its build in first.
    rmSync(staging, { recursive: true, force: true });
  }
  rmSync(stale, { recursive: true, force: true });
}

/** The faces the options ask for, in the order their lines are printed; HTTP is always on. */
function facesOf(
  values: ReturnType<typeof bridgeOptions>["values"],
  feedbackTo: { host: string; port: number } | undefined,
  mqtt: MqttOptions | undefined,
): Face[] {
  const osc =
    values.osc === undefined ? [] : [new OscControl(oscPort(values.osc), values["osc-host"])];
  return [
    new HttpControl(),
    ...osc,
    ...(feedbackTo ? [new OscFeedback(feedbackTo.host, feedbackTo.port)] : []),
    ...(mqtt ? [new MqttControl(mqtt, packageVersion())] : []),
  ];
}

/**
 * One bridge per config folder: the command line finds one of them only, and the token, the
 * names, groups and scenes kept there are one bridge's. A second start, the demo's too, stops
 * before it takes anything, naming the one that runs.
 */
async function refuseSecondBridge(dir: string): Promise<void> {
  const running = await provedBridgeOf(dir, (line) => console.warn(line));
  if (!running) return;
  running.agent.destroy();
  const { pid, port, demo } = running.presence;
  throw new CommandError(
    `The Quorvel ${demo ? "demo" : "bridge"} of process ${pid} runs with the config folder ` +
      `${dir}, on port ${port}: stop it first, or give this start a folder of its own with ` +
      "QUORVEL_CONFIG_DIR.",
  );
}

/** `quorvel [options]`: the bridge, or with --demo the demo, until stopped. */
export async function startBridgeCommand(args: readonly string[]): Promise<void> {
  const { values } = bridgeOptions(args);
  if (values.help) {
    console.log(BRIDGE_HELP);
    return;
  }
  // Debug lines carry what controllers and apps sent (preset names, ops): escaped, so none of it
  // can forge a line.
  if (process.env.QUORVEL_DEBUG) setDebugSink((line) => console.error(escapeControls(line)));
  const port = Number(values.port ?? process.env.QUORVEL_PORT ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new CommandError(`--port takes a port number, got ${values.port}`, 2);
  const names = values.name ?? [];
  const host = values.host ?? process.env.QUORVEL_HOST;
  const certPath = values.cert ?? process.env.QUORVEL_CERT;
  const keyPath = values.key ?? process.env.QUORVEL_KEY;

  const mqtt = mqttFrom(
    values.mqtt ?? process.env.QUORVEL_MQTT_URL,
    values.site,
    values["discovery-prefix"],
  );
  const kept = configDir();
  await checkWritable(kept);
  // Built first, so that little time passes between the look for a running bridge and this
  // one's bridge.json; before the token, so that --new-token cannot replace a running one's.
  await buildIfNeeded();
  await refuseSecondBridge(kept);
  const givenToken = values.token ?? process.env.QUORVEL_TOKEN;
  const token =
    givenToken !== undefined
      ? checkedToken(givenToken, values.token !== undefined ? "--token" : "QUORVEL_TOKEN")
      : await keptToken(kept, values["new-token"]);

  let tls: TlsMaterial | undefined;
  if (values.https) {
    tls =
      certPath && keyPath
        ? await loadTls(certPath, keyPath)
        : await keptTls(kept, [...ownHostNames(), ...names]);
  }
  const warm =
    warmMs(values["warm-ms"], "--warm-ms") ??
    warmMs(process.env.QUORVEL_WARM_MS, "QUORVEL_WARM_MS");
  const feedbackTo =
    values["osc-feedback"] === undefined ? undefined : feedbackTarget(values["osc-feedback"]);
  const demo = values.demo ? await demoLan(values.empty ? 0 : undefined) : undefined;
  const bridge = await startBridge({
    sockets: demo?.sockets ?? new NodeSockets(),
    staticDir: DIST,
    token,
    port,
    names,
    ...(host ? { listenAddress: host } : {}),
    ...(tls ? { tls } : {}),
    ...(warm === undefined ? {} : { warmMs: warm }),
    // The demo's controllers are not the venue's: its groups and scenes are not kept.
    ...(demo ? {} : { configDir: kept }),
  });
  console.log(
    demo
      ? "Quorvel demo: four simulated controllers, no hardware needed."
      : "Quorvel bridge running.",
  );
  for (const notice of bridge.notices) console.warn(notice);
  for (const line of searchLines(await (demo?.sockets ?? new NodeSockets()).networks?.())) {
    console.log(line);
  }
  if (tls) console.log(`Certificate SHA-256 fingerprint: ${tls.fingerprint}`);
  const faces = new FaceRegistry(facesOf(values, feedbackTo, mqtt));
  await faces.start(bridge, (line) => console.log(line));
  // Told once the API is mounted: the command line finds a bridge that answers.
  const secret = await announceWithProof(kept, bridge, {
    https: tls !== undefined,
    fingerprint: tls?.fingerprint ?? null,
    ...(host && host !== "0.0.0.0" ? { host } : {}),
    ...(demo ? { demo: true } : {}),
  });
  const addresses = pairingAddresses(networkInterfaces(), host, names);
  for (const line of await pairingLines(addresses, bridge.pageUrl)) console.log(line);
  const stop = () => {
    void faces
      .stop()
      .then(() => Promise.all([withdrawBridge(kept, secret), bridge.close()]))
      .then(() => {
        for (const host of demo?.hosts ?? []) host.close();
        process.exit(0);
      });
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
