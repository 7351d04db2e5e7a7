import { createSocket, type Socket } from "node:dgram";
import { decode } from "node-osc";
import { type BridgeLimits, DEFAULT_LIMITS } from "../../bridge/bridge-limits";
import { delay } from "../../client/delay";
import type { CueOutcome } from "../../headless/cue-outcome";
import { type Motion, motionOf } from "../../headless/fade-plan";
import { OperatorError } from "../../headless/operator-error";
import { RateWindow } from "../../headless/rate-window";
import { readNumber, readSettingWords, readSwitch } from "../../headless/setting-words";
import { SettingError, type Settings } from "../../headless/settings";
import type { ShowControl } from "../../headless/show-control";
import { debugLog } from "../../tessmark";
import { escapeControls } from "../escape-controls";

/** Where OSC listens unless told otherwise: this machine only. */
export const OSC_DEFAULT_HOST = "127.0.0.1";

export interface RunningOsc {
  readonly port: number;
  close(): Promise<void>;
}

/** An OSC argument as a setting's value, read by the words every face takes. */
function settingOf(field: string, args: readonly unknown[]): Settings {
  const [value, second] = args;
  if (field === "presetName")
    return readSettingWords({ presetName: { index: value, name: second } });
  return readSettingWords({ [field]: value });
}

/** A transition in seconds, a message's argument after the value (or a scene's first). */
function motionOfSeconds(seconds: unknown): Motion | undefined {
  return motionOf(seconds === undefined ? undefined : (readNumber(seconds) ?? seconds), undefined);
}

/**
 * The OSC port bound for this process alone: without address reuse, so no other program can
 * bind beside it and take the cues. A port in use stops the start.
 */
async function bindExclusive(port: number, host: string): Promise<Socket> {
  const socket = createSocket({ type: "udp4" });
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind({ port, address: host, exclusive: true }, () => {
      socket.off("error", reject);
      resolve();
    });
  }).catch((error: NodeJS.ErrnoException) => {
    socket.close();
    const why =
      error.code === "EADDRINUSE"
        ? "another program uses it. Choose another port with --osc."
        : `${error.code ?? String(error)}. Check --osc and --osc-host.`;
    throw new OperatorError(`OSC cannot listen on ${host}:${port}: ${why}`);
  });
  return socket;
}

interface OscPacket {
  oscType?: string;
  address?: unknown;
  args?: unknown;
  elements?: unknown;
}

/** A decoded packet's messages, a bundle's in their order: each its address and argument values. */
function messagesOf(packet: OscPacket): unknown[][] {
  if (packet.oscType === "bundle" && Array.isArray(packet.elements)) {
    return (packet.elements as OscPacket[]).flatMap(messagesOf);
  }
  if (packet.oscType !== "message" || !Array.isArray(packet.args)) return [];
  return [[packet.address, ...packet.args.map((arg: { value?: unknown }) => arg?.value)]];
}

/** A datagram's OSC messages; none for a packet that does not decode. */
function oscMessages(datagram: Buffer): unknown[][] {
  try {
    return messagesOf(decode(datagram) as OscPacket);
  } catch (error) {
    debugLog(() => `OSC: can't decode a datagram: ${String(error)}`);
    return [];
  }
}

/**
 * Show control over OSC: `/quorvel/{ip}/{field} value` and `/quorvel/all/{field} value`, with
 * the fields of the HTTP API. OSC has no answer: what fails is told in the bridge's log.
 */
