/** Receives one finished debug line. */
export type DebugSink = (line: string) => void;

let sink: DebugSink | undefined;

/**
 * Debug lines are silent until a host installs a sink (a URL flag in the app, an environment
 * variable in Node). A line may be given as a function so that formatting a frame costs
 * nothing while nobody listens.
 */
export function debugLog(line: string | (() => string)): void {
  if (sink === undefined) return;
  sink(typeof line === "string" ? line : line());
}

export function setDebugSink(next: DebugSink | undefined): void {
  sink = next;
}
