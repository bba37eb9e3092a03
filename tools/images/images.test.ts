/*
 * Checks the image catalogue in two stages: first the job list as data, then the pictures
 * themselves. The job list is built once at load and shared by the tests, which only read it.
 * Pixel checks render a job's SVG in memory, whereas the comparison with committed files reads
 * from the project root, so those files must exist beforehand.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import { describe, expect, it } from "vitest";
import { themedImageNames } from "../../src/theme/images";
import { lowestContrast, renderPng } from "../make_images";
import { type ImageJob, imageJobs, svgFiles } from "./catalogue";
import { contrastRatio } from "./palette";

const root = join(import.meta.dirname, "..", "..");
const jobs = imageJobs();

/**
 * Returns raw pixels, four bytes each in the order red, green, blue, alpha, row by row from the
 * top left. System fonts stay unloaded so the result cannot depend on the machine.
 */
function pixels(job: ImageJob): { width: number; rgba: Buffer } {
  const image = new Resvg(job.svg, {
    fitTo: { mode: "width", value: job.pixelWidth },
    font: { loadSystemFonts: false },
  }).render();
  return { width: image.width, rgba: image.pixels };
}

function jobFor(file: string): ImageJob {
  const job = jobs.find((j) => j.file === file);
  if (!job) throw new Error(`no job for ${file}`);
  return job;
}

describe("image catalogue", () => {
  it("makes every image the app loads, in both variants, at 1x, 2x and 3x its CSS size", () => {
    // Sizes are those at 3x. The logo's height is taken from its own job because the layout
    // computes it.
    const themed: [string, number, number][] = [
      ["btnPlay", 195, 195],
      ["btnStop", 195, 195],
      ["icStreaming", 108, 90],
      ["btnNightMode", 120, 120],
      ["btnAbout", 180, 180],
      ["btnTerms", 180, 180],
      ["btnPrivacy", 180, 180],
      ["btnDonatii", 180, 180],
      ["logo", 720, jobFor("public/images/logoLight@3x.png").pixelHeight],
    ];
    expect(themed.map(([name]) => name).sort()).toEqual([...themedImageNames].sort());
    // Scales each 3x size back to every density: 195 / 3 * 2 gives 130 for btnPlay at 2x.
    const expected = themed.flatMap(([name, w, h]) =>
      ["Light", "Dark"].flatMap((v) =>
        [1, 2, 3].map((d) => [`public/images/${name}${v}@${d}x.png`, (w / 3) * d, (h / 3) * d]),
      ),
    );
    expected.push(
      ["public/icons/icon-192.png", 192, 192],
      ["public/icons/icon-512.png", 512, 512],
      ["public/icons/maskable-512.png", 512, 512],
      ["public/icons/monochrome-512.png", 512, 512],
    );
    // Sorting both sides makes the order of the catalogue irrelevant, but a missing, extra or
    // duplicated job still fails.
    expect(jobs.map((j) => [j.file, j.pixelWidth, j.pixelHeight]).sort()).toEqual(expected.sort());
  });

  it("keeps every meaningful colour at 3:1 or more against its theme's surface", () => {
    for (const job of jobs.filter((j) => j.contrast)) {
      expect(lowestContrast(job), job.file).toBeGreaterThanOrEqual(3);
    }
  });

  it("measures contrast as WCAG does", () => {
    // White on black is (1 + 0.05) / (0 + 0.05) = 21, the highest ratio possible.
    expect(contrastRatio("#ffffff", "#000000")).toBeCloseTo(21, 5);
    expect(contrastRatio("#767676", "#ffffff")).toBeCloseTo(4.54, 2);
    expect(contrastRatio("#f37120", "#ffffff")).toBeLessThan(3);
  });
});

describe("rendered images", () => {
  it("match the committed files, so sources and PNGs cannot drift apart", () => {
    for (const job of jobs) {
      // Compares whole files byte for byte, so any change to a drawing needs its committed images
      // regenerated too.
      expect(renderPng(job).equals(readFileSync(join(root, job.file))), job.file).toBe(true);
    }
    for (const { file, svg } of svgFiles()) {
      expect(readFileSync(join(root, file), "utf8"), file).toBe(svg);
    }
  });

  it("leave corners transparent on buttons and indicators and fill the background", () => {
    for (const job of jobs) {
      const { rgba } = pixels(job);
      // Byte 3 is the alpha of the top-left pixel.
      const cornerAlpha = rgba[3];
      if (/images\/(btn|ic|logo)|icons\/icon-/.test(job.file))
        expect(cornerAlpha, job.file).toBe(0);
      if (/maskable/.test(job.file)) expect(cornerAlpha, job.file).toBe(255);
    }
    for (const { file, svg } of svgFiles().filter((f) => /\/bg/.test(f.file))) {
      const rgba = new Resvg(svg, { font: { loadSystemFonts: false } }).render().pixels;
      // The first pixel's alpha and the very last byte cover the top-left and bottom-right
      // corners.
      expect([rgba[3], rgba.at(-1)], file).toEqual([255, 255]);
    }
  });

  it.each(["public/icons/maskable-512.png", "public/icons/monochrome-512.png"])(
    "keeps the artwork of %s inside the 80 %% safe circle",
    (file) => {
      const { width, rgba } = pixels(jobFor(file));
      // Radius of a circle whose diameter is 80 % of the side: 204.8 for a 512 px icon.
      const limit = width * 0.4;
      let outside = 0;
      for (let i = 0; i < rgba.length; i += 4) {
        // Turns the byte offset into a column and row: at width 512, offset 2052 is pixel 513, so
        // x = 1 and y = 1. The distance below is measured from the pixel's centre, hence the added
        // 0.5.
        const x = (i / 4) % width;
        const y = Math.floor(i / 4 / width);
        // The orange face never has a blue channel this high; only the white artwork does
        // (the monochrome icon has no face at all).
        if (
          Math.hypot(x + 0.5 - width / 2, y + 0.5 - width / 2) > limit &&
          (rgba[i + 2] ?? 0) > 120
        ) {
          outside++;
        }
      }
      expect(outside).toBe(0);
    },
  );
});
