import { Component, type JSX } from "preact";
import { beyondSlop } from "./controls/long-press";

/** How long the lock must be held to unlock: longer than any stray touch of a hand or sleeve. */
export const UNLOCK_HOLD_MS = 1000;
/** Where the lock's state is kept, so that a reload of the page finds the panel locked still. */
export const TOUCH_LOCK_KEY = "touch_lock";

interface TouchLockProps {
  locked: boolean;
  /** Said by the lock while it is open: what a tap does. */
  lockLabel: string;
  /** Said while it is shut: "Locked, hold to unlock". */
  lockedLabel: string;
  onLock: () => void;
  onUnlock: () => void;
}

interface TouchLockState {
  /** A finger is holding the shut lock; it opens when the hold is long enough. */
  holding: boolean;
}

/**
 * The title bar's touch lock. A tap shuts it; while shut the panel takes no touch (the shield
 * below lies over it) and only a hold of 1 s on the lock opens it again.
 */
export class TouchLock extends Component<TouchLockProps, TouchLockState> {
  override state: TouchLockState = { holding: false };
  private _hold:
    | { id: number; x: number; y: number; timer: ReturnType<typeof setTimeout> }
    | undefined;

  /** The press under way began on the shut lock: the click it ends with must not shut it again. */
  private _pressBeganLocked = false;

  override componentWillUnmount(): void {
    this._release();
  }

  private _release(): void {
    clearTimeout(this._hold?.timer);
    this._hold = undefined;
    if (this.state.holding) this.setState({ holding: false });
  }

  private _down = (event: PointerEvent) => {
    this._pressBeganLocked = this.props.locked;
    if (!this.props.locked) return;
    event.preventDefault();
    this._release();
    const timer = setTimeout(() => {
      this._release();
      this.props.onUnlock();
    }, UNLOCK_HOLD_MS);
    this._hold = { id: event.pointerId, x: event.clientX, y: event.clientY, timer };
    this.setState({ holding: true });
  };

  private _move = (event: PointerEvent) => {
    const hold = this._hold;
    if (hold?.id === event.pointerId && beyondSlop(event.clientX - hold.x, event.clientY - hold.y))
      this._release();
  };

  private _end = (event: PointerEvent) => {
    if (this._hold?.id === event.pointerId) this._release();
  };

  private _click = () => {
    if (!this.props.locked && !this._pressBeganLocked) this.props.onLock();
    this._pressBeganLocked = false;
  };

  override render(): JSX.Element {
    const { locked, lockLabel, lockedLabel } = this.props;
    const label = locked ? lockedLabel : lockLabel;
    const classes = ["touch-lock", locked ? "locked" : "", this.state.holding ? "holding" : ""];
    return (
      <button
        type="button"
        class={classes.filter(Boolean).join(" ")}
        aria-label={label}
        aria-pressed={locked}
        title={label}
        onPointerDown={this._down}
        onPointerMove={this._move}
        onPointerUp={this._end}
        onPointerCancel={this._end}
        onContextMenu={(event) => event.preventDefault()}
        onClick={this._click}
      >
        <svg viewBox="0 0 24 24" width={22} height={22} aria-hidden="true">
          <rect x="5" y="10.5" width="14" height="10" rx="2" fill="currentColor" />
          <path
            d={locked ? "M8 10.5V7.5a4 4 0 0 1 8 0v3" : "M8 10.5V7.5a4 4 0 0 1 7.6-1.7"}
            fill="none"
            stroke="currentColor"
            stroke-width="2.2"
            stroke-linecap="round"
          />
        </svg>
      </button>
    );
  }
}

/**
 * Lies over the whole panel while the lock is shut and takes every touch, being on top: nothing
 * under it is pressed, dragged or pulled. It says how to open the lock, without moving anything.
 */
export function TouchShield(props: { lockedLabel: string }): JSX.Element {
  return (
    <div class="touch-shield">
      <p class="touch-shield-note" role="status">
        {props.lockedLabel}
      </p>
    </div>
  );
}
