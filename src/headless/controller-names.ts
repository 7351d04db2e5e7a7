import { checkControllerAddress, compareAddresses } from "../client/controller-address";
import { nameProblem } from "../client/controller-name";
import { type KeptText, notKept } from "./named-store";
import { ShowControlError } from "./show-control-error";
import { DEFAULT_SHOW_CONTROL_LIMITS } from "./show-control-limits";

/** The key of the kept file's one object. */
const KEY = "names";

/** The names file, which can also be moved out of the way when it cannot be read. */
export interface KeptNamesFile extends KeptText {
  /** Renames the file beside itself; resolves with where it went. */
  setAside(): Promise<string>;
}

/** Who hears of a rename: the address, and its name, or undefined when it has none now. */
export type NameListener = (ip: string, name: string | undefined) => void;

/** A name as kept: trimmed; the empty text means none. Refused when it could not be shown. */
export function checkControllerName(value: unknown): string {
  if (typeof value !== "string") {
    throw new ShowControlError("badRequest", "a name is a text");
  }
  const name = value.trim();
  const problem = nameProblem(name);
  if (problem) throw new ShowControlError("badRequest", problem);
  return name;
}

function checkedAddress(text: unknown): string {
  const check = typeof text === "string" ? checkControllerAddress(text) : undefined;
  if (!check || !("address" in check)) {
    const shown = typeof text === "string" ? JSON.stringify(text.slice(0, 40)) : String(text);
    throw new ShowControlError("badRequest", `${shown} is not a controller's address`);
  }
  return check.address;
}

/**
 * The operator's names for controllers, by address, kept at the bridge so that every phone and
 * every face shows the same. Kept in one file replaced whole on each change, when there is one;
 * changes are written one after another, and a name changes only once its file is written.
 */
export class ControllerNames {
  private _names = new Map<string, string>();
  private _writing: Promise<unknown> = Promise.resolve();
  private readonly _listeners = new Set<NameListener>();

  constructor(
    private readonly _file?: KeptNamesFile,
    /** Names kept at most. */
    private readonly _most = DEFAULT_SHOW_CONTROL_LIMITS.maxControllerNames,
  ) {}

  /**
   * Takes what the file holds. A file that does not read as names is moved aside and the names
   * start empty: a lost label must not stop a show. Resolves with a line saying so, if it was.
   */
  async open(): Promise<string | undefined> {
    const text = await this._file?.read();
    if (text === undefined || !this._file) return undefined;
    try {
      this._names = namesOf(text, this._most);
      return undefined;
    } catch (error) {
      const aside = await this._file.setAside();
      return `The names file could not be read (${(error as Error).message}); it was moved to ${aside} and the bridge starts with no names.`;
    }
  }

  /** The name of the controller at ip, if it has one. */
  get(ip: string): string | undefined {
    return this._names.get(ip);
  }

  /** Every name, in address order. */
  all(): Record<string, string> {
    const sorted = [...this._names].sort(([a], [b]) => compareAddresses(a, b));
    return Object.fromEntries(sorted);
  }

  /** Names the controller at ip; the empty name takes its name away. Resolves once written. */
  async give(ip: unknown, name: unknown): Promise<void> {
    const address = checkedAddress(ip);
    const checked = checkControllerName(name);
    await this._change([[address, checked]]);
  }

  /**
   * A phone's names from before it knew of the bridge: each is taken only for an address that
   * has no name here, so that the first phone's name stands. Resolves with the addresses taken.
   */
  async takeOver(names: unknown): Promise<string[]> {
    if (typeof names !== "object" || names === null || Array.isArray(names)) {
      throw new ShowControlError("badRequest", "names is an object of addresses and names");
    }
    const offered = Object.entries(names).map(
      ([ip, name]) => [checkedAddress(ip), checkControllerName(name)] as const,
    );
    // Checked first: a bad entry takes none of them.
    return this._change(offered, true);
  }

  /** A controller moved from one address to another: its name follows, unless `to` has one. */
  async follow(from: string, to: string): Promise<void> {
    const name = this._names.get(from);
    if (!name || this._names.has(to)) return;
    await this._change([
      [to, name],
      [from, ""],
    ]);
  }

  /** Tells `listener` of every name that changes; returns its end. */
  subscribe(listener: NameListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Applies the changes that change anything, writes, then tells; resolves with their addresses. */
  private _change(
    changes: readonly (readonly [string, string])[],
    onlyUnnamed = false,
  ): Promise<string[]> {
    const run = this._writing.then(async () => {
      const next = new Map(this._names);
      const changed: string[] = [];
      for (const [ip, name] of changes) {
        if ((onlyUnnamed && next.has(ip)) || (next.get(ip) ?? "") === name) continue;
        if (name === "") next.delete(ip);
        else next.set(ip, name);
        changed.push(ip);
      }
      if (changed.length === 0) return changed;
      if (next.size > this._most) {
        throw new ShowControlError("badRequest", `at most ${this._most} names are kept`);
      }
      const text = `${JSON.stringify({ [KEY]: Object.fromEntries(next) }, null, 2)}\n`;
      await this._file?.write(text).catch((error: unknown) => {
        throw notKept("name", error);
      });
      this._names = next;
      for (const ip of changed) for (const listener of this._listeners) listener(ip, next.get(ip));
      return changed;
    });
    this._writing = run.catch(() => {});
    return run;
  }
}

/** The names a kept file holds; throws, saying what is wrong, when it holds anything else. */
function namesOf(text: string, most: number): Map<string, string> {
  let entries: unknown;
  try {
    entries = (JSON.parse(text) as Record<string, unknown>)?.[KEY];
  } catch {
    throw new Error("it is not JSON");
  }
  if (typeof entries !== "object" || entries === null || Array.isArray(entries)) {
    throw new Error(`it holds no object "${KEY}"`);
  }
  const names = new Map<string, string>();
  for (const [ip, name] of Object.entries(entries)) {
    try {
      const checked = checkControllerName(name);
      if (checked !== "") names.set(checkedAddress(ip), checked);
    } catch (error) {
      throw new Error(`${ip.slice(0, 40)}: ${(error as Error).message}`);
    }
  }
  if (names.size > most) throw new Error(`it holds more than ${most} names`);
  return names;
}
