import type { WallFields } from "../fields/field-lists";
import {
  DeviceBean,
  type FamilyId,
  familyById,
  isHeartbeat,
  isReadRequest,
  type ProtocolFamily,
} from "../tessmark";
import { type LastReply, WallHealth } from "./wall-health";
import { WallReader } from "./wall-reader";
import type { WallTraffic } from "./wall-traffic";
import type { WallWatch } from "./wall-watch";

/** The network type of a controller reached over TCP. */
const TCP_NETWORK = 1;

/** What the venue tells show control as the walls' replies come. */
export interface VenueEvents {
  /** What the wall's replies show changed. */
  shown(ip: string): void;
  answering(ip: string, answering: boolean): void;
}

/** One wall as the venue knows it. */
interface Wall {
  readonly reader: WallReader;
  readonly health: WallHealth;
}

type Watcher = (fields: WallFields) => void;

/**
 * Every wall of the venue as its own replies show it, whichever face's request they answer: the
 * venue reads all that passes between the bridge and the walls it knows the family of, and
 * keeps each wall's state and whether it answers, with no traffic of its own.
 */
export class Venue implements WallTraffic, WallWatch {
  private readonly _walls = new Map<string, Wall>();
  /** By address: a wall may be watched before its family is known. */
  private readonly _watchers = new Map<string, Set<Watcher>>();

  constructor(private readonly _events: VenueEvents) {}

  /** The wall at ip speaks `family`: from now on its traffic is read. */
  know(ip: string, family: ProtocolFamily): void {
    const wall = this._walls.get(ip);
    if (wall?.reader.family === family) return;
    wall?.health.close();
    this._walls.set(ip, {
      reader: new WallReader(family),
      health: new WallHealth((answering) => this._events.answering(ip, answering)),
    });
  }

  speaks(address: string, family: FamilyId): void {
    if (!this._walls.has(address)) this.know(address, familyById(family));
  }

  /**
   * The controller at ip as its replies to a face's connection described it, for a wall that no
   * search of show control found; undefined before a reply told its model.
   */
  device(ip: string): DeviceBean | undefined {
    const deviceModel = this._walls.get(ip)?.reader.deviceModel;
    if (!deviceModel) return undefined;
    // Only a connection tells the family before a search does: the wall is reached over TCP.
    return Object.assign(new DeviceBean(), { ip, deviceModel, networkType: TCP_NETWORK });
  }

  /** What the wall's replies have shown; undefined for a wall whose family is not known. */
  reader(ip: string): WallReader | undefined {
    return this._walls.get(ip)?.reader;
  }

  /** Whether the wall answers; undefined before anything was asked of it. */
  answering(ip: string): boolean | undefined {
    return this._walls.get(ip)?.health.answering;
  }

  /** The wall's last answer to a read or heartbeat; undefined before one came. */
  lastReply(ip: string): LastReply | undefined {
    return this._walls.get(ip)?.health.lastReply;
  }

  /** When the wall last answered a read; undefined before it did. */
  answeredAt(ip: string): number | undefined {
    return this._walls.get(ip)?.health.answeredAt;
  }

  /** A connection to the wall could not be made or broke: it does not answer. */
  unreachable(ip: string): void {
    this._walls.get(ip)?.health.unreachable();
  }

  wrote(address: string, frame: Uint8Array): void {
    const health = this._walls.get(address)?.health;
    if (isHeartbeat(frame)) health?.asked("heartbeat");
    else if (isReadRequest(frame)) health?.asked("read");
  }

  received(address: string, bytes: Uint8Array, via: "stream" | "datagram"): void {
    const wall = this._walls.get(address);
    if (!wall) return;
    const news = wall.reader.received(bytes, via);
    if (news.answered) wall.health.answered("read");
    if (news.echoed) wall.health.answered("heartbeat");
    if (!news.changed) return;
    this._events.shown(address);
    if (Object.keys(news.fields).length === 0) return;
    for (const tell of this._watchers.get(address) ?? []) tell(news.fields);
  }

  watch(address: string, tell: Watcher): () => void {
    const watchers = this._watchers.get(address) ?? new Set();
    this._watchers.set(address, watchers);
    watchers.add(tell);
    return () => {
      watchers.delete(tell);
      if (watchers.size === 0) this._watchers.delete(address);
    };
  }

  close(): void {
    for (const wall of this._walls.values()) wall.health.close();
  }
}
