import { createSocket, type Socket } from "node:dgram";
import { decode } from "node-osc";
import { OSC_WORDS, readSettings } from "../headless/setting-words";
import { SettingError, type Settings } from "../headless/settings";
import type { ShowControl } from "../headless/show-control";
import { debugLog } from "../tessmark";
import { type BridgeLimits, DEFAULT_LIMITS } from "./bridge-limits";
import { escapeControls } from "./escape-controls";
import { OperatorError } from "./operator-error";
import { RateWindow } from "./rate-window";

/** Where OSC listens unless told otherwise: this machine only. */
export const OSC_DEFAULT_HOST = "127.0.0.1";

export interface RunningOsc {
  readonly port: number;
  close(): Promise<void>;
}

/** An OSC argument as a setting's value: switches take 1/0, true/false or "on"/"off". */
function settingOf(field: string, args: readonly unknown[]): Settings {
  const [value, second] = args;
  if (field === "presetName")
    return readSettings({ presetName: { index: value, name: second } }, OSC_WORDS);
  return readSettings({ [field]: value }, OSC_WORDS);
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

/** A datagram as an OSC message: its address and argument values; undefined for other packets. */
function oscMessage(datagram: Buffer): unknown[] | undefined {
  try {
    const packet = decode(datagram) as { oscType?: string; address?: unknown; args?: unknown };
    if (packet.oscType !== "message" || !Array.isArray(packet.args)) return undefined;
    return [packet.address, ...packet.args.map((arg: { value?: unknown }) => arg?.value)];
  } catch (error) {
    debugLog(() => `OSC: can't decode a datagram: ${String(error)}`);
    return undefined;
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
  const messages = new RateWindow(limits.maxOscMessagesPerSecond);
  socket.on("message", (datagram: Buffer) => {
    const message = oscMessage(datagram);
    if (!message) return;
    if (!messages.admit()) return;
    const [address, ...args] = message;
    const parts = typeof address === "string" ? address.split("/") : [];
    const [empty, root, target, field] = parts;
    if (empty !== "" || root !== "quorvel" || !target || !field || parts.length !== 4) {
      say(`OSC ${String(address)}: use /quorvel/<ip|all>/<field> <value>`);
      return;
    }
    let settings: Settings;
    try {
      settings = settingOf(field, args);
    } catch (error) {
      say(`OSC ${address}: ${error instanceof SettingError ? error.message : String(error)}`);
      return;
    }
    submit(target, settings);
  });

  // One visit at a time per target; what arrives meanwhile is merged, the newest value of each
  // field winning, and goes next: a cue sent during a visit is never lost.
  const waiting = new Map<string, Settings>();
  const running = new Set<string>();
  const submit = (target: string, settings: Settings) => {
    if (!running.has(target) && running.size >= maxTargets) {
      say(`OSC /quorvel/${target}: at most ${maxTargets} targets at once; dropped`);
      return;
    }
    waiting.set(target, { ...waiting.get(target), ...settings });
    if (running.has(target)) return;
    running.add(target);
    void (async () => {
      for (let next = waiting.get(target); next; next = waiting.get(target)) {
        waiting.delete(target);
        try {
          const results = await control.applyMany(target === "all" ? "all" : [target], next, true);
          for (const result of results) {
            if (!result.ok) say(`OSC /quorvel/${target}: ${result.error.message}`);
          }
        } catch (error) {
          say(`OSC /quorvel/${target}: ${error instanceof Error ? error.message : error}`);
        }
      }
      running.delete(target);
    })();
  };
  return {
    port: socket.address().port,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
