import { once } from "node:events";
import { Server } from "node-osc";
import { OSC_WORDS, readSettings } from "../headless/setting-words";
import { SettingError, type Settings } from "../headless/settings";
import type { ShowControl } from "../headless/show-control";
import { debugLog } from "../tessmark";
import { type BridgeLimits, DEFAULT_LIMITS } from "./bridge-limits";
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
 * Show control over OSC: `/quorvel/{ip}/{field} value` and `/quorvel/all/{field} value`, with
 * the fields of the HTTP API. OSC has no answer: what fails is told in the bridge's log.
 */
export async function startOscControl(
  control: ShowControl,
  port: number,
  host: string = OSC_DEFAULT_HOST,
  report: (line: string) => void = (line) => console.warn(line),
  limits: Pick<BridgeLimits, "maxOscMessagesPerSecond"> = DEFAULT_LIMITS,
): Promise<RunningOsc> {
  const server = new Server(port, host);
  // The library also emits each message under its own address: a message addressed "error"
  // must find a listener, or it would end the process.
  server.on("error", (error: unknown) => debugLog(() => `OSC: ${String(error)}`));
  await once(server, "listening");
  const messages = new RateWindow(limits.maxOscMessagesPerSecond);
  server.on("message", (message: unknown[]) => {
    if (!messages.admit()) return;
    const [address, ...args] = message;
    const parts = typeof address === "string" ? address.split("/") : [];
    const [empty, root, target, field] = parts;
    if (empty !== "" || root !== "quorvel" || !target || !field || parts.length !== 4) {
      report(`OSC ${String(address)}: use /quorvel/<ip|all>/<field> <value>`);
      return;
    }
    let settings: Settings;
    try {
      settings = settingOf(field, args);
    } catch (error) {
      report(`OSC ${address}: ${error instanceof SettingError ? error.message : String(error)}`);
      return;
    }
    submit(target, settings);
  });

  // One visit at a time per target; what arrives meanwhile is merged, the newest value of each
  // field winning, and goes next: a cue sent during a visit is never lost.
  const waiting = new Map<string, Settings>();
  const running = new Set<string>();
  const submit = (target: string, settings: Settings) => {
    waiting.set(target, { ...waiting.get(target), ...settings });
    if (running.has(target)) return;
    running.add(target);
    void (async () => {
      for (let next = waiting.get(target); next; next = waiting.get(target)) {
        waiting.delete(target);
        try {
          const results = await control.applyMany(target === "all" ? "all" : [target], next, true);
          for (const result of results) {
            if (!result.ok) report(`OSC /quorvel/${target}: ${result.error.message}`);
          }
        } catch (error) {
          report(`OSC /quorvel/${target}: ${error instanceof Error ? error.message : error}`);
        }
      }
      running.delete(target);
    })();
  };
  return {
    port: server.port,
    close: async () => {
      await server.close();
    },
  };
}
