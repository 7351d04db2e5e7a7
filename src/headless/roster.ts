import { compareAddresses } from "../client/controller-address";
import type { DeviceBean } from "../tessmark";
import { type ListedController, listedController } from "./listed-controller";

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

interface Kept {
  device: DeviceBean;
  lastSeen: number;
  answering: boolean;
}

/**
 * The controllers show control knows: each that answered a search in the last ten minutes, and
 * each address added by hand (asked in every search, and kept however long it stays silent).
 */
export class Roster {
  private readonly _kept = new Map<string, Kept>();
  private readonly _added = new Set<string>();

  /** Addresses added by hand, which every search asks directly. */
  get added(): readonly string[] {
    return [...this._added];
  }

  add(addresses: readonly string[]): void {
    for (const address of addresses) this._added.add(address);
  }

  /** A discovery reply from `device`: it is on the roster, seen now. */
  heard(device: DeviceBean, now: number): void {
    const kept = this._kept.get(device.ip);
    this._kept.set(device.ip, { device, lastSeen: now, answering: kept?.answering ?? true });
  }

  /** Sets whether ip answers; true when that changed. */
  setAnswering(ip: string, answering: boolean, now: number): boolean {
    const kept = this._kept.get(ip);
    if (!kept) return false;
    if (answering) kept.lastSeen = now;
    if (kept.answering === answering) return false;
    kept.answering = answering;
    return true;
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

  private _forget(now: number): void {
    for (const [ip, kept] of this._kept) {
      if (!this._added.has(ip) && now - kept.lastSeen > ROSTER_KEEP_MS) this._kept.delete(ip);
    }
  }
}
