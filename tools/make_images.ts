/*
 * Renders each image job's SVG to a PNG, writes it below the repository root and prints its size.
 * Jobs that name contrast colours are also measured against the minimum ratio. Shortfalls are
 * collected while the loop goes on, so all files are written before the process is marked as
 * failed. The rendering and contrast functions are exported and can be used without writing
 * anything, since the work starts only when the module is run as a script.
 */
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import { type ImageJob, imageJobs, svgFiles } from "./images/catalogue";
import { contrastRatio } from "./images/palette";

/** WCAG 2 minimum for graphical objects and UI components. */
const minimumContrast = 3;

export function renderPng(job: ImageJob): Buffer {
  const resvg = new Resvg(job.svg, {
    fitTo: { mode: "width", value: job.pixelWidth },
    // No text is drawn; skipping system fonts keeps the output independent of the machine.
    font: { loadSystemFonts: false },
    logLevel: "error",
  });
  const image = resvg.render();
  // Only the width is imposed; the height follows from the SVG's proportions. A job whose stated
  // height does not fit them stops here instead of yielding an image of the wrong size.
  if (image.width !== job.pixelWidth || image.height !== job.pixelHeight) {
    throw new Error(
      `${job.file}: rendered ${image.width}x${image.height}, expected ${job.pixelWidth}x${job.pixelHeight}`,
    );
  }
  return image.asPng();
}

export function lowestContrast(job: ImageJob): number | undefined {
  const c = job.contrast;
  if (!c) return undefined;
  // The weakest colour decides: ratios of 5.2 and 2.8 against the surface give 2.8, which is below
  // the minimum. Undefined means the job asks for no check.
  return Math.min(...c.colors.map((color) => contrastRatio(color, c.surface)));
}

function folderBytes(dir: string): number {
  return readdirSync(dir).reduce((sum, f) => sum + statSync(join(dir, f)).size, 0);
}

function main(): void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const failures: string[] = [];
  for (const job of imageJobs()) {
    const png = renderPng(job);
    const target = join(root, job.file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, png);
    const ratio = lowestContrast(job);
    const note = ratio === undefined ? "" : `  contrast ${ratio.toFixed(2)}:1`;
    console.log(`${job.file}  ${job.pixelWidth}x${job.pixelHeight}  ${png.length} B${note}`);
    if (ratio !== undefined && ratio < minimumContrast) {
      failures.push(`${job.file}: contrast ${ratio.toFixed(2)}:1 is below ${minimumContrast}:1`);
    }
  }
  for (const { file, svg } of svgFiles()) {
    writeFileSync(join(root, file), svg);
    console.log(`${file}  ${svg.length} B`);
  }
  for (const dir of ["public/images", "public/icons"]) {
    console.log(`${dir}: ${folderBytes(join(root, dir))} B in total`);
  }
  if (failures.length > 0) {
    console.error(failures.join("\n"));
    // Sets the code without exiting, so pending output is still written.
    process.exitCode = 1;
  }
}

// True only when Node was started with this very module; an import leaves the disk untouched.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main();
}
