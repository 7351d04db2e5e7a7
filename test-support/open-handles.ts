/** The kinds of handle a face may open: sockets, servers and timers. */
const KINDS = ["TCPSocketWrap", "TCPServerWrap", "UDPWrap", "Timeout"] as const;

/** How many handles of each kind keep this process alive now. */
export function openHandles(): Record<string, number> {
  const counts: Record<string, number> = Object.fromEntries(KINDS.map((kind) => [kind, 0]));
  for (const kind of process.getActiveResourcesInfo()) {
    if (kind in counts) counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}

/** The kinds of which `now` holds more than `before`, with how many more. */
export function handlesBeyond(
  before: Record<string, number>,
  now: Record<string, number>,
): Record<string, number> {
  return Object.fromEntries(
    Object.entries(now)
      .map(([kind, count]) => [kind, count - (before[kind] ?? 0)] as const)
      .filter(([, more]) => more > 0),
  );
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Watches the timers that code of `folder` (not its tests) starts, unref'd ones too, which the
 * process's handle list leaves out: `live` gives those neither cleared nor fired. `restore`
 * puts the global timer functions back.
 */
export function watchTimers(folder: RegExp): { live(): number; restore(): void } {
  const live = new Set<Timer>();
  const { setTimeout: setOnce, setInterval: setEvery, clearTimeout, clearInterval } = globalThis;
  const ours = () =>
    (new Error().stack ?? "")
      .split("\n")
      .some((frame) => folder.test(frame) && !/\.test\.tsx?\b/.test(frame));
  const watched = <T extends Timer>(timer: T): T => {
    if (ours()) live.add(timer);
    return timer;
  };
  globalThis.setTimeout = ((
    handler: (...args: unknown[]) => void,
    ms?: number,
    ...args: unknown[]
  ) => {
    const timer: Timer = setOnce(
      (...given: unknown[]) => {
        live.delete(timer);
        handler(...given);
      },
      ms,
      ...args,
    );
    return watched(timer);
  }) as typeof setTimeout;
  globalThis.setInterval = ((
    handler: (...args: unknown[]) => void,
    ms?: number,
    ...args: unknown[]
  ) => watched(setEvery(handler, ms, ...args))) as typeof setInterval;
  globalThis.clearTimeout = ((timer?: Timer) => {
    if (timer !== undefined) live.delete(timer);
    clearTimeout(timer);
  }) as typeof clearTimeout;
  globalThis.clearInterval = ((timer?: Timer) => {
    if (timer !== undefined) live.delete(timer);
    clearInterval(timer);
  }) as typeof clearInterval;
  return {
    live: () => live.size,
    restore: () => {
      Object.assign(globalThis, {
        setTimeout: setOnce,
        setInterval: setEvery,
        clearTimeout,
        clearInterval,
      });
    },
  };
}
