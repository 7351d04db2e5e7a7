/*
 * Reads the words after list, get, set or blackout into one checked request and carries it out,
 * either through the API of a bridge that proved itself or with a show control made for this one
 * command. The order matters: askedOf checks the words first, so a mistake ends with exit code 2
 * before a bridge or controller is contacted, and then bridgeApi decides which way to go. Both
 * ways take the same Asked value and finish in the same printing functions, so the output keeps
 * one shape. What fails leaves as a CommandError, and the caller turns that into a message and an
 * exit code.
 */
import { parseArgs } from "node:util";
import { configDir, readKept } from "../bridge/config-dir";
import { checkControllerAddress } from "../client/controller-address";
import { DISCOVERY_WINDOW_MS } from "../client/protocol-timings";
import { ALL_TARGETS, isGroupTarget, namesMany, targetsOf } from "../faces/cue-targets";
import { escapeControls } from "../faces/escape-controls";
import { failureText } from "../faces/outcome-text";
import { FIELD_KEYS } from "../fields/field-lists";
import type { FieldKind } from "../fields/field-row";
import { FIELD_ROWS } from "../fields/field-table";
import type { CueOutcome } from "../headless/cue-outcome";
import { discoverControllers } from "../headless/discover-controllers";
import type { Motion } from "../headless/fade-plan";
import { type ListedController, listedController } from "../headless/listed-controller";
import { checkName } from "../headless/named-store";
import { parseSettingWords } from "../headless/setting-words";
import { SettingError, type Settings } from "../headless/settings";
import { ShowControl } from "../headless/show-control";
import { NodeSockets } from "../platform/node/node-sockets";
import { type ApiAnswer, BridgeApiClient } from "./bridge-api-client";
import { CommandError } from "./command-error";
import { CUE_OPTIONS, motionOfOptions } from "./cue-options";
import { provedBridgeOf } from "./proved-bridge";

/** What each kind of field takes, as the help says it. */
const KIND_HELP: Record<FieldKind, string> = {
  switch: "on|off, true|false, 1|0",
  slider: "slider positions 0 to 100",
  preset: "a preset's index or name",
};
/**
 * Has to stand above FIELDS_HELP: that constant is built while the module loads and calls wrapped,
 * which reads this width. Declared lower down, the read would throw.
 */
const HELP_WIDTH = 93;
/**
 * Built from the field table, so a field added there under one of these kinds appears in the help
 * by itself. The kinds come in the order of KIND_HELP; presetName is added by hand at the end.
 */
const FIELDS_HELP = wrapped(
  `Fields: ${(Object.keys(KIND_HELP) as FieldKind[])
    .map((kind) => {
      const keys = FIELD_KEYS.filter((key) => FIELD_ROWS[key].kind === kind);
      return `${keys.join(", ")} (${KIND_HELP[kind]})`;
    })
    .join("; ")}; presetName (index:name).`,
);

