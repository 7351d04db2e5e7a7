// Renders the app's image assets from their SVG sources in assets/images to PNG files in
// public/images, at 3× their size so they stay crisp on dense phone screens; an SVG that names
// pixel sizes (data-sizes="192 512", the home-screen icon) gives one file per size instead:
//   node --import tsx scripts/render-images.ts
import { readdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { launchChromium } from "../test-support/browser/browser";

const SOURCES = "assets/images";
const OUT = "public/images";
const DENSITY = 3;

const browser = await launchChromium();
try {
  for (const file of readdirSync(SOURCES).filter((f) => f.endsWith(".svg"))) {
    const svg = readFileSync(join(SOURCES, file), "utf8");
    const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
    const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
    const sizes = /data-sizes="([\d ]+)"/.exec(svg)?.[1]?.split(" ").map(Number);
    const renders = sizes
      ? sizes.map((size) => ({ scale: size / width, name: `${basename(file, ".svg")}_${size}` }))
      : [{ scale: DENSITY, name: basename(file, ".svg") }];
    for (const { scale, name } of renders) {
      const page = await browser.newPage({ deviceScaleFactor: scale });
      await page.setViewportSize({ width, height });
      await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${svg}`);
      await page.screenshot({ path: join(OUT, `${name}.png`), omitBackground: true });
      await page.close();
      console.log(`${file} -> ${name}.png, ${width * scale} × ${height * scale}`);
    }
  }
} finally {
  await browser.close();
}
