import { spawnSync } from "node:child_process";
import type { Figure } from "./figure";

/** The full soak; CI runs the same test for a minute and a half. */
const SOAK_MINUTES = 10;

/**
 * The real-time bridge soak at full length, run as the test it is; its figure is how far the
 * bridge's memory grew after the warm-up. `npm run bench -- --quick` leaves it out.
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
  if (run.status !== 0 || !samples) throw new Error(`the soak failed:\n${run.stdout}${run.stderr}`);
  const warm = samples.slice(Math.floor(samples.length / 5));
  const growth = Math.max(...warm) - (warm[0] ?? 0);
  return [
    {
      name: `bridge RSS growth after warm-up, ${SOAK_MINUTES}-minute soak with a slider moving (16 MiB allowed)`,
      value: growth,
      floor: Number.NaN,
      unit: "MiB",
      ratio: Number.NaN,
    },
  ];
}
