import { spawnSync } from "node:child_process";
import type { Figure } from "./figure";

/** The full soak; CI runs the same test for a minute and a half. */
const SOAK_MINUTES = 10;

/**
 * The real-time soak of every face at full length, run as the test it is; its figures are how
 * far the bridge's memory grew under load, where it stood after the quiet, and its open files.
 * `npm run bench -- --quick` leaves it out.
 */
export function soakFigures(): Figure[] {
  if (process.argv.includes("--quick")) return [];
  const run = spawnSync(
    process.execPath,
    ["node_modules/vitest/vitest.mjs", "run", "e2e/bridge-soak.test.ts"],
    {
      encoding: "utf8",
      env: { ...process.env, QUORVEL_SOAK_MINUTES: String(SOAK_MINUTES) },
      timeout: (SOAK_MINUTES + 5) * 60_000,
    },
  );
  const samples = /bridge RSS MiB over [\d.]+ min: ([\d. ]+)/
    .exec(run.stdout)?.[1]
    ?.trim()
    .split(/\s+/)
    .map(Number);
  const quiet = /files (\d+) -> (\d+), RSS MiB ([\d.]+) \(warmed up\) -> ([\d.]+)/.exec(run.stdout);
  if (run.status !== 0 || !samples || !quiet) {
    throw new Error(`the soak failed:\n${run.stdout}${run.stderr}`);
  }
  const warm = samples.slice(Math.floor(samples.length / 5));
  const growth = Math.max(...warm) - (warm[0] ?? 0);
  const [, filesBefore, filesAfter, warmed, after] = quiet.map(Number);
  const soak = `${SOAK_MINUTES}-minute soak of every face`;
  return [
    {
      name: `bridge RSS growth under load after warm-up, ${soak}`,
      value: growth,
      floor: Number.NaN,
      unit: "MiB",
      ratio: Number.NaN,
    },
    {
      name: `bridge RSS after 30 s of quiet less its warmed-up RSS, ${soak} (32 MiB allowed)`,
      value: (after ?? 0) - (warmed ?? 0),
      floor: 32,
      unit: "MiB",
      ratio: ((after ?? 0) - (warmed ?? 0)) / 32,
    },
    {
      name: `bridge open files after 30 s of quiet, ${soak} (its start as the floor)`,
      value: filesAfter ?? Number.NaN,
      floor: filesBefore ?? Number.NaN,
      unit: "",
      ratio: (filesAfter ?? 0) / (filesBefore ?? 1),
    },
  ];
}
