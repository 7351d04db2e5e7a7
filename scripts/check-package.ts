// Checks the package as a user gets it: packs it; installs the tarball with only its runtime
// dependencies into a temporary prefix; starts `quorvel --demo` there, on loopback and a free
// port; opens the page with the printed token and the relay WebSocket; stops it. Then installs
// the tarball into a project of its own and imports the protocol library from it.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import WebSocket from "ws";
import { RELAY_PATH, RELAY_PROTOCOL } from "../src/relay/relay-protocol";

/** What the tarball may not carry: the app's sources, the tests and their fixtures. */
const NOT_SHIPPED = /^(src|e2e|test-support|bench|scripts|assets|\.ci)\/|\.test\.|screenshots/;
const NPM = ["--no-audit", "--no-fund", "--loglevel=error"];
/** A loopback address of this machine: the example's controller is no one else's business. */
const SIMULATOR = "127.0.0.7";

function npm(args: string[], cwd = "."): string {
  return execFileSync("npm", args, { cwd, encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] });
}

/** Resolves with the first match of `marker` in what the process prints. */
function printed(child: ChildProcess, marker: RegExp, timeoutMs: number): Promise<string> {
  return new Promise((resolveMatch, reject) => {
    let out = "";
    const timer = setTimeout(
      () => reject(new Error(`no ${marker} within ${timeoutMs} ms: ${out}`)),
      timeoutMs,
    );
    child.stdout?.on("data", (d) => {
      out += d;
      const found = marker.exec(out);
      if (found?.[1]) {
        clearTimeout(timer);
        resolveMatch(found[1]);
      }
    });
    child.stderr?.on("data", (d) => (out += d));
    child.once("exit", (code) => reject(new Error(`it ended with ${code}: ${out}`)));
  });
}

async function openRelay(port: number, token: string): Promise<unknown> {
  const origin = `http://127.0.0.1:${port}`;
  const ws = new WebSocket(`ws://127.0.0.1:${port}${RELAY_PATH}?token=${token}`, RELAY_PROTOCOL, {
    headers: { Origin: origin },
  });
  return new Promise((resolveAnswer, reject) => {
    ws.once("error", reject);
    ws.once("open", () => ws.send(JSON.stringify({ op: "networks", ref: 1 })));
    ws.once("message", (data) => {
      ws.close();
      resolveAnswer(JSON.parse(String(data)));
    });
  });
}

const work = mkdtempSync(join(tmpdir(), "quorvel-package-"));
let bridge: ChildProcess | undefined;
let simulator: ChildProcess | undefined;
try {
  // Built first, and packed without its scripts, so that what npm pack prints is its JSON only.
  execFileSync("npm", ["run", "build:package"], { stdio: ["ignore", "inherit", "inherit"] });
  const packing = ["pack", "--ignore-scripts", "--json", "--pack-destination", work, ...NPM];
  const [packed] = JSON.parse(npm(packing)) as {
    filename: string;
    size: number;
    unpackedSize: number;
    files: { path: string }[];
  }[];
  if (!packed) throw new Error("npm pack made nothing");
  const shipped = packed.files.map((file) => file.path).filter((path) => NOT_SHIPPED.test(path));
  if (shipped.length > 0) throw new Error(`the tarball carries ${shipped.join(", ")}`);
  const tarball = join(work, packed.filename);
  console.log(
    `${packed.filename}: ${(packed.size / 1024).toFixed(1)} KiB packed, ` +
      `${(packed.unpackedSize / 1024).toFixed(1)} KiB unpacked, ${packed.files.length} files`,
  );

  const prefix = join(work, "prefix");
  npm(["install", "--global", "--prefix", prefix, "--omit=dev", ...NPM, tarball]);
  bridge = spawn(join(prefix, "bin", "quorvel"), ["--demo", "--host", "127.0.0.1", "--port", "0"], {
    cwd: work,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, QUORVEL_CONFIG_DIR: join(work, "config"), QUORVEL_TOKEN: undefined },
  });
  const url = new URL(await printed(bridge, /Open on the phone: (\S+)/, 30_000));
  const token = url.searchParams.get("token") ?? "";
  const port = Number(url.port);
  const first = await fetch(url, { redirect: "manual" });
  const cookie = first.headers.get("set-cookie")?.split(";")[0] ?? "";
  const page = await fetch(new URL("/", url), { headers: { cookie } });
  const html = await page.text();
  if (page.status !== 200 || !html.includes('id="app"')) {
    throw new Error(`the page answered ${page.status}: ${html.slice(0, 200)}`);
  }
  const answer = (await openRelay(port, token)) as { op?: string; networks?: unknown[] };
  if (answer.op !== "done" || !Array.isArray(answer.networks)) {
    throw new Error(`the relay answered ${JSON.stringify(answer)}`);
  }
  console.log(
    `quorvel --demo served the page and the relay from the installed copy (${url.origin})`,
  );

  const project = join(work, "project");
  execFileSync("mkdir", ["-p", project]);
  writeFileSync(join(project, "package.json"), '{"name":"uses-quorvel","type":"module"}\n');
  npm(["install", "--omit=dev", ...NPM, tarball], project);
  const decoded = execFileSync(
    process.execPath,
    [
      "--input-type=module",
      "-e",
      `const t = await import("quorvel/tessmark");
       const packet = t.UdpPacket.getUdpFramePacket();
       console.log(packet.length, t.familyOfModel(16).id);`,
    ],
    { cwd: project, encoding: "utf8" },
  ).trim();
  if (decoded !== "256 V") throw new Error(`quorvel/tessmark gave ${decoded}`);
  console.log("import('quorvel/tessmark') works from a project that installed the tarball");

  // The README's example, as written, against the installed simulator on a loopback address.
  simulator = spawn(
    join(prefix, "bin", "quorvel-sim"),
    ["--address", SIMULATOR, "--presets", "3"],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  await printed(simulator, /(ready)/, 30_000);
  const example = /<!-- tessmark example -->\s*```js\n([\s\S]*?)```/.exec(
    readFileSync("README.md", "utf8"),
  )?.[1];
  if (!example) throw new Error("the README has no tessmark example");
  writeFileSync(join(project, "example.mjs"), example.replace("192.168.1.50", SIMULATOR));
  const said = execFileSync(process.execPath, ["example.mjs"], {
    cwd: project,
    encoding: "utf8",
    timeout: 20_000,
  }).trim();
  if (!/^model 16, version \S+$/.test(said)) throw new Error(`the README's example said ${said}`);
  console.log(`the README's example read the simulator: ${said}`);
} finally {
  bridge?.kill();
  simulator?.kill();
  rmSync(work, { recursive: true, force: true });
  rmSync(resolve("lib"), { recursive: true, force: true });
}
