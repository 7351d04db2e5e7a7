/** Resolves after ms milliseconds: every wait of the app goes through this one timer. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
