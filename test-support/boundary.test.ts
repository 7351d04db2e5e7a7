import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

/** Every file of production code: the sources under src/, less their tests. */
function productionFiles(dir = "src"): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return productionFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe("test support", () => {
  it("is imported by tests, benches and browser tests only, never by production code", () => {
    const files = productionFiles();
    expect(files.length).toBeGreaterThan(50);
    const offenders = files.filter((file) =>
      /from\s+["'][^"']*test-support\//.test(readFileSync(file, "utf8")),
    );
    expect(offenders).toEqual([]);
  });
});
