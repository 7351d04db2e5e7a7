// Renders the app's image assets from their SVG sources in assets/images to PNG files in
// public/images, at 3× their size so they stay crisp on dense phone screens:
//   node --import tsx scripts/render-images.ts
import { readdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { launchChromium } from "../test-support/browser/browser";

const SOURCES = "assets/images";
const OUT = "public/images";
const DENSITY = 3;

const browser = await launchChromium();
try {
  const page = await browser.newPage({ deviceScaleFactor: DENSITY });
  for (const file of readdirSync(SOURCES).filter((f) => f.endsWith(".svg"))) {
    const svg = readFileSync(join(SOURCES, file), "utf8");
    const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
    const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
    await page.setViewportSize({ width, height });
    await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${svg}`);
    await page.screenshot({
      path: join(OUT, `${basename(file, ".svg")}.png`),
      omitBackground: true,
    });
    console.log(`${file} -> ${width * DENSITY} × ${height * DENSITY}`);
  }
} finally {
  await browser.close();
}
