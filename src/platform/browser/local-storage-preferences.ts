import type { Preferences } from "../preferences";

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

  async keys(): Promise<string[]> {
    try {
      const storage = this._storage();
      if (!storage) return [];
      return Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter(
        (key): key is string => key !== null,
      );
    } catch {
      return [];
    }
  }
}
