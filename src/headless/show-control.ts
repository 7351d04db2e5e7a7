import { checkControllerAddress } from "../client/controller-address";
import { CACHE_MS, DEFAULT_WARM_MS } from "../client/protocol-timings";
import type { NetworkInfo, SocketProvider } from "../platform/sockets";
import { type DeviceBean, familyOfModel } from "../tessmark";
import { absent, cueOn, withinLimit } from "./answer-limit";
import { AnsweringChecks } from "./answering-checks";
import { ControllerLink } from "./controller-link";
import { ControllerNames } from "./controller-names";
import { ControllerSearch, searchSockets } from "./controller-search";
import type { CueOutcome, KnownState, ShowControlEvent } from "./cue-outcome";
import type { KeptDevice } from "./device-placement";
import { errorText } from "./error-text";
import { checkGroup, type Group } from "./group";
import { KeptDevices } from "./kept-devices";
import { checkName, NamedStore } from "./named-store";
import { Roster, type RosterEntry } from "./roster";
import { checkScene, lookOf, recallSettings, type Scene } from "./scene";
import type { Settings } from "./settings";
import { SharedConnections } from "./shared-connections";
import { ShowControlError } from "./show-control-error";
import { DEFAULT_SHOW_CONTROL_LIMITS } from "./show-control-limits";
import { type CueOptions, GROUP_PREFIX, type ShowControlOptions } from "./show-control-options";
import { Venue } from "./venue";

export { ShowControlError };

/**
 * Show control: a roster of known controllers, each with its last known state and a connection
 * kept warm after use, and cues written at once from that state and read back afterwards. One
 * controller that is slow or absent holds up no other. Searches share the bridge's discovery
 * port when it hands one over.
 */
export class ShowControl {
  private _cache: { at: number; devices: DeviceBean[] } | undefined;
  private readonly _search: ControllerSearch;
  private readonly _roster: Roster;
  private readonly _links = new Map<string, ControllerLink>();
  /** Every wall as its own replies show it, whichever face's request they answer. */
  readonly venue: Venue;
  /**
   * The sockets every face reaches the walls through: one connection per controller, shared by
   * every face, whose traffic the venue reads.
   */
  readonly sockets: SocketProvider;
  private readonly _listeners = new Set<(event: ShowControlEvent) => void>();
  private readonly _warmMs: number;
  private _searched = false;
  private _background: ReturnType<typeof setInterval> | undefined;
  private _closed = false;
  readonly groups: NamedStore<Group>;
  readonly scenes: NamedStore<Scene>;
  readonly names: ControllerNames;
  /** The controllers kept as devices, each with an id that outlives its address. */
  readonly devices: KeptDevices;
  private readonly _checks: AnsweringChecks;
  /** This host's networks, whose own and broadcast addresses no controller has. */
  private _networks: readonly NetworkInfo[] = [];

  constructor(
    private readonly _sockets: SocketProvider,
    searchMs: number,
    private readonly _options: ShowControlOptions = {},
  ) {
    this._search = new ControllerSearch(searchSockets(_sockets, _options.discoveryPort), searchMs);
    const { maxAddedAddresses: most, addedKeepMs: keepMs } = DEFAULT_SHOW_CONTROL_LIMITS;
    this._roster = new Roster(_options.added ?? { most, keepMs });
    this.venue = new Venue({
      shown: (ip) => this._linkForNews(ip)?.shown(),
      answering: (ip, answering) => {
        if (!answering) this._links.get(ip)?.silent();
        this._answering(ip, answering);
      },
    });
    this.sockets = new SharedConnections(_sockets, this.venue);
    this._warmMs = _options.warmMs ?? DEFAULT_WARM_MS;
    this.groups = _options.groups ?? new NamedStore("group", checkGroup);
    this.scenes = _options.scenes ?? new NamedStore("scene", checkScene);
    this.names = _options.names ?? new ControllerNames();
    this.names.subscribe((ip, name) => this._emit({ type: "name", ip, name: name ?? null }));
    this.devices = _options.devices ?? new KeptDevices();
    this._checks = new AnsweringChecks({
      addresses: () => this.roster().map((entry) => entry.ip),
      answeredAt: (ip) => this.venue.answeredAt(ip),
      check: (ip) => void this._link(ip, false).then((link) => link?.check()),
    });
    this._readNetworks();
  }

  /**
   * Searches (the roster's added addresses and `addresses` asked directly) and gives the roster;
   * without `fresh` or new addresses, a search of the last few seconds stands. A search asked
   * for while one runs joins it. A port that cannot be bound rejects, kind "discovery".
   * `askedOnly`: only `addresses` are asked, no broadcast, done once each has answered.
   */
  async search(
    fresh = false,
    addresses: readonly string[] = [],
    askedOnly = false,
  ): Promise<RosterEntry[]> {
    this._used();
    const wanted = addresses.map((address) => this._checked(address));
    this._roster.add(wanted, Date.now());
    const cached = this._cache;
    if (askedOnly) await this._searchNow(wanted, true);
    else if (fresh || wanted.length > 0 || !cached || Date.now() - cached.at >= CACHE_MS) {
      await this._searchNow(wanted);
    }
    return this.roster();
  }

