/** One cue or blackout of the show-control bench, as the probe sent it (Date.now()). */
export interface BenchEvent {
  readonly kind: "http" | "osc" | "blackout";
  /** After 1 s of idle with the connections warm, or once they expired. */
  readonly idle: "warm" | "expired";
  readonly black: boolean;
  readonly sent: number;
  /** HTTP only: when the answer came, and its status. */
  readonly answered?: number;
  readonly status?: number;
}

/** What the probe's bench mode prints. */
export interface BenchRun {
  readonly rosterSize: number;
  /** Median of a bare TCP connect to a wall, in ms. */
  readonly connectMs: number;
  readonly events: BenchEvent[];
}
