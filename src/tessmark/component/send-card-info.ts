import type { BoardCardInfo } from "./board-info";
import { ScreenGroupInfo } from "./screen-group-info";

/** The group every reader and writer works on. */
const SCREEN_GROUP_ID = 0;

/**
 * The one in-memory picture of the connected controller. It is never cleared between
 * controllers: replies from the next controller overwrite what they carry.
 */
export class SendCardInfo {
  private static _instance: SendCardInfo | undefined;

  /** 1 = V, 0 = Z; any non-zero value counts as V. */
  protocolType = 0;
  deviceModel = 0;
  /** Major and minor version joined by ".". */
  deviceVersion = "";
  supportHdr = 0;
  readonly screenGroupMap = new Map<number, ScreenGroupInfo>();
  readonly boardCardMap = new Map<number, BoardCardInfo>();

  private constructor() {}

  static get instance(): SendCardInfo {
    SendCardInfo._instance ??= new SendCardInfo();
    return SendCardInfo._instance;
  }

  /**
   * A model of its own, for a session that talks to one controller beside others at once; the
   * app's one controller at a time uses `instance`.
   */
  static create(): SendCardInfo {
    return new SendCardInfo();
  }

  /** For tests only: the next access starts from a fresh model. */
  static resetForTests(): void {
    SendCardInfo._instance = undefined;
  }

  /**
   * The group stored under id 0, or a fresh record that is not stored: a caller that wants
   * its changes kept stores the record itself.
   */
  getScreenGroupInfo(): ScreenGroupInfo {
    return this.screenGroupMap.get(SCREEN_GROUP_ID) ?? new ScreenGroupInfo();
  }

  addScreenGroupInfo(id: number, info: ScreenGroupInfo): void {
    this.screenGroupMap.set(id, info);
  }
}
