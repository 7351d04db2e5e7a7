/*
 * Takes joined PNG files apart again with pngChunks and compares what a player would read from
 * them. The same reading is applied to the app's stored spinner image, and inputs that cannot be
 * joined must throw.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { animatedPng, pngChunks } from "./animated-png";

const image = (name: string) => readFileSync(`public/images/${name}.png`);

/** What a player reads of an animated PNG: its frame count and loops, and each frame in order. */
function played(file: Buffer) {
  const chunks = pngChunks(file);
  const control = chunks.find((c) => c.type === "acTL")?.data;
  // fcTL and fdAT chunks share one counter, while IDAT carries no number. Three frames give fcTL
  // 0, fcTL 1, fdAT 2, fcTL 3 and fdAT 4.
  const sequenced = chunks.filter((c) => c.type === "fcTL" || c.type === "fdAT");
  const frames = chunks.filter((c) => c.type === "fcTL");
  return {
    types: [...new Set(chunks.map((c) => c.type))],
    frameCount: control?.readUInt32BE(0),
    loops: control?.readUInt32BE(4),
    sequence: sequenced.map((c) => c.data.readUInt32BE(0)),
    secondsEach: frames.map((c) => c.data.readUInt16BE(20) / c.data.readUInt16BE(22)),
    images: chunks
      .filter((c) => c.type === "IDAT" || c.type === "fdAT")
      .map((c) => (c.type === "fdAT" ? c.data.subarray(4) : c.data).toString("base64")),
  };
}

describe("animated PNG", () => {
  it("joins still frames into one that loops for ever, each frame in turn and timed exactly", () => {
    // The first and last frames are the same still, so their data must match although one is
    // stored as IDAT and the other as fdAT behind a sequence number. 1000 ms over three frames
    // reduces to 1/3 s each.
    const joined = played(animatedPng([image("ic_on"), image("ic_reset"), image("ic_on")], 1000));
    expect(joined.types).toEqual(["IHDR", "acTL", "fcTL", "IDAT", "fdAT", "IEND"]);
    expect(joined).toMatchObject({ frameCount: 3, loops: 0, sequence: [0, 1, 2, 3, 4] });
    expect(joined.secondsEach).toEqual([1 / 3, 1 / 3, 1 / 3]);
    expect(joined.images[0]).toBe(joined.images[2]);
    expect(joined.images[0]).not.toBe(joined.images[1]);
  });

  it.each([
    ["frames of two sizes", () => animatedPng([image("ic_on"), image("ic_saturation_white")], 800)],
    ["no frames", () => animatedPng([], 800)],
    ["a frame time no animated PNG can hold", () => animatedPng([image("ic_on")], 65_537)],
    ["a file that is not a PNG", () => animatedPng([Buffer.from("<svg/>")], 800)],
    ["a damaged PNG", () => animatedPng([image("ic_on").subarray(0, 40)], 800)],
  ])("refuses %s", (_, join) => {
    // The join is passed uncalled, so that its error is thrown inside the expectation.
    expect(join).toThrow();
  });

  it("is what the app's spinner turns by: 24 different frames in a turn of 800 ms, for ever", () => {
    const spinner = played(image("spinner"));
    expect(spinner).toMatchObject({ frameCount: 24, loops: 0 });
    // Adding 24 rounded fractions need not give exactly 0.8, hence the tolerance.
    expect(spinner.secondsEach.reduce((a, b) => a + b)).toBeCloseTo(0.8, 9);
    expect(new Set(spinner.images).size).toBe(24);
  });
});
