/** Controllers' names by address. */
export type NameTable = Readonly<Record<string, string>>;

/**
 * The controllers' names that the bridge keeps for every phone. Each call rejects, saying why,
 * when the bridge cannot be reached or does not take what it is given.
 */
export interface BridgeNames {
  /** Every name the bridge keeps. */
  all(): Promise<NameTable>;
  /** Names the controller at ip; the empty name takes its name away. */
  give(ip: string, name: string): Promise<void>;
  /**
   * Hands over this phone's names from before: the bridge takes each only for an address it
   * has no name for. Resolves with every name it keeps then.
   */
  handOver(names: NameTable): Promise<NameTable>;
}
