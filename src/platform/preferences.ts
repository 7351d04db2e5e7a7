/** The app's persisted texts: the language and the user's device names. */
export interface Preferences {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

/**
 * Preferences in the browser's localStorage. Storage may be missing, full or refused (private
 * modes, a locked-down browser): a value that cannot be read is absent and a write that fails is
 * dropped, never a crash.
 */
export class LocalStoragePreferences implements Preferences {
  constructor(private readonly _storage: () => Storage | undefined) {}

  async get(key: string): Promise<string | undefined> {
    try {
      const value = this._storage()?.getItem(key);
      return typeof value === "string" ? value : undefined;
    } catch {
      return undefined;
    }
  }

  async set(key: string, value: string): Promise<void> {
    try {
      this._storage()?.setItem(key, value);
    } catch {
      // Not kept: the app goes on with the value in memory.
    }
  }
}

/** Preferences held in memory, for tests and the demo. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}
