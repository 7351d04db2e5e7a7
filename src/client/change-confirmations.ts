import type { FieldKey } from "../fields/field-table";

/** Where the operator's last change of a field stands: sent and not yet read back, or judged. */
type Outcome = "awaiting" | "taken" | "refused";

/**
 * The operator's changes of each field as the wall's read-backs judge them: awaiting from the
 * send, then taken or refused. What waits for a change to be taken (an Undo's offer) runs once
 * the wall has shown it, and never for a change the wall refused or that never left.
 */
export class ChangeConfirmations {
  private readonly _outcomes = new Map<FieldKey, Outcome>();
  private readonly _waiting = new Map<FieldKey, (() => void)[]>();

  /** A change of `key` went to the wall: its read-back is due. */
  sent(key: FieldKey): void {
    this._outcomes.set(key, "awaiting");
  }

  /** The read-back of `key` came, or failed: what waited for it runs if the wall took it. */
  settled(key: FieldKey, taken: boolean): void {
    this._outcomes.set(key, taken ? "taken" : "refused");
    const waiting = this._waiting.get(key) ?? [];
    this._waiting.delete(key);
    if (taken) for (const then of waiting) then();
  }

  awaiting(key: FieldKey): boolean {
    return this._outcomes.get(key) === "awaiting";
  }

  /**
   * Runs `then` once the last change of `key` is taken: at once if its read-back has shown it
   * already, never if it was refused.
   */
  whenTaken(key: FieldKey, then: () => void): void {
    const outcome = this._outcomes.get(key);
    if (outcome === "taken") then();
    else if (outcome === "awaiting")
      this._waiting.set(key, [...(this._waiting.get(key) ?? []), then]);
  }

  /** A load has put the wall's whole state on the panel: nothing waits any more. */
  clear(): void {
    this._outcomes.clear();
    this._waiting.clear();
  }
}
