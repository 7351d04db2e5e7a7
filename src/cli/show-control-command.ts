import { parseArgs } from "node:util";
import { checkControllerAddress } from "../client/controller-address";
import { DISCOVERY_WINDOW_MS } from "../client/protocol-timings";
import { discoverControllers } from "../headless/discover-controllers";
import { listedController } from "../headless/listed-controller";
import { parseSettingWords } from "../headless/setting-words";
import { SettingError } from "../headless/settings";
import { ShowControl } from "../headless/show-control";
import { NodeSockets } from "../platform/node/node-sockets";
import type { DeviceBean } from "../tessmark";

export const SHOW_CONTROL_HELP = `Show control on this machine's networks, without the bridge:

  quorvel list [--json]                  the controllers that answer a discovery
  quorvel get <ip> [--json]              one controller's state, as the app's panel shows it
  quorvel set <ip|all> field=value …     set and read back, for example
                                         quorvel set all black=on
                                         quorvel set 192.168.1.50 brightness=40 preset=3

Fields: black, frozen, hdr, colorTempOn (on|off); colorTemp, brightness, contrast, saturation,
hue, compensation (slider positions 0 to 100); preset (a preset's index); presetName
(index:name). --address A asks a controller behind a router directly (repeatable).
The exit code is 1 when a controller fails, and the message names it.`;

/** A failure the operator can act on: printed as it is, and the exit code is 1. */
export class CommandError extends Error {
  override readonly name = "CommandError";
}

function describe(device: DeviceBean): string {
  const { ip, modelName, protocol, network } = listedController(device);
  return `${ip}  ${modelName}  ${protocol} over ${network}`;
}

/** `quorvel list|get|set`: resolves when done; a CommandError says what failed. */
export async function showControlCommand(command: string, args: readonly string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    options: {
      json: { type: "boolean", default: false },
      address: { type: "string", multiple: true },
    },
  });
  const addresses = (values.address ?? []).map((text) => {
    const check = checkControllerAddress(text);
    if ("problem" in check)
      throw new CommandError(`--address ${text} is not a controller's address`);
    return check.address;
  });
  const sockets = new NodeSockets();
  const print = (value: unknown, text: string) =>
    console.log(values.json ? JSON.stringify(value, null, 2) : text);

  if (command === "list") {
    const found = await discoverControllers(DISCOVERY_WINDOW_MS, addresses, sockets);
    const controllers = found.map(listedController);
    print(
      { controllers },
      found.length ? found.map(describe).join("\n") : "No controller answered.",
    );
    return;
  }

  const [target, ...words] = positionals;
  if (!target) throw new CommandError(`quorvel ${command} needs a controller's address`);
  if (command !== "set" && (command !== "get" || target === "all")) {
    throw new CommandError(`unknown command: quorvel ${command} ${target}`);
  }
  const control = new ShowControl(sockets, DISCOVERY_WINDOW_MS);
  // One search for all of them, the added addresses asked directly.
  await control.controllers(true, addresses);
  if (command === "get") {
    const state = await control.read(target);
    print(state, JSON.stringify(state));
    return;
  }
  let settings: ReturnType<typeof parseSettingWords>;
  try {
    settings = parseSettingWords(words);
  } catch (error) {
    if (error instanceof SettingError) throw new CommandError(error.message);
    throw error;
  }
  const results = await control.applyMany(target === "all" ? "all" : [target], settings);
  if (results.length === 0) throw new CommandError("No controller answered.");
  const states = results.flatMap((result) => (result.ok ? [result.state] : []));
  const failures = results.flatMap((result) =>
    result.ok ? [] : [named(result.ip, result.error.message)],
  );
  if (states.length > 0) {
    print(
      target === "all" ? states : states[0],
      states.map((state) => JSON.stringify(state)).join("\n"),
    );
  }
  if (failures.length > 0) throw new CommandError(failures.join("\n"));
}

/** A failure's line, led by the controller's address. */
function named(ip: string, message: string): string {
  return message.startsWith(ip) ? message : `${ip}: ${message}`;
}