  /** Every controller that answered in the last ten minutes, and every address added. */
  roster(): RosterEntry[] {
    return this._roster.entries(Date.now(), (ip) => this.names.get(ip));
  }

  /** A controller's known state and its age in ms; `fresh` loads it first. */
  async state(
    ip: string,
    opts: { fresh?: boolean } = {},
  ): Promise<{ state: KnownState; age: number }> {
    this._used();
    const link = await this._link(this._checked(ip));
    if (!link) throw new ShowControlError("notFound", `${ip} did not answer the discovery`);
    try {
      return await link.state(opts.fresh);
    } catch (error) {
      throw new ShowControlError("controller", errorText(error));
    }
  }

  /**
   * Writes `settings` to one controller at once, its sliders fading over `motion`'s time when
   * given; its outcome, a failure included.
   */
  async cue(ip: string, settings: Settings, opts: CueOptions = {}): Promise<CueOutcome> {
    this._used();
    const address = this._checked(ip);
    const link = await this._link(address);
    if (!link) return absent(address);
    return cueOn(link, settings, opts);
  }

  /**
   * The same cue for each target ("all": the roster; `@name`: a group's members); one outcome
   * per controller, none left out. An unknown group is refused before anything is sent.
   */
  async cueMany(
    targets: readonly string[] | "all",
    settings: Settings,
    opts: CueOptions = {},
  ): Promise<CueOutcome[]> {
    this._used();
    const ips = await this._targets(targets);
    return Promise.all(
      ips.map(async (ip) => {
        const link = await this._link(ip, false);
        return link ? cueOn(link, settings, opts) : absent(ip);
      }),
    );
  }

  /**
   * Reads each target afresh and stores their looks as the scene `name`; refused, and nothing
   * stored, when a name is bad or a target does not answer.
   */
  async saveScene(name: string, targets: readonly string[] | "all"): Promise<Scene> {
    this._used();
    checkName("scene", name);
    const ips = await this._targets(targets);
    const read = await Promise.all(
      ips.map((ip) =>
        this.state(ip, { fresh: true }).then(
          ({ state }) => ({ ip, state }),
          (error: unknown) => ({ ip, error }),
        ),
      ),
    );
    const failed = read.flatMap((entry) => ("error" in entry ? [entry.error] : []));
    if (failed.length > 0) {
      const kind = failed[0] instanceof ShowControlError ? failed[0].kind : "controller";
      const why = failed.map(errorText).join("; ");
      throw new ShowControlError(kind, `the scene ${name} was not stored: ${why}`);
    }
    const controllers = read.map((entry) => ({
      ip: entry.ip,
      settings: "state" in entry ? lookOf(entry.state) : {},
    }));
    return this.scenes.put(name, { controllers });
  }

  /**
   * Puts the scene back on each of its controllers at once: switches and preset first, sliders
   * fading over `motion`'s time; one outcome per controller.
   */
  async recallScene(name: string, opts: CueOptions = {}): Promise<CueOutcome[]> {
    this._used();
    const scene = this.scenes.get(name);
    const ips = await this._targets(scene.controllers.map((look) => look.ip));
    return Promise.all(
      scene.controllers.map(async (look, i) => {
        const ip = ips[i] ?? look.ip;
        const link = await this._link(ip, false);
        if (!link) return absent(ip);
        return cueOn(link, recallSettings(look.settings, link.knownState), opts);
      }),
    );
  }

  /** Blackout on or off for every roster controller at once, ahead of their waiting cues. */
  async blackoutAll(on: boolean): Promise<CueOutcome[]> {
    this._used();
    const ips = await this._targets("all");
    return Promise.all(
      ips.map(async (ip) => {
        const link = await this._link(ip, false);
        return link ? withinLimit(ip, link.blackout(on), "written") : absent(ip);
      }),
    );
  }

  /** Until its end, a roster wall no reply has shown lately is asked a read, even when idle. */
  checkAnswering(): () => void {
    return this._checks.begin();
  }

  /** Removes a kept device (its id or address) and takes it off the roster till it answers. */
  async removeDevice(word: unknown): Promise<KeptDevice> {
    const removed = await this.devices.remove(word);
    this._roster.forget(removed.ip, Date.now());
    return removed;
  }

