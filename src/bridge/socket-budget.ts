/** How many sockets the whole bridge may still open, shared by every app's session. */
export class SocketBudget {
  private _used = 0;

  constructor(readonly max: number) {}

  get used(): number {
    return this._used;
  }

  /** Takes one place; false when none is left. */
  take(): boolean {
    if (this._used >= this.max) return false;
    this._used++;
    return true;
  }

  give(): void {
    this._used = Math.max(0, this._used - 1);
  }
}