/** Text broken into lines of at most HELP_WIDTH characters, between words. */
function wrapped(text: string): string {
  const lines: string[] = [];
  // An empty line means no word has been placed yet, so the first word gets no space before it.
  let line = "";
  for (const word of text.split(" ")) {
    // The 1 counts the space between. With 90 characters on the line, a word of 2 makes 93 and
    // still fits, while a word of 3 makes 94 and opens a new line. An empty line takes a word of
    // whatever length, so one longer than the width stands alone and is not cut.
    if (line && line.length + 1 + word.length > HELP_WIDTH) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  // The loop pushes a line only when the next word overflows it, so the last one is still in hand
  // here.
  return [...lines, line].join("\n");
}
const OPTIONS_HELP = `  --address A   ask a controller behind a router directly (repeatable); a cue or a read of
                that address goes as soon as it answers, without the search's window
  --json        print JSON`;

/** Each command's usage, as `quorvel <command> --help` prints it. */
const USAGE = {
  list: `Usage: quorvel list [--address A …] [--json]

The controllers that answer a discovery.

${OPTIONS_HELP}`,
  get: `Usage: quorvel get <ip> [--address <ip>] [--json]

One controller's state, as the app's panel shows it.

${OPTIONS_HELP}`,
  set: `Usage: quorvel set <ip|all|@group> field=value … [--transition S [--curve s-curve]]
       [--address A …] [--json]

Sets the fields and waits for the controller to show them, for example
  quorvel set all black=on
  quorvel set 192.168.1.50 brightness=40 preset=3
  quorvel set @stage brightness=20 --transition 3

--transition S fades the sliders over S seconds (0 to 600, to the millisecond), linear or
along --curve s-curve. Through a running bridge the bridge fades and the command answers at
once; without one the command fades itself until the end, and Ctrl-C stops it where it is.
@group takes the members of a group the bridge keeps.

${FIELDS_HELP}

${OPTIONS_HELP}`,
  blackout: `Usage: quorvel blackout [on|off] [--json]

Blackout on (or off) for every known controller at once.

${OPTIONS_HELP}`,
} as const;

/**
 * The keys of USAGE are the command names. A key added there is accepted by isShowControlCommand
 * at once, but it also needs a case in askedOf: without one, askedOf would return undefined and
 * the command would just print its usage.
 */
export type ShowControlCommandName = keyof typeof USAGE;

/**
 * Object.hasOwn looks at the table's own keys, so a word such as "constructor", which the in
 * operator would find on the prototype, is no command. With no words at all the name is undefined,
 * and the caller goes on to start the bridge.
 */
export function isShowControlCommand(name: string | undefined): name is ShowControlCommandName {
  return name !== undefined && Object.hasOwn(USAGE, name);
}

export const SHOW_CONTROL_HELP = `Show control:

  quorvel list [--json]                  the controllers that answer a discovery
  quorvel get <ip> [--json]              one controller's state, as the app's panel shows it
  quorvel set <ip|all> field=value …     set and read back, for example
                                         quorvel set all black=on
                                         quorvel set 192.168.1.50 brightness=40 preset=3
  quorvel blackout [off]                 blackout on (or off) for every known controller
  quorvel group set <name> <ip> …        a group of controllers, taken as @name (bridge only)
  quorvel group list | delete <name>
  quorvel scene save <name> <target> …   what the targets hold now, as a scene (bridge only)
  quorvel scene recall <name> [--transition S]
  quorvel scene list | delete <name>
  quorvel device list | remove <id|ip>   the controllers kept as devices (bridge only)
  quorvel <command> --help               that command's usage

${FIELDS_HELP}
--address A asks a controller behind a router directly (repeatable).
When a bridge runs on this machine with the same config folder, the commands go through it
(its roster and warm connections); otherwise they work on this machine's networks directly.
The exit code is 2 for a command or value that is not understood (nothing is sent), 1 when a
controller fails, and the message names it.`;

/** What a command was asked: its target, its settings, its addresses, checked before any search. */
interface Asked {
  readonly command: ShowControlCommandName;
  readonly target?: string;
  /**
   * Filled for set alone; direct takes its presence as the sign that there is a cue to send.
   */
  readonly settings?: Settings;
  readonly blackout?: boolean;
  /**
   * Undefined when no fade was asked for; through a bridge it also decides how long the command
   * waits.
   */
  readonly motion?: Motion | undefined;
  readonly addresses: readonly string[];
  readonly json: boolean;
}

/** `quorvel list|get|set|blackout`: resolves when done; a CommandError says what failed. */
export async function showControlCommand(
  command: ShowControlCommandName,
  args: readonly string[],
): Promise<void> {
  const usage = USAGE[command];
  const asked = askedOf(command, args, usage);
  if (!asked) {
    console.log(usage);
    return;
  }
  // No bridge, or one that is ignored, gives undefined and the command works directly. Something
  // that accepts the connection but does not answer the proof throws instead, so the command stops
  // there and does not fall back.
  const api = await bridgeApi();
  if (api) await throughBridge(api, asked);
  else await direct(asked);
}

/** The API of the bridge running on this machine with this config folder, once it proved so. */
export async function bridgeApi(): Promise<BridgeApiClient | undefined> {
  const dir = configDir();
  // Notes about an ignored bridge.json go to stderr, which keeps the JSON on stdout parseable.
  const bridge = await provedBridgeOf(dir, (line) => console.error(line));
  if (!bridge) return undefined;
  // Read after the proof, so no token is fetched for a port that did not prove itself. The
  // environment variable wins over the kept file, and trim drops a line break at the file's end.
  const token = process.env.QUORVEL_TOKEN ?? (await readKept(dir, "token"))?.trim() ?? "";
  return new BridgeApiClient(bridge, token);
}

/** The command's words read and checked; undefined for --help. Nothing is searched before. */
function askedOf(
  command: ShowControlCommandName,
  args: readonly string[],
  usage: string,
): Asked | undefined {
  let parsed: ReturnType<typeof parseOptions>;
  try {
    parsed = parseOptions(args);
  } catch (error) {
    // Strict parsing throws on an unknown option or a missing value; the usage is added and the
    // exit code is 2.
    throw new CommandError(`${(error as Error).message}\n\n${usage}`, 2);
  }
  const { values, positionals } = parsed;
  // Comes before the checks of addresses and targets, so --help works beside a bad target. An
  // unknown option has already thrown above.
  if (values.help) return undefined;
  const wrong = (why: string) => new CommandError(`${why}\n\n${usage}`, 2);
  const addresses = (values.address ?? []).map((text) => checkedAddress(text, "--address "));
  // For "set all black=on preset=3" the target is "all" and words holds the two settings. For
  // blackout the same first place holds on or off.
  const [target, ...words] = positionals;
  const base = { command, addresses, json: values.json ?? false };
  switch (command) {
    case "list":
      if (positionals.length > 0) throw wrong(`quorvel list takes no ${positionals[0]}`);
      return base;
    case "get":
      // One state is printed, so all is refused here along with a missing target.
      if (!target || target === ALL_TARGETS) {
        throw wrong("quorvel get needs one controller's address");
      }
      if (words.length > 0) throw wrong(`quorvel get takes no ${words[0]}`);
      return { ...base, target: checkedAddress(target, "") };
    case "set":
      if (!target) throw wrong("quorvel set needs a controller's address or all");
      if (words.length === 0) throw wrong("quorvel set needs field=value");
      return {
        ...base,
        target: target === ALL_TARGETS ? ALL_TARGETS : checkedTarget(target),
        settings: settingsOf(words),
        motion: motionOfOptions(values.transition, values.curve),
      };
    case "blackout": {
      // Here target is the on or off word, not a controller. A second word is refused even after a
      // valid first one, and the message repeats the whole input.
      if (words.length > 0 || (target !== undefined && target !== "on" && target !== "off")) {
        throw wrong(`quorvel blackout takes on or off, not ${positionals.join(" ")}`);
      }
      // After the check above the word is on, off or absent, so "blackout" and "blackout on" both
      // give true.
      return { ...base, blackout: target !== "off" };
    }
  }
}

/**
 * The return type is left to inference, so that values keeps a type for each option. The args are
 * copied because parseArgs wants a mutable array. The options json, help, transition and curve
 * come from CUE_OPTIONS; address is added here, and as a repeatable option it arrives as an array.
 */
function parseOptions(args: readonly string[]) {
  return parseArgs({
    args: [...args],
    allowPositionals: true,
    strict: true,
    options: { ...CUE_OPTIONS, address: { type: "string", multiple: true } },
  });
}

/**
 * The option text is put straight before the value in the message, which is why the caller passes
 * "--address " with its space, and nothing for a plain target.
 */
function checkedAddress(text: string, option: string): string {
  const check = checkControllerAddress(text);
  if ("problem" in check)
    throw new CommandError(`${option}${text} is not a controller's address`, 2);
  // Returns the checked form, not the typed text. Targets and --address values both pass through
  // here, so direct can compare them as plain strings.
  return check.address;
}

/** An address, or `@name` of a group. */
function checkedTarget(text: string): string {
  if (!isGroupTarget(text)) return checkedAddress(text, "");
  try {
    return `@${checkName("group", text.slice(1))}`;
  } catch (error) {
    throw new CommandError((error as Error).message, 2);
  }
}

function settingsOf(words: readonly string[]): Settings {
  try {
    return parseSettingWords(words);
  } catch (error) {
    // A wrong setting is the operator's mistake and exits with 2; another error is passed on
    // unchanged, so that it is shown in full.
    if (error instanceof SettingError) throw new CommandError(error.message, 2);
    throw error;
  }
}

/**
 * Callers build both forms beforehand, and --json picks between them.
 */
function print(asked: Asked, value: unknown, text: string): void {
  console.log(asked.json ? JSON.stringify(value, null, 2) : text);
}

/** A controller as listed; through a bridge, with the name it keeps for it (null: none). */
type ListedLine = ListedController & { readonly name?: string | null };

function describe({ ip, modelName, protocol, network, name }: ListedLine): string {
  const line = `${ip}  ${modelName}  ${protocol} over ${network}`;
  // Someone's text on this terminal: nothing in it may end the line or start an escape.
  return name ? `${line}  (${escapeControls(name)})` : line;
}

function listed(asked: Asked, controllers: readonly ListedLine[]): void {
  // Finding nothing is an answer, not a failure: the text says so, --json prints an empty list,
  // and the command succeeds.
  const text = controllers.length
    ? controllers.map(describe).join("\n")
    : "No controller answered.";
  print(asked, { controllers }, text);
}

/** Prints the controllers that took the cue, and fails naming each that did not. */
function reported(asked: Asked, outcomes: readonly CueOutcome[]): void {
  const states = outcomes.flatMap((outcome) => (outcome.ok ? [outcome.state] : []));
  const failures = outcomes.flatMap((outcome) => (outcome.ok ? [] : [failureText(outcome)]));
  // Successes are printed before the failures are thrown: if two of three controllers took the
  // cue, their two states are on stdout and the third is named in the error. For all and blackout
  // the JSON is an array even with a single state, so a script need not tell the cases apart.
  if (states.length > 0) {
    print(
      asked,
      asked.target === ALL_TARGETS || asked.command === "blackout" ? states : states[0],
      states.map((state) => JSON.stringify(state)).join("\n"),
    );
  }
  if (failures.length > 0) throw new CommandError(failures.join("\n"));
}

/** On this machine's networks, in a show control of the command's own. */
async function direct(asked: Asked): Promise<void> {
  const sockets = new NodeSockets();
  if (asked.command === "list") {
    // A list needs the search alone, so it returns before a show control exists that would have to
    // be closed.
    const found = await discoverControllers(DISCOVERY_WINDOW_MS, asked.addresses, sockets);
    listed(asked, found.map(listedController));
    return;
  }
  const control = new ShowControl(sockets, DISCOVERY_WINDOW_MS);
  try {
    const { target, addresses } = asked;
    // A target asked by address goes once it answers; anything else waits for the window.
    const quick = target !== undefined && target !== ALL_TARGETS && addresses.includes(target);
    // The show control is new and has met no controller yet, so the search has to come before
    // reading or cueing.
    await control.search(true, addresses, quick);
    if (asked.command === "get" && target) {
      const { state } = await control.state(target);
      print(asked, state, JSON.stringify(state));
    } else if (asked.command === "blackout") {
      reported(asked, await control.blackoutAll(asked.blackout ?? true));
    } else if (target && asked.settings) {
      // A fade runs here until it lands; Ctrl-C stops it where it is and saves.
      const stop = () => void control.close().then(() => process.exit(130));
      // With a listener in place Node no longer ends the process on Ctrl-C, so stop exits itself,
      // with 130, the shell's usual 128 plus signal 2. Because it is registered with once, a
      // second Ctrl-C during the closing ends the process at once.
      process.once("SIGINT", stop);
      const opts = { wait: "readback" as const, motion: asked.motion };
      reported(asked, await control.cueMany(targetsOf(target), asked.settings, opts));
      process.off("SIGINT", stop);
    }
  } finally {
    // Writes the save the cues wait for before the connections close.
    await control.close();
  }
}

/** Through the API of the bridge that runs on this machine: its roster, its connections. */
async function throughBridge(api: BridgeApiClient, asked: Asked): Promise<void> {
  // Two addresses A and B give "address=A&address=B". None give an empty text, which also makes
  // the extra request for all below fall away.
  const query = asked.addresses.map((address) => `address=${address}`).join("&");
  const answered = (answer: ApiAnswer): ApiAnswer => {
    if (answer.status === 401) {
      throw new CommandError(
        `the bridge on port ${api.port} refused this machine's token: set QUORVEL_TOKEN to its token`,
      );
    }
    // A body with results passes even when some controllers failed, because reported names them
    // one by one. A failure without results concerns the whole request and ends the command here.
    if (answer.body.results === undefined && answer.body.ok === false) {
      throw new CommandError(answer.body.error?.message ?? `the bridge answered ${answer.status}`);
    }
    return answer;
  };
  if (asked.command === "list") {
    const { body } = answered(await api.call("GET", `controllers?fresh=1&${query}`));
    listed(asked, body.controllers as ListedLine[]);
    return;
  }
  // The cue sent to apply carries no addresses, so the ones given with --address go to the bridge
  // in a request of their own first.
  if (asked.target === ALL_TARGETS && query)
    answered(await api.call("GET", `controllers?${query}`));
  if (asked.command === "get" && asked.target) {
    const { body } = answered(await api.call("GET", `controllers/${asked.target}`));
    // The bridge's answer carries an age beside the state; it is taken off so that just the state
    // is printed.
    const { age: _age, ...state } = body;
    print(asked, state, JSON.stringify(state));
    return;
  }
  let answer: ApiAnswer;
  if (asked.command === "blackout") {
    answer = answered(await api.call("POST", "blackout", { on: asked.blackout ?? true }));
  } else {
    // The bridge runs a fade to its end: the command answers once it is under way.
    const wait = asked.motion ? "written" : "readback";
    // The API takes seconds: a durationMs of 3000 becomes a transition of 3. Without a fade this
    // stays undefined, and spreading it into set adds nothing.
    const motion = asked.motion && {
      transition: asked.motion.durationMs / 1000,
      curve: asked.motion.curve,
    };
    const set = { ...asked.settings, ...motion };
    // Many targets go to apply, which answers with a list of results; a single controller has its
    // own path and takes the settings as the whole body.
    if (asked.target !== undefined && namesMany(asked.target)) {
      const body = { targets: targetsOf(asked.target), set };
      answer = answered(await api.call("POST", `apply?wait=${wait}`, body));
    } else {
      const path = `controllers/${asked.target}?wait=${wait}`;
      const { status, body } = answered(await api.call("POST", path, set));
      // Wrapped as a list of one, so that the last line handles both answers alike. A body with ok
      // false has already thrown in answered.
      answer = { status, body: { results: [body] } };
    }
  }
  reported(asked, (answer.body.results as ApiOutcome[]).map(outcomeOf));
}

/** A cue's outcome as the API answers it. */
type ApiOutcome =
  | Extract<CueOutcome, { ok: true }>
  | { ip: string; ok: false; written: boolean; error: { code: string; message: string } };

/**
 * The API nests code and message under error, while a CueOutcome holds them at its top level. The
 * cast to never satisfies the type of code without a check at run time, so whatever code the
 * bridge sends is passed on.
 */
function outcomeOf(outcome: ApiOutcome): CueOutcome {
  if (outcome.ok) return outcome;
  const { ip, written, error } = outcome;
  return { ip, ok: false, written, code: error.code as never, message: error.message };
}