  /** Tells `listener` of every change of a known state and of answering; returns its end. */
  subscribe(listener: (event: ShowControlEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Ends the background search and closes every connection. */
  async close(): Promise<void> {
    this._closed = true;
    clearInterval(this._background);
    this._checks.close();
    await Promise.all([...this._links.values()].map((link) => link.close()));
    this.venue.close();
  }

  /**
   * The address of a controller; refused for one no controller can have on these networks. It
   * checks against the networks last read, without waiting, so that cues keep their order.
   */
  private _checked(text: string): string {
    const check = checkControllerAddress(text, { networks: this._networks });
    if ("problem" in check) {
      throw new ShowControlError("badRequest", `${text} is not a controller's address`);
    }
    return check.address;
  }

  /** One search, with the added addresses; every controller on the roster that missed it is not answering. */
  private async _searchNow(addresses: readonly string[], askedOnly = false): Promise<DeviceBean[]> {
    this._readNetworks();
    const asked = askedOnly
      ? addresses
      : [...new Set([...this._roster.added(Date.now()), ...addresses])];
    const started = Date.now();
    const found = await this._search.run(asked, askedOnly);
    const devices = found.filter((device) => this._roster.wanted(device.ip, started));
    const now = Date.now();
    const heard = new Set(devices.map((device) => device.ip));
    for (const device of devices) {
      this._roster.heard(device, now);
      this.venue.know(device.ip, familyOfModel(device.deviceModel));
    }
    if (askedOnly) {
      for (const ip of asked) this._heardInSearch(ip, heard.has(ip));
    } else {
      this._cache = { at: now, devices };
      this._searched = true;
      for (const { ip } of this._roster.entries(now, () => undefined)) {
        this._heardInSearch(ip, heard.has(ip));
      }
    }
    // Kept as devices; a name given at a moved one's old address follows it.
    void this.devices
      .heard(devices, (kept) => this._roster.present(kept))
      .then((moves) => Promise.all(moves.map(({ from, to }) => this.names.follow(from, to))))
      .catch(() => {});
    return devices;
  }

  /**
   * What a search found of ip: one that missed it does not answer; one that answered it answers,
   * unless its own control traffic shows it silent, which only a reply there mends.
   */
  private _heardInSearch(ip: string, heard: boolean): void {
    if (heard && this.venue.answering(ip) === false) return;
    this._answering(ip, heard);
  }

  /**
   * The addresses of `targets`; "all" is the roster, searched first if it never was; `@name`
   * the members of that group.
   */
  private async _targets(targets: readonly string[] | "all"): Promise<string[]> {
    if (targets !== "all") {
      const addresses = targets.flatMap((target) =>
        target.startsWith(GROUP_PREFIX)
          ? this.groups.get(target.slice(GROUP_PREFIX.length)).members
          : [target],
      );
      const ips = [...new Set(addresses.map((target) => this._checked(target)))];
      // One search asks for every controller not yet known.
      const unknown = ips.filter((ip) => !this._known(ip));
      if (unknown.length > 0) await this._searchNow(unknown);
      return ips;
    }
    if (!this._searched) await this._searchNow([]);
    const ips = this.roster().map((entry) => entry.ip);
    if (ips.length === 0) {
      throw new ShowControlError("noControllers", "no controller is known: none answered a search");
    }
    return ips;
  }

  private _readNetworks(): void {
    void this._sockets
      .networks?.()
      .then((networks) => {
        this._networks = networks;
      })
      .catch(() => {});
  }

  private _known(ip: string): boolean {
    return this._links.has(ip) || this._roster.device(ip, Date.now()) !== undefined;
  }

  /** The link to ip, made once it is on the roster; asked for directly when it is not. */
  private async _link(ip: string, search = true): Promise<ControllerLink | undefined> {
    const existing = this._links.get(ip);
    if (existing) return existing;
    let device = this._roster.device(ip, Date.now());
    if (!device && search) {
      await this._searchNow([ip]);
      device = this._roster.device(ip, Date.now());
    }
    if (!device || this._closed) return undefined;
    const link = this._links.get(ip) ?? this._newLink(device);
    this._links.set(ip, link);
    return link;
  }

  private _newLink(device: DeviceBean): ControllerLink {
    return new ControllerLink(
      device,
      {
        state: (at, state, age) => this._emit({ type: "state", ip: at, state, age }),
        fade: (at, fields, status) => this._emit({ type: "fade", ip: at, fields, status }),
      },
      this._warmMs,
      this.sockets,
      this.venue,
    );
  }

  /**
   * The link that tells what a wall's replies showed: made without a search for a wall that a
   * phone reaches, which no connection of show control's own needs until a cue.
   */
  private _linkForNews(ip: string): ControllerLink | undefined {
    const existing = this._links.get(ip);
    if (existing || this._closed) return existing;
    const device = this._roster.device(ip, Date.now()) ?? this.venue.device(ip);
    if (!device) return undefined;
    const link = this._newLink(device);
    this._links.set(ip, link);
    return link;
  }

  private _answering(ip: string, answering: boolean): void {
    if (this._roster.setAnswering(ip, answering, Date.now())) {
      this._emit({ type: "answering", ip, answering });
    }
  }

  private _emit(event: ShowControlEvent): void {
    for (const listener of this._listeners) listener(event);
  }

  /** From the first use on, the roster is searched again in the background. */
  private _used(): void {
    const every = this._options.backgroundSearchMs ?? 0;
    if (this._background || this._closed || every <= 0) return;
    this._background = setInterval(() => {
      this._searchNow([]).catch(() => {});
    }, every);
    this._background.unref?.();
  }
}
