import { parseArgs } from "node:util";
import { targetsOfWords } from "../faces/cue-targets";
import { checkName } from "../headless/named-store";
import type { ApiAnswer, BridgeApiClient } from "./bridge-api-client";
import { CommandError } from "./command-error";
import { CUE_OPTIONS, motionOfOptions } from "./cue-options";
import { bridgeApi } from "./show-control-command";

/** Each command's usage, as `quorvel group --help` and `quorvel scene --help` print it. */
const USAGE = {
  group: `Usage: quorvel group set <name> <ip> …    keep a group, taken as @name wherever a target is
       quorvel group list [--json]
       quorvel group delete <name>

Names are 1 to 32 ASCII letters, digits, - and _. The bridge keeps groups in groups.json in
its config folder: a bridge must be running on this machine.`,
  scene: `Usage: quorvel scene save <name> <ip|all|@group> …   store what the targets hold now
       quorvel scene recall <name> [--transition S [--curve s-curve]] [--json]
       quorvel scene list [--json]
       quorvel scene delete <name>

A recall puts each controller back at once: switches and preset first, sliders fading over
--transition seconds (0 to 600). The bridge keeps scenes in scenes.json in its config
folder: a bridge must be running on this machine.`,
  device: `Usage: quorvel device list [--json]
       quorvel device remove <id|ip>

The bridge keeps each controller it found as a device, in devices.json in its config folder,
off or on, so that Home Assistant keeps its entities; a removed one takes them away, and comes
back as a new device if it still answers. A bridge must be running on this machine.`,
} as const;

export type LooksCommandName = keyof typeof USAGE;

export function isLooksCommand(name: string | undefined): name is LooksCommandName {
  return name !== undefined && Object.hasOwn(USAGE, name);
}

/** `quorvel group …`, `quorvel scene …` and `quorvel device …`, through the running bridge. */
export async function looksCommand(command: LooksCommandName, args: readonly string[]) {
  const usage = USAGE[command];
  const wrong = (why: string) => new CommandError(`${why}\n\n${usage}`, 2);
  let parsed: ReturnType<typeof parseOptions>;
  try {
    parsed = parseOptions(args);
  } catch (error) {
    throw wrong((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(usage);
    return;
  }
  const [action, name, ...rest] = positionals;
  if (name !== undefined && command !== "device") {
    try {
      checkName(command, name);
    } catch (error) {
      throw wrong((error as Error).message);
    }
  }
  const plural = `${command}s`;
  const path = `${plural}/${encodeURIComponent(name ?? "")}`;
  let request: Parameters<BridgeApiClient["call"]>;
  if (action === "list" && name === undefined) request = ["GET", plural];
  else if (action === (command === "device" ? "remove" : "delete") && name && !rest.length) {
    request = ["DELETE", path];
  } else if (command === "group" && action === "set" && name && rest.length > 0) {
    request = ["PUT", path, { members: rest }];
  } else if (command === "scene" && action === "save" && name && rest.length > 0) {
    request = ["POST", path, { targets: targetsOfWords(rest) }];
  } else if (command === "scene" && action === "recall" && name && rest.length === 0) {
    request = ["POST", `${path}/recall`, motionBody(values.transition, values.curve)];
  } else {
    throw wrong(`quorvel ${command} ${positionals.join(" ")}: not understood`);
  }
  const api = await bridgeApi();
  if (!api) {
    throw new CommandError(
      `groups, scenes and devices are kept by the bridge, and none runs here: start it with quorvel`,
    );
  }
  const answer = await api.call(...request);
  report(answer, values.json ?? false);
}

function parseOptions(args: readonly string[]) {
  return parseArgs({
    args: [...args],
    allowPositionals: true,
    strict: true,
    options: CUE_OPTIONS,
  });
}

/** A recall's body: its transition in seconds and its curve, checked before anything is sent. */
function motionBody(transition: string | undefined, curve: string | undefined) {
  const motion = motionOfOptions(transition, curve);
  return motion ? { transition: motion.durationMs / 1000, curve: motion.curve } : {};
}

interface Result {
  ip: string;
  ok: boolean;
  error?: { message: string };
}

/** Prints the answer; fails with the refusal, or naming each controller that failed. */
function report(answer: ApiAnswer, json: boolean): void {
  const { body } = answer;
  if (answer.status === 401) {
    throw new CommandError(
      "the bridge refused this machine's token: set QUORVEL_TOKEN to its token",
    );
  }
  if (body.ok === false && body.results === undefined) {
    throw new CommandError(body.error?.message ?? `the bridge answered ${answer.status}`);
  }
  console.log(JSON.stringify(body, null, json ? 2 : undefined));
  const failed = ((body.results ?? []) as Result[]).filter((result) => !result.ok);
  if (failed.length > 0) {
    const lines = failed.map(({ ip, error }) => {
      const message = error?.message ?? "failed";
      return message.startsWith(ip) ? message : `${ip}: ${message}`;
    });
    throw new CommandError(lines.join("\n"));
  }
}
