import { compareAddresses } from "../client/controller-address";
import { DeviceBean } from "../tessmark";
import { type KeptDevice, looksAlike } from "./device-placement";
import { type ListedController, listedController } from "./listed-controller";
import { ShowControlError } from "./show-control-error";

/** How long a controller that no longer answers searches stays on the roster. */
export const ROSTER_KEEP_MS = 10 * 60_000;

/** A controller on the roster, as show control lists it. */
export interface RosterEntry extends ListedController {
  /** The name the controller gives in its discovery reply. */
  readonly name: string;
  /** The operator's name for it, if one was given. */
  readonly givenName: string | undefined;
  /** 0: controlled over UDP datagrams; any other value: over TCP. */
  readonly networkType: number;
  readonly answering: boolean;
  /** When it last answered a search or a request (ms since the epoch). */
  readonly lastSeen: number;
}

/** A kept device that is not on the roster (off, or gone quiet for long), as the roster lists one. */
export function absentEntry(kept: KeptDevice, givenName: string | undefined): RosterEntry {
  const { ip, model: deviceModel, deviceType, networkType } = kept;
  const device = Object.assign(new DeviceBean(), { ip, deviceModel, deviceType, networkType });
  return {
    ...listedController(device),
    name: "",
    givenName,
    networkType,
    answering: false,
    lastSeen: 0,
  };
}

interface Kept {
  device: DeviceBean;
  lastSeen: number;
  answering: boolean;
}

/** How many addresses added by hand are kept, and how long each stays without an answer. */
export interface AddedLimits {
  readonly most: number;
  readonly keepMs: number;
}

/**
 * The controllers show control knows: each that answered a search in the last ten minutes, and
 * each address added by hand (asked in every search) until it has been silent for `keepMs`.
 */
export class Roster {
  private readonly _kept = new Map<string, Kept>();
  /** When each added address was added or last answered, the longest silent first. */
  private readonly _added = new Map<string, number>();
  /** When each address removed on purpose was taken off, until a later search hears it. */
  private readonly _forgotten = new Map<string, number>();

  constructor(private readonly _limits: AddedLimits) {}

  /** Addresses added by hand, which every search asks directly. */
  added(now: number): readonly string[] {
    this._forget(now);
    return [...this._added.keys()];
  }

  /**
   * Adds addresses to ask in every search; refused, none added, when they would be more than
   * the list keeps: each is a datagram of every search, the background one included.
   */
  add(addresses: readonly string[], now: number): void {
    this._forget(now);
    const fresh = new Set(addresses.filter((address) => !this._added.has(address)));
    const { most, keepMs } = this._limits;
    if (this._added.size + fresh.size > most) {
      const minutes = Math.round(keepMs / 60_000);
      throw new ShowControlError(
        "busy",
        `at most ${most} added addresses are kept, and ${this._added.size} are: one that does not answer is forgotten after ${minutes} min`,
      );
    }
    for (const address of fresh) this._added.set(address, now);
  }

  /** A discovery reply from `device`: it is on the roster, seen now. */
  heard(device: DeviceBean, now: number): void {
    this._answered(device.ip, now);
    const kept = this._kept.get(device.ip);
    this._kept.set(device.ip, { device, lastSeen: now, answering: kept?.answering ?? true });
  }

  /** Sets whether ip answers; true when that changed. */
  setAnswering(ip: string, answering: boolean, now: number): boolean {
    const kept = this._kept.get(ip);
    if (!kept) return false;
    if (answering) {
      kept.lastSeen = now;
      this._answered(ip, now);
    }
    if (kept.answering === answering) return false;
    kept.answering = answering;
    return true;
  }

  /**
   * Takes ip off the roster: a device removed on purpose. A search begun afterwards that hears
   * it brings it back; one begun before, which may have heard it just before it went off, not.
   */
  forget(ip: string, now: number): void {
    this._kept.delete(ip);
    this._forgotten.set(ip, now);
  }

  /** Whether what a search begun at `started` heard of ip counts. */
  wanted(ip: string, started: number): boolean {
    const forgotten = this._forgotten.get(ip);
    if (forgotten !== undefined && forgotten >= started) return false;
    this._forgotten.delete(ip);
    return true;
  }

  /** Whether the controller kept as `kept` answers at its address now. */
  present(kept: KeptDevice): boolean {
    const entry = this._kept.get(kept.ip);
    return entry?.answering === true && looksAlike(entry.device, kept);
  }

  /** The controller at ip, while it is on the roster. */
  device(ip: string, now: number): DeviceBean | undefined {
    this._forget(now);
    return this._kept.get(ip)?.device;
  }

  /** The roster, each with the name `givenName` has for it. */
  entries(now: number, givenName: (ip: string) => string | undefined): RosterEntry[] {
    this._forget(now);
    return [...this._kept.values()]
      .map(({ device, lastSeen, answering }) => ({
        ...listedController(device),
        name: device.deviceName,
        givenName: givenName(device.ip),
        networkType: device.networkType,
        answering,
        lastSeen,
      }))
      .sort((a, b) => compareAddresses(a.ip, b.ip));
  }

  private _answered(ip: string, now: number): void {
    if (!this._added.delete(ip)) return;
    this._added.set(ip, now);
  }

  private _forget(now: number): void {
    for (const [address, at] of this._added) {
      if (now - at <= this._limits.keepMs) break;
      this._added.delete(address);
    }
    for (const [ip, kept] of this._kept) {
      if (!this._added.has(ip) && now - kept.lastSeen > ROSTER_KEEP_MS) this._kept.delete(ip);
    }
  }
}
