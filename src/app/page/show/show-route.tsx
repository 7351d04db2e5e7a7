/*
 * Draws the show screen and carries its taps to the bridge. On mount it reads the scenes and
 * groups and the stored fade time, and looks up wall names once the lists are in. Each recall or
 * blackout goes through `_run`, which adds a run to the state at once and later settles it by its
 * id, so actions may overlap and their answers come in any order. Switching a blackout on passes
 * the guard first, while lifting one goes straight through. Work that ends after the screen has
 * gone is dropped by way of `_mounted`.
 */
import { Component, type JSX } from "preact";
import type {
  BlackoutTarget,
  BridgeShow,
  ShowGroup,
  ShowScene,
  WallAnswer,
} from "../../../platform/bridge-show";
import { debugLog } from "../../../tessmark";
import { type AppServices, AppServicesContext, servicesOf } from "../../app-services";
import { ShowGuard } from "../show-guard";
import type { GuardTarget } from "../show-guard-state";
import { linkFailureOf } from "./show-answers";
import { runBegun, runSettled, type ShowAction, type ShowRun } from "./show-run";
import { ShowRunsView } from "./show-runs-view";
import {
  BlackoutAll,
  DEFAULT_FADE_SECONDS,
  FADE_CHOICES,
  FadeChooser,
  GroupList,
  SceneList,
} from "./show-sections";

/** How long an armed blackout waits for the tap that confirms it. */
const BLACKOUT_ARMED_MS = 4000;

/** A blackout as the guard tells them apart: "all", or "@" and a group's name. */
function blackoutTarget(key: string): GuardTarget {
  return { kind: "black", key };
}

/** This phone's fade time for a recall, kept between visits. */
const FADE_KEY = "show_fade_seconds";

/** The bridge's scenes and groups: being read, read, or not read for the reason given. */
type ShowLists =
  | { readonly kind: "loading" }
  | { readonly kind: "loaded"; readonly scenes: ShowScene[]; readonly groups: ShowGroup[] }
  | { readonly kind: "failed"; readonly error: unknown };

interface ShowRouteState {
  lists: ShowLists;
  fadeSeconds: number;
  runs: ShowRun[];
  /** The operator's names for the walls shown, by address. */
  names: Readonly<Record<string, string>>;
}

/**
 * The show screen: the venue's scenes (recalled with the fade chosen here), its groups and
 * blackout for all, through the bridge's show control, with each wall's answer. A blackout
 * takes a second tap to go.
 */
export class ShowRoute extends Component<{ show: BridgeShow }, ShowRouteState> {
  static override contextType = AppServicesContext;
  override state: ShowRouteState = {
    lists: { kind: "loading" },
    fadeSeconds: DEFAULT_FADE_SECONDS,
    runs: [],
    names: {},
  };
  /**
   * Set between mount and unmount. The async methods check it after their awaits, so a late answer
   * does not set state on a screen that has gone.
   */
  private _mounted = false;
  /**
   * The id of the next run. It only grows, so a late answer cannot land on another run of this
   * screen.
   */
  private _nextRun = 1;
  /** Every blackout here asks for a second tap, whatever the panel's choices. */
  private readonly _guard = new ShowGuard(() => {
    // The armed target lives in the guard, not in the component's state, so a change there has to
    // ask for the render. This is also how the prompt goes away when the guard's timer runs out.
    if (this._mounted) this.forceUpdate();
  }, BLACKOUT_ARMED_MS);
  private readonly _armed = (key: string): boolean => this._guard.armed(blackoutTarget(key));
  private readonly _nameOf = (ip: string) => this.state.names[ip];

  private get _services(): AppServices {
    return servicesOf(this.context);
  }

  override componentDidMount(): void {
    this._mounted = true;
    void this._load();
    void this._restoreFade();
  }

  /**
   * The flag falls before the guard is disposed, and disposing clears its timer, so no expiry
   * reaches this screen afterwards.
   */
  override componentWillUnmount(): void {
    this._mounted = false;
    this._guard.dispose();
  }

  /**
   * Reads both lists, on mount and again from the reload button. One failed read fails the pair:
   * the screen shows the reason instead of half the lists.
   */
  private async _load(): Promise<void> {
    this.setState({ lists: { kind: "loading" } });
    const { show } = this.props;
    let lists: ShowLists;
    try {
      const [scenes, groups] = await Promise.all([show.scenes(), show.groups()]);
      lists = { kind: "loaded", scenes, groups };
      // Not awaited: the lists appear at once, and the names fill in when they are found.
      void this._learnNames([
        ...scenes.flatMap((s) => s.walls),
        ...groups.flatMap((g) => g.members),
      ]);
    } catch (error) {
      debugLog(() => `show lists not read: ${String(error)}`);
      lists = { kind: "failed", error };
    }
    if (this._mounted) this.setState({ lists });
  }

  private async _restoreFade(): Promise<void> {
    // Preferences hold text, so "5" has to become 5 before it can match a choice. A stored number
    // that is not offered, such as 3, leaves the fade as it is.
    const stored = Number(await this._services.preferences.get(FADE_KEY));
    const known = FADE_CHOICES.find((choice) => choice === stored);
    if (known !== undefined && this._mounted) this.setState({ fadeSeconds: known });
  }

  private readonly _chooseFade = (seconds: number): void => {
    this.setState({ fadeSeconds: seconds });
    void this._services.preferences.set(FADE_KEY, String(seconds));
  };

