import { defineConfig } from "vite";

export default defineConfig({
  publicDir: "public",
  build: {
    outDir: "dist",
    target: "es2022",
    // The bridge serves every asset itself; nothing is inlined into the page, so that its
    // Content-Security-Policy needs no 'unsafe-inline'.
    assetsInlineLimit: 0,
  },
});
