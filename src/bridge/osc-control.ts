import { once } from "node:events";
import { Server } from "node-osc";
import { checkSettings, SettingError, type Settings } from "../headless/settings";
import type { ShowControl } from "../headless/show-control";
import { debugLog } from "../tessmark";

/** Where OSC listens unless told otherwise: this machine only. */
export const OSC_DEFAULT_HOST = "127.0.0.1";
/** OSC messages taken in a second; the rest are dropped, each one a controller visit. */
const MAX_MESSAGES_PER_SECOND = 50;
const SWITCHES = new Set(["black", "frozen", "hdr", "colorTempOn"]);

export interface RunningOsc {
  readonly port: number;
  close(): Promise<void>;
}

/** An OSC argument as a setting's value: switches take 1/0, true/false or "on"/"off". */
function settingOf(field: string, args: readonly unknown[]): Settings {
  const [value, second] = args;
  if (SWITCHES.has(field)) {
    const on =
      typeof value === "string"
        ? ["on", "true", "1"].includes(value.toLowerCase())
        : Boolean(value);
    return checkSettings({ [field]: on });
  }
  if (field === "presetName") return checkSettings({ presetName: { index: value, name: second } });
  return checkSettings({ [field]: typeof value === "string" ? Number(value) : value });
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
): Promise<RunningOsc> {
  const server = new Server(port, host);
  // The library also emits each message under its own address: a message addressed "error"
  // must find a listener, or it would end the process.
  server.on("error", (error: unknown) => debugLog(() => `OSC: ${String(error)}`));
  await once(server, "listening");
  let second = 0;
  let count = 0;
  server.on("message", (message: unknown[]) => {
    const now = Math.floor(Date.now() / 1000);
    count = now === second ? count + 1 : 1;
    second = now;
    if (count > MAX_MESSAGES_PER_SECOND) return;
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