  /** The operator's names of walls not yet looked up. */
  private async _learnNames(ips: readonly string[]): Promise<void> {
    const { names } = this._services;
    // The set drops repeats, as a wall may stand in several scenes and groups. Only names that
    // were found are kept in the state, so a wall without one is asked for again with the next
    // lists or answers.
    const unknown = [...new Set(ips)].filter((ip) => !(ip in this.state.names));
    const found = await Promise.all(unknown.map(async (ip) => [ip, await names.nameOf(ip)]));
    const named = found.filter((entry): entry is [string, string] => !!entry[1]);
    if (named.length && this._mounted) {
      // Merges into the state as it is by then, since another lookup may have added names while
      // this one waited.
      this.setState((s) => ({ names: { ...s.names, ...Object.fromEntries(named) } }));
    }
  }

  /** Asks the bridge, showing the action at once and each wall's answer when it comes. */
  private async _run(
    action: ShowAction,
    walls: readonly string[],
    ask: () => Promise<WallAnswer[]>,
  ): Promise<void> {
    // Taken before the bridge is asked: the run goes into the list under this id, and the answer
    // finds it by the same id.
    const id = this._nextRun++;
    this.setState((s) => ({
      runs: runBegun(s.runs, { id, action, walls, result: { kind: "sending" } }),
    }));
    let result: ShowRun["result"];
    try {
      const answers = await ask();
      result = { kind: "answered", answers };
      void this._learnNames(answers.map((answer) => answer.ip));
    } catch (error) {
      debugLog(() => `show action failed: ${String(error)}`);
      // A failure becomes the run's result instead of being thrown on, which is why callers can
      // start `_run` without awaiting it.
      result = { kind: "failed", error };
    }
    // If three newer runs have pushed this one out meanwhile, `runSettled` finds no such id and
    // the list shown stays the same.
    if (this._mounted) this.setState((s) => ({ runs: runSettled(s.runs, id, result) }));
  }

  private readonly _recall = (scene: ShowScene): void => {
    // Read once, so the run shown and the request carry the same fade time.
    const seconds = this.state.fadeSeconds;
    const action: ShowAction = { kind: "recall", scene: scene.name, seconds };
    void this._run(action, scene.walls, () => this.props.show.recall(scene.name, seconds));
  };

  private _blackout(target: BlackoutTarget, on: boolean, walls: readonly string[]): void {
    const action: ShowAction = { kind: "blackout", target, on };
    void this._run(action, walls, () => this.props.show.blackout(target, on));
  }

  /** A tap on a guarded blackout: the first arms it, a second in time lets it go. */
  private _guarded(key: string, go: () => void): void {
    // The `true` overrides the guard's choice for this kind of control. `go` runs within the
    // confirming tap; a first tap only arms.
    this._guard.tap(blackoutTarget(key), go, true);
  }

  /**
   * No walls are named in advance for a blackout of all, so its run shows no wall lines until the
   * answers come.
   */
  private readonly _blackoutAll = (): void =>
    this._guarded("all", () => this._blackout({ all: true }, true, []));
  /**
   * Lifting skips the guard: one tap brings the picture back.
   */
  private readonly _liftAll = (): void => this._blackout({ all: true }, false, []);
  private readonly _blackoutGroup = (group: ShowGroup): void =>
    this._guarded(`@${group.name}`, () =>
      this._blackout({ group: group.name }, true, group.members),
    );
  private readonly _restoreGroup = (group: ShowGroup): void =>
    this._blackout({ group: group.name }, false, group.members);

  private _lists(): JSX.Element {
    const { texts } = this._services;
    const { lists, fadeSeconds } = this.state;
    if (lists.kind === "loading") return <p class="show-empty">{texts.text("show_loading")}</p>;
    if (lists.kind === "failed") {
      const failure = linkFailureOf(lists.error, texts);
      return (
        <div class="show-link-failure" role="alert">
          <p>{failure.text}</p>
          {failure.detail ? <p class="show-wall-detail">{failure.detail}</p> : null}
          <button type="button" class="show-reload" onClick={() => void this._load()}>
            {texts.text("show_reload")}
          </button>
        </div>
      );
    }
    return (
      <>
        <FadeChooser texts={texts} seconds={fadeSeconds} onChoose={this._chooseFade} />
        <SceneList texts={texts} scenes={lists.scenes} onRecall={this._recall} />
        <GroupList
          texts={texts}
          groups={lists.groups}
          armed={this._armed}
          onBlackout={this._blackoutGroup}
          onRestore={this._restoreGroup}
        />
      </>
    );
  }

  /**
   * The blackout of all stands outside `_lists`, so it is there while the lists load and when
   * reading them failed.
   */
  override render(): JSX.Element {
    const { texts, navigator } = this._services;
    return (
      <div class="show-route">
        <header class="title-bar show-title-bar">
          <button
            type="button"
            class="back-button"
            aria-label={texts.back}
            onClick={() => navigator.showDeviceList()}
          >
            <img src="images/ic_back.png" width={40} height={30} alt="" draggable={false} />
          </button>
          <h1 class="title-bar-title">{texts.text("show_title")}</h1>
        </header>
        <div class="show-controls">{this._lists()}</div>
        <ShowRunsView texts={texts} runs={this.state.runs} nameOf={this._nameOf} />
        <BlackoutAll
          texts={texts}
          armed={this._armed}
          onBlackout={this._blackoutAll}
          onLift={this._liftAll}
        />
      </div>
    );
  }
}
