/** The longest name kept, in characters: room for a venue's words, not for a document. */
export const MAX_NAME_LENGTH = 64;

/**
 * Controls, lone surrogates, line and paragraph separators and the marks that reorder text: a
 * name shows in terminals, logs and Home Assistant, where they could break a line or hide words.
 */
const UNSHOWABLE = /[\p{Cc}\p{Cs}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/**
 * What keeps a name, already trimmed, from being kept at the bridge and shown on every face;
 * undefined when nothing does.
 */
export function nameProblem(name: string): string | undefined {
  if ([...name].length > MAX_NAME_LENGTH) {
    return `a name holds at most ${MAX_NAME_LENGTH} characters`;
  }
  if (UNSHOWABLE.test(name)) return "a name holds no control or direction characters";
  return undefined;
}
