import type { Preferences } from "../platform/preferences";
import type { NetworkInfo } from "../platform/sockets";
import { type DeviceBean, debugLog } from "../tessmark";
import { loadAddedAddresses, storeAddedAddresses } from "./controller-address";
import { DeviceEvent } from "./device-event";
import {
  type DeviceListRow,
  deviceListRows,
  editNameOf,
  unansweredDevice,
} from "./device-list-rows";
import { DeviceNames } from "./device-names";
import { GlobalEventBus, type Subscription } from "./global-event-bus";
import { DISCOVERY_WINDOW_MS } from "./protocol-timings";
import { UdpBroadcast } from "./udp-broadcast";

export interface DeviceListSearchListener {
  /**
   * The rows changed by themselves: an answer came, a name was read, the added addresses
   * were loaded. What the owner's own calls change, it knows already.
   */
  rowsChanged(): void;
  /** A search's requests have gone out; its window runs from now. */
  searchSent(): void;
}

/**
 * The device list's search: one discovery socket, the rows it shows and the addresses the
 * operator added. A search lists each controller by its first reply, as it answers; an added
 * address is asked directly and waits until it answers or the window ends.
 */
export class DeviceListSearch {
  /** The controllers that answered this search, in order of arrival. */
  private _answered: DeviceBean[] = [];
  /** The rows of the search before, shown until they answer again or the window ends. */
  private _previous: DeviceListRow[] = [];
  /** The addresses the operator added, each with its last answer, or a placeholder until one. */
  private readonly _added = new Map<string, DeviceBean>();
  private _searching = false;
  private readonly _udpBroadcast = new UdpBroadcast();
  /** Settles once the discovery socket is bound (or could not be). */
  private _firstBind: Promise<void> = Promise.resolve();
  private _deviceEvent: Subscription | undefined;
  /** Ends the window of each search under way: a release ends them early. */
  private readonly _windows = new Set<() => void>();
  private _released = false;

  constructor(
    private readonly _preferences: Preferences,
    private readonly _listener: DeviceListSearchListener,
    private readonly _names: DeviceNames = new DeviceNames(_preferences),
  ) {}

  /** A search's window is open. */
  get searching(): boolean {
    return this._searching;
  }

  /** Nothing has answered the current search, or the last one. */
  get nothingAnswered(): boolean {
    return this._answered.length === 0;
  }

  /** The rows in address order, so that a row never jumps as others answer. */
  get rows(): DeviceListRow[] {
    return deviceListRows(this._answered, this._previous, this._added, this._searching);
  }

  get addedAddresses(): string[] {
    return [...this._added.keys()];
  }

  /** Replies of this search that could not be read, for the empty list to tell. */
  get droppedReplies(): number {
    return this._udpBroadcast.droppedReplies;
  }

  /** Binds the discovery socket, listens for replies and loads the added addresses. */
  start(): void {
    this._firstBind = this._udpBroadcast.bindUdp();
    this._deviceEvent = GlobalEventBus.eventBus.subscribe(DeviceEvent, (event) =>
      this._deviceArrived(event.device),
    );
    void this._loadAddedAddresses();
  }

  /** The sockets were lost with the link: binds again, and the next search waits for it. */
  bindAgain(): void {
    this._firstBind = this._udpBroadcast.bindUdp();
  }

  /** A send failed or the socket closed: a new one, before the next search needs it. */
  bindAgainIfLost(): void {
    if (this._udpBroadcast.isChangeSocket) void this._udpBroadcast.bindUdp();
  }

  /**
   * Starts over: the rows shown stay, waiting, until they answer again or the window ends.
   * Resolves when the window has ended.
   */
  async search(): Promise<void> {
    this._previous = this.rows;
    this._answered = [];
    this._searching = true;
    this._udpBroadcast.droppedReplies = 0;
    // Each search shows the names as the bridge has them now, another phone's new ones too.
    this._names.refresh();
    for (const device of this._added.values()) this._readName(device);
    debugLog(`isChangeSocket= ${this._udpBroadcast.isChangeSocket}`);
    // Through the bridge a bind takes a round trip: the first broadcast waits for it, or it
    // would find no socket and the first list would always be empty.
    await this._firstBind;
    if (this._released) return;
    void this._udpBroadcast.sendBroadcast();
    void this._udpBroadcast.sendTo(this.addedAddresses);
    this._listener.searchSent();
    await this._window();
    if (this._released) return;
    // The window is over: a row that did not answer again goes, an added one says so.
    this._previous = [];
    this._searching = false;
  }

  /**
   * Lists and keeps an address; within a search it is asked at once, so that the operator sees
   * it answer. Out of one, it waits for the owner's next search.
   */
  add(address: string): void {
    this._addRow(address);
    void storeAddedAddresses(this._preferences, this.addedAddresses);
    if (this._searching) void this._udpBroadcast.sendTo([address]);
  }

  remove(address: string): Promise<void> {
    this._added.delete(address);
    return storeAddedAddresses(this._preferences, this.addedAddresses);
  }

  /** The networks the broadcast reaches, as the sockets' host tells them. */
  searchedNetworks(): Promise<readonly NetworkInfo[]> {
    return this._udpBroadcast.searchedNetworks();
  }

  /** Closes the socket and stops listening; a search under way ends at once, telling nobody. */
  release(): void {
    this._released = true;
    this._udpBroadcast.releaseUdp();
    GlobalEventBus.off(this._deviceEvent);
    for (const end of [...this._windows]) end();
  }

  /** A search's wait for answers, which leaves no timer behind a release. */
  private _window(): Promise<void> {
    return new Promise((resolve) => {
      const end = () => {
        clearTimeout(timer);
        this._windows.delete(end);
        resolve();
      };
      const timer = setTimeout(end, DISCOVERY_WINDOW_MS);
      this._windows.add(end);
    });
  }

  private _deviceArrived(device: DeviceBean): void {
    // The first reply for an address wins until the next search.
    if (this._answered.some((d) => d.ip === device.ip)) return;
    device.deviceName = device.ip;
    device.editName = "";
    this._answered.push(device);
    // A later search's waiting row opens as this answer said, not as a placeholder guesses.
    if (this._added.has(device.ip)) this._added.set(device.ip, device);
    this._readName(device);
    this._listener.rowsChanged();
  }

  /** Puts the operator's name for the device in its row, once read. */
  private _readName(device: DeviceBean): void {
    void this._names.nameOf(device.ip).then((name) => {
      debugLog(`保存名称：${name}`);
      device.editName = editNameOf(name);
      if (!this._released) this._listener.rowsChanged();
    });
  }

  private async _loadAddedAddresses(): Promise<void> {
    const addresses = await loadAddedAddresses(this._preferences);
    if (this._released) return;
    for (const address of addresses) this._addRow(address);
    // The first search may have started before the addresses were read: they are asked now.
    if (this._searching) void this._udpBroadcast.sendTo(addresses);
    this._listener.rowsChanged();
  }

  private _addRow(address: string): void {
    if (this._added.has(address)) return;
    const device = unansweredDevice(address);
    this._added.set(address, device);
    this._readName(device);
  }
}
