/*
 * Checks how target words become cue targets: `all` stays a bare word, anything else becomes a
 * list, and `all` or a group counts as several controllers.
 */
import { describe, expect, it } from "vitest";
import { namesMany, targetsOf, targetsOfWords } from "./cue-targets";

describe("cue targets", () => {
  it.each([
    ["all", "all", true],
    ["@stage-left", ["@stage-left"], true],
    ["10.0.0.20", ["10.0.0.20"], false],
    // Only the whole word is the roster's: a group or address that holds it is not.
    ["@all", ["@all"], true],
    ["all10.0.0.20", ["all10.0.0.20"], false],
  ])("reads %s as %j, several controllers: %s", (word, targets, many) => {
    expect(targetsOf(word)).toEqual(targets);
    expect(namesMany(word)).toBe(many);
  });

  // `all` collapses to the bare word when it stands alone; beside an address the list passes
  // through unchanged.
  it.each([
    [["all"], "all"],
    [
      ["all", "10.0.0.20"],
      ["all", "10.0.0.20"],
    ],
    [
      ["10.0.0.20", "@wall"],
      ["10.0.0.20", "@wall"],
    ],
  ])("reads the words %j as %j", (words, targets) => {
    expect(targetsOfWords(words)).toEqual(targets);
  });
});
