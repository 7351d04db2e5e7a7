/*
 * Runs axe-core inside a Playwright page and returns its graver findings as one line per violated
 * rule. The library's source is read once, when this module loads, and injected into a page on
 * demand.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

interface AxeResults {
  violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
}

/** The accessibility check's serious and critical findings on what the page shows now. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Navigation replaces `window` and drops the injected library, so its presence is tested on
  // every call.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run: (context: Document) => Promise<unknown> } }).axe.run(
      document,
    ),
  )) as AxeResults;
  // An empty array means no serious or critical finding; each line names at most three elements.
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) =>
        `${violation.id} at ${violation.nodes
          .slice(0, 3)
          .map((node) => node.target.join(" "))
          .join(", ")}`,
    );
}
