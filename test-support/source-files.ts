import { readdirSync } from "node:fs";
import { join } from "node:path";

/** Every TypeScript source below dir that is not a test: what production code is made of. */
export function sourceFiles(dir: string): string[] {
  return typeScriptFiles(dir).filter((file) => !/\.test\.tsx?$/.test(file));
}

/** Every TypeScript file below dir, tests included. */
export function typeScriptFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return typeScriptFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}
