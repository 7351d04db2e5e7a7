import type { BridgeNames, NameTable } from "../platform/bridge-names";
import type { Preferences } from "../platform/preferences";
import { debugLog } from "../tessmark";
import { checkControllerAddress } from "./controller-address";
import { nameProblem } from "./controller-name";

/** "1" once this phone's names from before were handed to the bridge. */
export const NAMES_HANDED_OVER_KEY = "names_handed_over";

/**
 * Where a name given went: "bridge": to the bridge too, for every phone; "phone": there is no
 * bridge, this phone is all there is; "notAtBridge": the bridge did not take it, so only this
 * phone has it.
 */
export type NameKept = "bridge" | "phone" | "notAtBridge";

/**
 * The operator's names for controllers, as the phone shows them: the bridge's, which every
 * phone and face shares, and this phone's own copy (one preference per address) wherever the
 * bridge does not answer or there is none. A name given goes to both.
 */
export class DeviceNames {
  /** The bridge's names as last read; undefined while it has not answered. */
  private _fromBridge: Promise<NameTable | undefined> = Promise.resolve(undefined);

  constructor(
    private readonly _preferences: Preferences,
    private readonly _bridge?: BridgeNames,
  ) {}

  /**
   * Reads the bridge's names afresh; the first time it answers, this phone's names from before
   * go to it first.
   */
  refresh(): void {
    const bridge = this._bridge;
    if (bridge) this._fromBridge = this._read(bridge);
  }

  /** The name to show for ip: the bridge's once it answered, else this phone's. */
  async nameOf(ip: string): Promise<string | undefined> {
    const names = await this._fromBridge;
    return names ? names[ip] : this._preferences.get(ip);
  }

  /** Names ip (the empty name takes its name away) here, and at the bridge when it answers. */
  async give(ip: string, name: string): Promise<NameKept> {
    await this._preferences.set(ip, name);
    if (!this._bridge) return "phone";
    try {
      await this._bridge.give(ip, name);
    } catch (error) {
      debugLog(() => `name not kept at the bridge: ${String(error)}`);
      // Until the bridge is read again, this phone's names are the ones shown; then they go to
      // it once more, taken for each address it has no name for.
      this._fromBridge = Promise.resolve(undefined);
      await this._preferences.set(NAMES_HANDED_OVER_KEY, "");
      return "notAtBridge";
    }
    const names = await this._fromBridge;
    if (names) this._fromBridge = Promise.resolve(withName(names, ip, name));
    return "bridge";
  }

  private async _read(bridge: BridgeNames): Promise<NameTable | undefined> {
    try {
      if ((await this._preferences.get(NAMES_HANDED_OVER_KEY)) === "1") return await bridge.all();
      const names = await bridge.handOver(await this._ownNames());
      await this._preferences.set(NAMES_HANDED_OVER_KEY, "1");
      return names;
    } catch (error) {
      debugLog(() => `the bridge's names not read: ${String(error)}`);
      return undefined;
    }
  }

  /** This phone's names, each under a controller's address, that the bridge can keep. */
  private async _ownNames(): Promise<NameTable> {
    const own: Record<string, string> = {};
    for (const key of await this._preferences.keys()) {
      if (!("address" in checkControllerAddress(key)) || key.trim() !== key) continue;
      const name = (await this._preferences.get(key))?.trim();
      if (name && nameProblem(name) === undefined) own[key] = name;
    }
    return own;
  }
}

function withName(names: NameTable, ip: string, name: string): NameTable {
  const { [ip]: _, ...others } = names;
  return name ? { ...others, [ip]: name } : others;
}
