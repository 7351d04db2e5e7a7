import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".woff2": "font/woff2",
};

export interface StaticFile {
  readonly body: Buffer;
  readonly type: string;
  /** Hashed build assets never change; everything else is checked again. */
  readonly immutable: boolean;
}

/** The built app's files, by URL path; nothing outside its folder is ever read. */
export class StaticFiles {
  private readonly _root: string;

  constructor(root: string) {
    this._root = resolve(root);
  }

  async get(pathname: string): Promise<StaticFile | undefined> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes("\0")) return undefined;
    const relative = decoded === "/" ? "index.html" : normalize(decoded).replace(/^[/\\]+/, "");
    const path = join(this._root, relative);
    if (path !== this._root && !path.startsWith(this._root + sep)) return undefined;
    try {
      if (!(await stat(path)).isFile()) return undefined;
      return {
        body: await readFile(path),
        type: TYPES[extname(path)] ?? "application/octet-stream",
        immutable: relative.startsWith(`assets${sep}`),
      };
    } catch {
      return undefined;
    }
  }
}
