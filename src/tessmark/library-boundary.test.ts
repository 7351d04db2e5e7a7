import { readFileSync } from "node:fs";
import { dirname, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { sourceFiles } from "../../test-support/source-files";

// The library runs unchanged in browsers and in Node, so it imports nothing but itself. Its
// type check (tsconfig.tessmark.json) has neither DOM nor Node typings, which holds the other
// half: no browser or Node API.
const LIBRARY = dirname(fileURLToPath(import.meta.url));
const IMPORT =
  /^\s*(?:import|export)\b[^'"]*?from\s*["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']/gm;

describe("the protocol library", () => {
  it("imports nothing outside itself", () => {
    const outside: string[] = [];
    let seen = 0;
    for (const file of sourceFiles(LIBRARY)) {
      for (const match of readFileSync(file, "utf8").matchAll(IMPORT)) {
        const specifier = match[1] ?? match[2] ?? "";
        seen++;
        const target = resolve(dirname(file), specifier);
        if (!specifier.startsWith(".") || relative(LIBRARY, target).startsWith("..")) {
          outside.push(`${relative(LIBRARY, file)}: ${specifier}`);
        }
      }
    }
    expect(outside).toEqual([]);
    // The scan must see the library's own imports, or it proves nothing.
    expect(seen).toBeGreaterThan(50);
  });
});
