import { readFileSync } from "node:fs";
import { dirname, relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";
import { sourceFiles, typeScriptFiles } from "./source-files";

/**
 * Group 1 holds the specifier of a `from` clause, group 2 that of a dynamic import. `[^'"]*?` also
 * crosses line breaks, so import lists spread over several lines match. `matchAll` throws without
 * the `g` flag.
 */
const IMPORT =
  /^\s*(?:import|export)\b[^'"]*?from\s*["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']/gm;

interface Import {
  file: string;
  /** A path from the checkout's root for a relative import, else the bare specifier. */
  target: string;
}

function importsOf(files: string[]): Import[] {
  return files.flatMap((file) =>
    [...readFileSync(file, "utf8").matchAll(IMPORT)].map((match) => {
      const specifier = match[1] ?? match[2] ?? "";
      // For example, "../../src/bridge/demo-lan" in test-support/browser/demo-bridge.ts becomes
      // "src/bridge/demo-lan". Joining with "/" makes the folder checks work with Windows
      // separators too.
      const target = specifier.startsWith(".")
        ? relative(".", resolve(dirname(file), specifier))
            .split(sep)
            .join("/")
        : specifier;
      return { file, target };
    }),
  );
}

/**
 * The added slash keeps a sibling such as "src/application" from counting as inside "src/app".
 */
const within = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);
const shown = ({ file, target }: Import) => `${file} -> ${target}`;

describe("the folders' boundaries", () => {
  it("keeps test support out of production code", () => {
    const imports = importsOf(sourceFiles("src"));
    // A floor on the count keeps the next check from passing merely because the scan found few or
    // no imports.
    expect(imports.length).toBeGreaterThan(200);
    expect(imports.filter(({ target }) => within(target, "test-support")).map(shown)).toEqual([]);
  });

  it("lets only the app itself, the browser tests and the bench import the app", () => {
    const outside = ["src", "test-support", "scripts"]
      .flatMap(typeScriptFiles)
      .filter((file) => !within(file, "src/app"));
    const imports = importsOf(outside);
    expect(imports.length).toBeGreaterThan(300);
    expect(imports.filter(({ target }) => within(target, "src/app")).map(shown)).toEqual([]);
  });

  it("builds the table of fields on the library alone", () => {
    const imports = importsOf(sourceFiles("src/fields"));
    expect(imports.length).toBeGreaterThan(3);
    const allowed = ({ target }: Import) =>
      within(target, "src/fields") || within(target, "src/tessmark");
    expect(imports.filter((entry) => !allowed(entry)).map(shown)).toEqual([]);
  });

  it("builds the client core on the library, the fields and the platform's interfaces alone", () => {
    // The core runs in the phone's page and headless in Node: no DOM, no Node module, and none
    // of a platform's implementations, which the app and show control choose for it.
    const imports = importsOf(sourceFiles("src/client"));
    expect(imports.length).toBeGreaterThan(40);
    const allowed = ({ target }: Import) =>
      within(target, "src/client") ||
      within(target, "src/fields") ||
      within(target, "src/tessmark") ||
      /^src\/platform\/[^/]+$/.test(target);
    expect(imports.filter((entry) => !allowed(entry)).map(shown)).toEqual([]);
  });

  it("builds the faces on show control, the fields, the client core and the library alone", () => {
    // What a face needs of the bridge (its limits, a mount for a path prefix, the venue) comes
    // through its start context, so the faces import neither the bridge nor the command.
    const imports = importsOf(sourceFiles("src/faces"));
    expect(imports.length).toBeGreaterThan(60);
    const ours = ["src/faces", "src/headless", "src/fields", "src/client", "src/tessmark"];
    const allowed = ({ target }: Import) =>
      !target.startsWith("src/") || ours.some((folder) => within(target, folder));
    expect(imports.filter((entry) => !allowed(entry)).map(shown)).toEqual([]);
  });

  it("keeps the faces out of the bridge: the HTTP face mounts itself on the bridge's server", () => {
    const imports = importsOf(sourceFiles("src/bridge"));
    expect(imports.length).toBeGreaterThan(60);
    expect(imports.filter(({ target }) => within(target, "src/faces")).map(shown)).toEqual([]);
  });

  it("keeps the platform's interfaces free of any host", () => {
    // Keeps the files directly in src/platform; those in subfolders may depend on a host.
    const roots = sourceFiles("src/platform").filter((file) => !/platform\/.+\//.test(file));
    const imports = importsOf(roots);
    const hostBound = ({ target }: Import) =>
      !target.startsWith("src/") || /^src\/platform\/.+\//.test(target);
    expect(imports.filter(hostBound).map(shown)).toEqual([]);
  });
});
