// Builds what the installable package holds: the app into dist/; the bridge's and the
// simulators' command lines and the protocol library into lib/, as JavaScript for Node, with
// only the runtime dependencies left as imports; and the library's type declarations.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { build } from "vite";

const LIB = "lib";
const TYPES = join(LIB, "types");

/** Adds the ".js" (or "/index.js") that Node's module resolution needs to relative imports. */
function withExtensions(file: string): void {
  const text = readFileSync(file, "utf8");
  const fixed = text.replace(
    /(from\s+|import\()(["'])(\.{1,2}\/[^"']+)\2/g,
    (whole, lead, q, specifier) => {
      if (/\.(js|d\.ts)$/.test(specifier)) return whole;
      const target = resolve(dirname(file), specifier);
      const isDir = (() => {
        try {
          return statSync(target).isDirectory();
        } catch {
          return false;
        }
      })();
      return `${lead}${q}${specifier}${isDir ? "/index.js" : ".js"}${q}`;
    },
  );
  if (fixed !== text) writeFileSync(file, fixed);
}

function declarationFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? declarationFiles(path) : path.endsWith(".d.ts") ? [path] : [];
  });
}

rmSync(LIB, { recursive: true, force: true });
await build({ logLevel: "warn", build: { outDir: "dist", emptyOutDir: true } });
await build({
  configFile: false,
  publicDir: false,
  logLevel: "warn",
  build: {
    ssr: true,
    target: "node20",
    outDir: LIB,
    emptyOutDir: true,
    minify: false,
    rollupOptions: {
      input: {
        cli: "src/cli/quorvel.ts",
        sim: "src/sim/cli.ts",
        tessmark: "src/tessmark/index.ts",
      },
      output: { entryFileNames: "[name].js", chunkFileNames: "chunks/[name]-[hash].js" },
    },
  },
});
execFileSync(
  process.execPath,
  [
    "node_modules/typescript/bin/tsc",
    "-p",
    "tsconfig.tessmark.json",
    "--noEmit",
    "false",
    "--declaration",
    "--emitDeclarationOnly",
    "--outDir",
    TYPES,
  ],
  { stdio: "inherit" },
);
for (const file of declarationFiles(TYPES)) withExtensions(file);
console.log("Built dist/ and lib/.");
