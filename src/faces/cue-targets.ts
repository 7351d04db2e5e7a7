import { GROUP_PREFIX } from "../headless/show-control-options";

/** The word that names every controller of the roster. */
export const ALL_TARGETS = "all";

/** Whom a cue goes to: every roster controller, or addresses and `@group` names. */
export type CueTargets = readonly string[] | typeof ALL_TARGETS;

/** Whether `word` is `@name`, a group's. */
export function isGroupTarget(word: string): boolean {
  return word.startsWith(GROUP_PREFIX);
}

/** Whether `word` may stand for several controllers: all of them, or a group. */
export function namesMany(word: string): boolean {
  return word === ALL_TARGETS || isGroupTarget(word);
}

/** One target word as show control takes it: `all`, an address or `@name`. */
export function targetsOf(word: string): CueTargets {
  return word === ALL_TARGETS ? ALL_TARGETS : [word];
}

/** Target words of a command line: `all` alone, or addresses and `@name`s. */
export function targetsOfWords(words: readonly string[]): CueTargets {
  return words.length === 1 && words[0] === ALL_TARGETS ? ALL_TARGETS : words;
}
