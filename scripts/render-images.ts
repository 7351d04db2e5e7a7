// Renders the app's image assets from their SVG sources in assets/images to PNG files in
// public/images, at 3× their size so they stay crisp on dense phone screens; an SVG that names
// pixel sizes (data-sizes="192 512", the home-screen icon) gives one file per size instead, and
// one that names a turn (data-turn="24 800": 24 frames a turn of 800 ms) gives an animated PNG of
// it turning clockwise, which the browser's compositor plays with no work of the page's:
//   node --import tsx scripts/render-images.ts
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { launchChromium } from "../test-support/browser/browser";
import { animatedPng } from "./animated-png";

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
    const turn = /data-turn="(\d+) (\d+)"/.exec(svg);
    for (const { scale, name } of renders) {
      const page = await browser.newPage({ deviceScaleFactor: scale });
      await page.setViewportSize({ width, height });
      const drawn = async (degrees?: number) => {
        const turned = degrees === undefined ? "" : `svg{transform:rotate(${degrees}deg)}`;
        await page.setContent(
          `<style>html,body{margin:0;background:transparent}${turned}</style>${svg}`,
        );
        return page.screenshot({ omitBackground: true });
      };
      let image: Buffer;
      if (turn) {
        const [count, turnMs] = [Number(turn[1]), Number(turn[2])];
        const frames: Buffer[] = [];
        for (let k = 0; k < count; k++) frames.push(await drawn((360 * k) / count));
        image = animatedPng(frames, turnMs);
      } else image = await drawn();
      writeFileSync(join(OUT, `${name}.png`), image);
      await page.close();
      console.log(
        `${file} -> ${name}.png, ${width * scale} × ${height * scale}${turn ? `, ${turn[1]} frames` : ""}`,
      );
    }
  }
} finally {
  await browser.close();
}
