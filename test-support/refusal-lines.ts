/** The refusals a face's log accounts for: each line written, or counted in a summary line. */
export function accountedRefusals(lines: readonly string[]): number {
  return lines
    .map((line) => /: (\d+) more refused in the last second$/.exec(line)?.[1])
    .reduce((sum, more) => sum + (more === undefined ? 1 : Number(more)), 0);
}
