import type { TextKey } from "../language/app-localizations";
import { DEFAULT_GUARDS, type GuardChoices, type GuardKind } from "../model/guard-choices";
import {
  type GuardTarget,
  IDLE,
  nextShowGuardState,
  type ShowGuardEvent,
  type ShowGuardState,
  sameTarget,
} from "./show-guard-state";

/** The switches whose turning on may ask for a second tap. */
export const GUARDED_SWITCHES: Partial<Record<string, GuardKind>> = {
  black: "black",
  frozen: "frozen",
};

/** What each armed control says. */
const ARMED_TEXTS: Record<GuardKind, TextKey> = {
  black: "armed_black",
  frozen: "armed_frozen",
  preset: "armed_preset",
  reset: "armed_reset",
};

/** How long a tap keeps its control armed: time to read the prompt and tap again, no more. */
export const ARMED_MS = 3000;

/** Marks the element of a control while it is armed: a touch on it is no touch elsewhere. */
export const ARMED_ATTRIBUTE = "data-armed";

/**
 * The arm-then-confirm step before a show-stopping change. One control is armed at a time; it
 * disarms by itself after `ARMED_MS` or at a touch anywhere else.
 */
export class ShowGuard {
  private _state: ShowGuardState = IDLE;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** The phone's choices, once read; until then the defaults, which guard blackout. */
  choices: GuardChoices = DEFAULT_GUARDS;

  /** `changed` hears of every arming and disarming; a control stays armed for `armedMs`. */
  constructor(
    private readonly _changed: () => void,
    private readonly _armedMs = ARMED_MS,
  ) {}

  /**
   * A tap on `target`: runs `send` now, or arms and waits for the second tap. `guarded`: whether
   * it asks for one, by the phone's choice for its kind unless the caller always asks.
   */
  tap(target: GuardTarget, send: () => void, guarded = this.choices[target.kind]): void {
    if (this._move({ kind: "tap", target, guarded })) send();
  }

  armed(target: GuardTarget): boolean {
    return this._state.kind === "armed" && sameTarget(this._state.target, target);
  }

  /** The text `target` shows while it is armed: the prompt for the second tap. */
  promptOf(target: GuardTarget): TextKey | undefined {
    return this.armed(target) ? ARMED_TEXTS[target.kind] : undefined;
  }

  /** A touch began on `element`: unless it is the armed control, the guard disarms. */
  touched(element: EventTarget | null): void {
    if (this._state.kind !== "armed") return;
    if (element instanceof Element && element.closest(`[${ARMED_ATTRIBUTE}]`)) return;
    this._move({ kind: "elsewhere" });
  }

  /** Disarms: the armed control has gone (its dialog closed, say). */
  disarm(): void {
    if (this._state.kind === "armed") this._move({ kind: "elsewhere" });
  }

  dispose(): void {
    clearTimeout(this._timer);
    this._state = IDLE;
  }

  private _move(event: ShowGuardEvent): boolean {
    const before = this._state;
    const { state, send } = nextShowGuardState(before, event);
    this._state = state;
    clearTimeout(this._timer);
    if (state.kind === "armed")
      this._timer = setTimeout(() => this._move({ kind: "expired" }), this._armedMs);
    if (state !== before) this._changed();
    return send;
  }
}
