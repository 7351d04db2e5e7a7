import { defineConfig } from "vite";

export default defineConfig({
  publicDir: "public",
  build: {
    outDir: "dist",
    target: "es2022",
    // The bridge serves every asset itself; nothing is inlined into the page, so that its
    // Content-Security-Policy needs no 'unsafe-inline'.
    assetsInlineLimit: 0,
    rollupOptions: {
      // The protocol library does nothing when imported (its singletons are made on first use):
      // what the device list does not use of it goes with the control screen's chunk.
      treeshake: { moduleSideEffects: (id) => !id.includes("/src/tessmark/") },
    },
  },
});
