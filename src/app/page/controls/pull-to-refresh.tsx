import { Component, type ComponentChildren, createRef, type JSX } from "preact";

/** Runs a refresh with its indicator spinning until it ends; what a pull or start-up calls. */
export async function withIndicator(
  owner: Component,
  refresh: () => Promise<void>,
  mounted: () => boolean,
): Promise<void> {
  owner.setState({ refreshing: true });
  try {
    await refresh();
  } finally {
    if (mounted()) owner.setState({ refreshing: false });
  }
}

/** How far the content must be pulled down to refresh, in px. */
const PULL_TO_REFRESH = 64;

interface PullToRefreshProps {
  /** The spinner shows while this is set. */
  refreshing: boolean;
  /** What the spinner says to assistive technology. */
  label: string;
  /** The content was pulled down far enough. */
  onPulled: () => void;
  /** The scroll area's class. */
  class: string;
  /**
   * What stays in place above the scroll area; a pull may start on it too, except on what is
   * marked `data-no-pull`.
   */
  header?: ComponentChildren;
  children: ComponentChildren;
}

interface PullToRefreshState {
  pull: number;
}

/**
 * A scroll area that asks for a refresh when pulled down from its top, and shows the spinner
 * while its owner refreshes. The browser's own pull-to-refresh stays out of it.
 */
export class PullToRefresh extends Component<PullToRefreshProps, PullToRefreshState> {
  override state: PullToRefreshState = { pull: 0 };
  private readonly _area = createRef<HTMLDivElement>();
  private _pullStart: number | undefined;

  private _touchStart = (event: TouchEvent) => {
    const area = this._area.current;
    const target = event.target as Element | null;
    const inArea = target instanceof Node && area?.contains(target);
    if (this.props.refreshing || !area || (inArea && area.scrollTop > 0)) return;
    // A touch that starts on the controls belongs to them alone (a slider, a switch): it never
    // pulls to refresh.
    if (target?.closest?.("[data-no-pull]")) return;
    this._pullStart = event.touches[0]?.clientY;
  };

  private _touchMove = (event: TouchEvent) => {
    if (this._pullStart === undefined) return;
    const pull = (event.touches[0]?.clientY ?? this._pullStart) - this._pullStart;
    if (pull <= 0) return;
    // Ours is the pull-down: the browser must not scroll or reload the page as well.
    event.preventDefault();
    this.setState({ pull: Math.min(pull / 2, PULL_TO_REFRESH * 1.5) });
  };

  private _touchEnd = () => {
    if (this._pullStart === undefined) return;
    this._pullStart = undefined;
    const pulled = this.state.pull >= PULL_TO_REFRESH;
    this.setState({ pull: 0 });
    if (pulled) this.props.onPulled();
  };

  override render(): JSX.Element {
    const { pull } = this.state;
    const { refreshing } = this.props;
    const indicator = refreshing ? PULL_TO_REFRESH : pull;
    return (
      <div
        class="pull-to-refresh"
        onTouchStart={this._touchStart}
        onTouchMove={this._touchMove}
        onTouchEnd={this._touchEnd}
        onTouchCancel={this._touchEnd}
      >
        {this.props.header}
        <div class={this.props.class} ref={this._area}>
          <div
            class="refresh-indicator"
            style={{ height: `${indicator}px` }}
            aria-hidden={!refreshing}
          >
            {indicator > 0 ? (
              <div
                class={refreshing ? "spinner spinning" : "spinner"}
                role="progressbar"
                aria-label={this.props.label}
              />
            ) : null}
          </div>
          {this.props.children}
        </div>
      </div>
    );
  }
}
