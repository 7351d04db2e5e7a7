import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { sourceFiles } from "./source-files";

describe("test support", () => {
  it("is imported by tests, benches and browser tests only, never by production code", () => {
    const files = sourceFiles("src");
    expect(files.length).toBeGreaterThan(50);
    const offenders = files.filter((file) =>
      /from\s+["'][^"']*test-support\//.test(readFileSync(file, "utf8")),
    );
    expect(offenders).toEqual([]);
  });
});
