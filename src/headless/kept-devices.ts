import { compareAddresses } from "../client/controller-address";
import type { DeviceBean } from "../tessmark";
import type { KeptNamesFile } from "./controller-names";
import { type DeviceLook, type DeviceMove, type KeptDevice, placeHeard } from "./device-placement";
import { type KeptText, notKept } from "./named-store";
import { ShowControlError } from "./show-control-error";
import { DEFAULT_SHOW_CONTROL_LIMITS } from "./show-control-limits";

/** The key of the kept file's one list. */
const KEY = "devices";
/** A kept device's fields, with the type each must have in the file. */
const FIELDS = {
  id: "string",
  ip: "string",
  model: "number",
  deviceType: "number",
  networkType: "number",
};

/** Who hears that the kept devices changed: one added, moved or removed. */
export type DevicesListener = () => void;

/**
 * The controllers the bridge keeps as devices, each with an id that stays when its address
 * changes, until one is removed on purpose: a controller that is off is still a device, shown
 * offline. Kept in one file replaced whole on each change, when there is one; the ids change in
 * memory at once, since a cue must not wait for a disk, and the file follows in order.
 */
export class KeptDevices {
  private _devices: KeptDevice[] = [];
  private _writing: Promise<unknown> = Promise.resolve();
  private readonly _listeners = new Set<DevicesListener>();

  constructor(
    private readonly _file?: KeptText & Partial<Pick<KeptNamesFile, "setAside">>,
    private readonly _most = DEFAULT_SHOW_CONTROL_LIMITS.maxControllerNames,
  ) {}

  /**
   * Takes what the file holds. A file that does not read is moved aside and the devices start
   * empty, their ids made again from the addresses; resolves with a line saying so, if it was.
   */
  async open(): Promise<string | undefined> {
    const text = await this._file?.read();
    if (text === undefined) return undefined;
    try {
      this._devices = devicesOf(text);
      return undefined;
    } catch (error) {
      const aside = await this._file?.setAside?.();
      const moved = aside ? `; it was moved to ${aside}` : "";
      return `The devices file could not be read (${(error as Error).message})${moved}, and the bridge starts with no devices kept: ids are made again from the controllers' addresses.`;
    }
  }

  /** Every kept device, in address order. */
  all(): KeptDevice[] {
    return [...this._devices].sort(
      (a, b) => compareAddresses(a.ip, b.ip) || a.id.localeCompare(b.id),
    );
  }

  /** The kept device last seen at ip; of two there (another model took the address), the first. */
  at(ip: string): KeptDevice | undefined {
    return this._devices.find((kept) => kept.ip === ip);
  }

  /** The kept device named by its id or its address. */
  find(word: string): KeptDevice | undefined {
    return this._devices.find((kept) => kept.id === word) ?? this.at(word);
  }

  /**
   * What a search heard: new controllers are kept, moved ones follow to their new address.
   * Resolves with the moves once the file is written.
   */
  heard(
    devices: readonly DeviceBean[],
    present: (kept: KeptDevice) => boolean,
  ): Promise<DeviceMove[]> {
    const placed = placeHeard(this._devices, devices, present);
    if (placed.added.length === 0 && placed.moved.length === 0) return Promise.resolve([]);
    // Past the most, a newcomer still works; it is only not kept.
    this._devices = placed.devices.slice(0, this._most);
    this._tell();
    return this._write(this._devices).then(() => placed.moved);
  }

  /** The device at ip looks as `look` now: kept, so that its configs show it while it is off. */
  async describe(ip: string, look: DeviceLook): Promise<void> {
    const kept = this.at(ip);
    const { version, supportHdr, presets } = look;
    const next = {
      version,
      supportHdr,
      presets: presets.map(({ index, name }) => ({ index, name })),
    };
    if (!kept || JSON.stringify(kept.look) === JSON.stringify(next)) return;
    this._devices = this._devices.map((device) =>
      device === kept ? { ...kept, look: next } : device,
    );
    await this._write(this._devices);
  }

  /** Removes the device named by its id or address; resolves with it once the file is written. */
  async remove(word: unknown): Promise<KeptDevice> {
    if (typeof word !== "string")
      throw new ShowControlError("badRequest", "a device is named by its id or address");
    const kept = this.find(word);
    if (!kept)
      throw new ShowControlError(
        "notFound",
        `no device ${JSON.stringify(word.slice(0, 40))} is kept`,
      );
    // Removed once written, as a name changes: a removal that is not kept would come back.
    await this._write(this._devices.filter((device) => device !== kept));
    this._devices = this._devices.filter((device) => device !== kept);
    this._tell();
    return kept;
  }

  subscribe(listener: DevicesListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _tell(): void {
    for (const listener of this._listeners) listener();
  }

  private _write(devices: readonly KeptDevice[]): Promise<void> {
    const run = this._writing.then(async () => {
      const text = `${JSON.stringify({ [KEY]: devices }, null, 2)}\n`;
      await this._file?.write(text).catch((error: unknown) => {
        throw notKept("device", error);
      });
    });
    this._writing = run.catch(() => {});
    return run;
  }
}

/** The devices a kept file holds; throws, saying what is wrong, when it holds anything else. */
function devicesOf(text: string): KeptDevice[] {
  let list: unknown;
  try {
    list = (JSON.parse(text) as Record<string, unknown>)?.[KEY];
  } catch {
    throw new Error("it is not JSON");
  }
  if (!Array.isArray(list)) throw new Error(`it holds no list "${KEY}"`);
  return list.map((entry: unknown, i) => {
    const record = (typeof entry === "object" && entry !== null ? entry : {}) as Record<
      string,
      unknown
    >;
    for (const [field, type] of Object.entries(FIELDS)) {
      if (typeof record[field] !== type) throw new Error(`device ${i + 1} has no ${field}`);
    }
    const { id, ip, model, deviceType, networkType } = record as unknown as KeptDevice;
    const look = lookOf(record.look);
    return { id, ip, model, deviceType, networkType, ...(look ? { look } : {}) };
  });
}

/** A kept look, when it is one; a look that does not read is only not shown while off. */
function lookOf(value: unknown): DeviceLook | undefined {
  const look = value as DeviceLook | undefined;
  if (typeof look?.version !== "string" || typeof look.supportHdr !== "boolean") return undefined;
  if (!Array.isArray(look.presets)) return undefined;
  const presets = look.presets.filter(
    (preset: unknown) =>
      typeof (preset as { index?: unknown })?.index === "number" &&
      typeof (preset as { name?: unknown })?.name === "string",
  );
  return { version: look.version, supportHdr: look.supportHdr, presets };
}
