/** The taps that can stop a show, each guarded or not as the operator of this phone chooses. */
export type GuardKind = "black" | "frozen" | "preset" | "reset";

export type GuardChoices = Readonly<Record<GuardKind, boolean>>;

/** In the order the settings list them. */
export const GUARD_KINDS: readonly GuardKind[] = ["black", "frozen", "preset", "reset"];

/** Where this phone keeps its choices. */
export const GUARDS_KEY = "show_guards";

/**
 * Blacking the wall out, freezing it and resetting an adjustment to its middle are seldom meant
 * in a hurry and show at once to the audience: guarded. A preset is the operator's cue, tapped on
 * the beat, and a wrong one is put right by the next tap: not guarded until chosen.
 */
export const DEFAULT_GUARDS: GuardChoices = {
  black: true,
  frozen: true,
  preset: false,
  reset: true,
};

/** The stored choices; whatever cannot be read is taken as the default. */
export function guardChoicesOf(stored: string | undefined): GuardChoices {
  let parsed: unknown;
  try {
    parsed = stored === undefined ? undefined : JSON.parse(stored);
  } catch {
    parsed = undefined;
  }
  const record =
    typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  return Object.fromEntries(
    GUARD_KINDS.map((kind) => {
      const value = record[kind];
      return [kind, typeof value === "boolean" ? value : DEFAULT_GUARDS[kind]];
    }),
  ) as Record<GuardKind, boolean>;
}

export function storedGuardChoices(choices: GuardChoices): string {
  return JSON.stringify(choices);
}
