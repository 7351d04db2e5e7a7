import { ShowControlError } from "./show-control-error";
import { DEFAULT_SHOW_CONTROL_LIMITS } from "./show-control-limits";

/** A file kept across restarts, read whole and replaced whole. */
export interface KeptText {
  /** The file's text, or undefined when there is none yet. */
  read(): Promise<string | undefined>;
  /** Replaces the file at once: a reader or a crash finds the old text or the new. */
  write(text: string): Promise<void>;
}

/** What a store holds: groups or scenes. */
export type StoreKind = "group" | "scene";

/** Letters, digits, `-` and `_`, so a name fits a URL path, an OSC address and a shell word alike. */
const NAME = /^[A-Za-z0-9_-]{1,32}$/;

/** A kept file that cannot be taken: its name and what is wrong with it. */
export class StoreFileError extends Error {
  override readonly name = "StoreFileError";
}

/**
 * A change whose file could not be written, for the one who asked: nothing changed, and where to
 * look.
 */
export function notKept(noun: string, error: unknown): ShowControlError {
  // Its own last full stop would end the sentence in the middle.
  const why = (error instanceof Error ? error.message : String(error)).replace(/\.$/, "");
  return new ShowControlError(
    "notKept",
    `the bridge could not write its ${noun}s file, so no ${noun} changed (${why}); check the bridge's config folder`,
  );
}

/** The name as given, when it is one; a clear refusal otherwise. */
export function checkName(kind: StoreKind, name: unknown): string {
  if (typeof name === "string" && NAME.test(name)) return name;
  const shown = typeof name === "string" ? JSON.stringify(name.slice(0, 40)) : String(name);
  throw new ShowControlError(
    "badRequest",
    `${shown} is not a ${kind} name: 1 to 32 ASCII letters, digits, - and _`,
  );
}

/**
 * Named entries, each checked on the way in, kept in one file that is replaced whole on every
 * change, so what was stored survives a restart. Changes are written one after another, and an
 * entry changes only once the file holding it is written.
 */
export class NamedStore<T> {
  private _entries = new Map<string, T>();
  private _writing: Promise<unknown> = Promise.resolve();

  constructor(
    readonly kind: StoreKind,
    private readonly _check: (value: unknown) => T,
    private readonly _file?: KeptText,
    /** Entries kept at most. */
    private readonly _most = DEFAULT_SHOW_CONTROL_LIMITS.maxStoredEntries,
  ) {}

  /** Takes what the file holds; a file that does not parse, or holds a bad entry, is refused. */
  async open(): Promise<void> {
    const text = await this._file?.read();
    if (text === undefined) return;
    const key = `${this.kind}s`;
    let entries: unknown;
    try {
      entries = (JSON.parse(text) as Record<string, unknown>)?.[key];
    } catch {
      throw new StoreFileError(`the ${key} file is not JSON`);
    }
    if (typeof entries !== "object" || entries === null || Array.isArray(entries)) {
      throw new StoreFileError(`the ${key} file holds no object "${key}"`);
    }
    const taken = new Map<string, T>();
    for (const [name, value] of Object.entries(entries)) {
      try {
        taken.set(checkName(this.kind, name), this._check(value));
      } catch (error) {
        throw new StoreFileError(`the ${key} file: ${name}: ${(error as Error).message}`);
      }
    }
    this._entries = taken;
  }

  /** The entry of that name; a bad name is refused, an unknown one is a clear not-found. */
  get(name: string): T {
    const entry = this._entries.get(checkName(this.kind, name));
    if (entry === undefined)
      throw new ShowControlError("notFound", `there is no ${this.kind} ${name}`);
    return entry;
  }

  /** Every entry, by name. */
  list(): { name: string; value: T }[] {
    return [...this._entries]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, value]) => ({ name, value }));
  }

  /** Stores `value` under `name`, replacing what was there; resolves once it is written. */
  async put(name: string, value: unknown): Promise<T> {
    const checkedName = checkName(this.kind, name);
    const checked = this._check(value);
    // Counted in the queue, against the entries as the changes before it leave them.
    await this._change((entries) => {
      if (!entries.has(checkedName) && entries.size >= this._most) {
        throw new ShowControlError("badRequest", `at most ${this._most} ${this.kind}s are kept`);
      }
      entries.set(checkedName, checked);
    });
    return checked;
  }

  /** Forgets the entry; refused when there is none of that name. */
  async delete(name: string): Promise<void> {
    this.get(name);
    await this._change((entries) => entries.delete(name));
  }

  private _change(change: (entries: Map<string, T>) => void): Promise<void> {
    const run = this._writing.then(async () => {
      const next = new Map(this._entries);
      change(next);
      const text = `${JSON.stringify({ [`${this.kind}s`]: Object.fromEntries(next) }, null, 2)}\n`;
      await this._file?.write(text).catch((error: unknown) => {
        throw notKept(this.kind, error);
      });
      this._entries = next;
    });
    this._writing = run.catch(() => {});
    return run;
  }
}