export async function startOscControl(
  control: ShowControl,
  port: number,
  host: string = OSC_DEFAULT_HOST,
  report: (line: string) => void = (line) => console.warn(line),
  limits: Pick<BridgeLimits, "maxOscMessagesPerSecond" | "maxAddressesPerRequest"> = DEFAULT_LIMITS,
): Promise<RunningOsc> {
  const maxTargets = limits.maxAddressesPerRequest;
  // Addresses and values come from anyone who can send a datagram: no line of theirs may carry
  // a control character into the log.
  const say = (line: string) => report(escapeControls(line));
  const socket = await bindExclusive(port, host);
  socket.on("error", (error: unknown) => debugLog(() => `OSC: ${String(error)}`));
  // The cap counts cues sent, not messages taken: what arrives past it is merged into the cue
  // that waits, so the newest value of each field always goes.
  const cues = new RateWindow(limits.maxOscMessagesPerSecond);
  let closed = false;
  socket.on("message", (datagram: Buffer) => {
    for (const message of oscMessages(datagram)) take(message);
  });
  const take = ([address, ...args]: unknown[]) => {
    const parts = typeof address === "string" ? address.split("/") : [];
    const [empty, root, target, field] = parts;
    if (empty === "" && root === "quorvel" && target === "blackout" && parts.length === 3) {
      blackout(args[0]);
      return;
    }
    if (empty !== "" || root !== "quorvel" || !target || !field || parts.length !== 4) {
      say(`OSC ${String(address)}: use /quorvel/<ip|all>/<field> <value>`);
      return;
    }
    let settings: Settings;
    let motion: Motion | undefined;
    try {
      if (target === "scene") {
        recall(field, motionOfSeconds(args[0]));
        return;
      }
      settings = settingOf(field, args);
      if (field !== "presetName") motion = motionOfSeconds(args[1]);
    } catch (error) {
      say(`OSC ${address}: ${error instanceof SettingError ? error.message : String(error)}`);
      return;
    }
    submit(target, settings, motion);
  };

  const recall = (name: string, motion: Motion | undefined) => {
    void control.recallScene(name, { motion }).then(
      (outcomes) => tell(`/quorvel/scene/${name}`, outcomes),
      (error: unknown) => say(`OSC /quorvel/scene/${name}: ${errorText(error)}`),
    );
  };

  // Every roster controller at once, ahead of the cues that wait and of the cap; a blackout
  // still waiting in an older cue gives way to this newer one.
  const blackout = (value: unknown) => {
    const on = readSwitch(value);
    if (on === undefined) {
      say(`OSC /quorvel/blackout: takes 1 or 0 (on/off, true/false), not ${String(value)}`);
      return;
    }
    for (const settings of waiting.values()) delete settings.black;
    void control.blackoutAll(on).then(
      (outcomes) => tell("/quorvel/blackout", outcomes),
      (error: unknown) => say(`OSC /quorvel/blackout: ${errorText(error)}`),
    );
  };

  const tell = (address: string, outcomes: readonly CueOutcome[]) => {
    for (const outcome of outcomes) {
      if (outcome.ok) continue;
      const { ip, message } = outcome;
      say(`OSC ${address}: ${message.startsWith(ip) ? message : `${ip}: ${message}`}`);
    }
  };

  // One cue at a time per target and motion; what arrives meanwhile is merged, the newest
  // value of each field winning, and goes next: a cue sent during another is never lost. A
  // fade waits apart from plain values, so that merging never makes a plain value fade.
  const waiting = new Map<string, Settings>();
  const running = new Set<string>();
  const submit = (target: string, settings: Settings, motion?: Motion) => {
    const key = motion ? `${target} ${motion.durationMs}` : target;
    if (!running.has(key) && running.size >= maxTargets) {
      say(`OSC /quorvel/${target}: at most ${maxTargets} targets at once; dropped`);
      return;
    }
    waiting.set(key, { ...waiting.get(key), ...settings });
    if (running.has(key)) return;
    running.add(key);
    void (async () => {
      for (let next = waiting.get(key); next && !closed; next = waiting.get(key)) {
        if (!cues.admit()) {
          // Past the cap: the cue stays waiting, taking what comes, until the window reopens.
          await delay(Math.max(1, cues.reopensIn()));
          continue;
        }
        waiting.delete(key);
        if (Object.keys(next).length === 0) continue;
        try {
          tell(
            `/quorvel/${target}`,
            await control.cueMany(target === "all" ? "all" : [target], next, { motion }),
          );
        } catch (error) {
          say(`OSC /quorvel/${target}: ${errorText(error)}`);
        }
      }
      running.delete(key);
    })();
  };
  return {
    port: socket.address().port,
    close: () => {
      closed = true;
      return new Promise<void>((resolve) => socket.close(() => resolve()));
    },
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
