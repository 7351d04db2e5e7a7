import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "e2e/**/*.test.ts",
      "test-support/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    // The suite runs its files side by side with browsers, namespaces and a broker: a test that
    // takes a second alone may take several on a busy machine, which is no fault of its own.
    testTimeout: 15_000,
    hookTimeout: 30_000,
  },
});
