import { arcPath, attrs, n } from "./svg";

export interface BroadcastMarkOptions {
  readonly cx: number;
  readonly cy: number;
  /** Radius of the centre dot. */
  readonly dot: number;
  /** Radii of the wave arcs, innermost first; each is drawn on both sides of the dot. */
  readonly radii: readonly number[];
  /** Half the angle each arc spans, in degrees. */
  readonly halfSweep: number;
  readonly weight: number;
  readonly color: string;
}

/** The station mark: a dot sending waves to both sides, shared by logo, indicator and icons. */
export function broadcastMark(o: BroadcastMarkOptions): string {
  const waves = o.radii
    .flatMap((r) => [
      arcPath(o.cx, o.cy, r, -o.halfSweep, o.halfSweep),
      arcPath(o.cx, o.cy, r, 180 - o.halfSweep, 180 + o.halfSweep),
    ])
    .join("");
  const line = attrs({
    fill: "none",
    stroke: o.color,
    "stroke-width": o.weight,
    "stroke-linecap": "round",
  });
  return `<circle ${attrs({ cx: o.cx, cy: o.cy, r: o.dot, fill: o.color })}/><path ${line} d="${waves}"/>`;
}

/** Width and height a broadcast mark occupies, strokes included. */
export function broadcastMarkSize(o: Omit<BroadcastMarkOptions, "cx" | "cy" | "color">): {
  width: number;
  height: number;
} {
  const outer = Math.max(o.dot, ...o.radii);
  const a = (o.halfSweep * Math.PI) / 180;
  const half = o.weight / 2;
  const height = 2 * Math.max(o.dot, outer * Math.sin(a) + half);
  return { width: 2 * (outer + half), height };
}

export interface WordmarkOptions {
  readonly x: number;
  /** Top of the capitals. */
  readonly y: number;
  readonly capHeight: number;
  readonly color: string;
  /** Unique within the document: names the clip path that trims diagonals to the cap band. */
  readonly id: string;
}

interface Glyph {
  readonly width: number;
  readonly draw: (x: number) => string;
}

/**
 * Geometric capitals K, E, L, U built from bars and strokes, so the wordmark never depends on a
 * font being installed. Diagonals overshoot and are trimmed by the cap band, which gives them
 * level ends on the baseline and cap line.
 */
function glyphs(h: number, color: string): Record<"K" | "E" | "L" | "U", Glyph> {
  const w = h * 0.21;
  const bar = w * 0.9;
  const rect = (x: number, y: number, width: number, height: number): string =>
    `<rect ${attrs({ x, y, width, height, fill: color })}/>`;
  const line = (d: string, cap = "butt"): string =>
    `<path ${attrs({ d, fill: "none", stroke: color, "stroke-width": w, "stroke-linecap": cap })}/>`;
  const over = h * 0.2;
  const k = h * 0.72;
  const e = h * 0.52;
  const l = h * 0.48;
  const u = h * 0.74;
  return {
    K: {
      width: k,
      draw: (x) => {
        const ax = x + w * 0.5;
        const ay = h * 0.7;
        const bx = x + k - w * 0.62;
        const slope = (bx - ax) / ay;
        const arm = `M${n(ax)} ${n(ay)}L${n(bx + slope * over)} ${n(-over)}`;
        const jx = ax + (bx - ax) * 0.36;
        const jy = ay * (1 - 0.36);
        const dx = x + k - w * 0.58;
        const legSlope = (dx - jx) / (h - jy);
        const leg = `M${n(jx)} ${n(jy)}L${n(dx + legSlope * over)} ${n(h + over)}`;
        return rect(x, 0, w, h) + line(arm) + line(leg);
      },
    },
    E: {
      width: e,
      draw: (x) =>
        rect(x, 0, w, h) +
        rect(x, 0, e, bar) +
        rect(x, (h - bar) / 2, e * 0.9, bar) +
        rect(x, h - bar, e, bar),
    },
    L: { width: l, draw: (x) => rect(x, 0, w, h) + rect(x, h - bar, l, bar) },
    U: {
      width: u,
      draw: (x) => {
        const r = (u - w) / 2;
        const left = x + w / 2;
        const right = x + u - w / 2;
        const turn = h - w / 2 - r;
        return line(
          `M${n(left)} ${n(-over)}V${n(turn)}A${n(r)} ${n(r)} 0 0 0 ${n(right)} ${n(turn)}V${n(-over)}`,
        );
      },
    },
  };
}

/** Letter spacing of the wordmark as a share of cap height. */
const tracking = 0.17;

export function wordmarkWidth(capHeight: number): number {
  const g = glyphs(capHeight, "#000");
  return g.K.width + g.E.width + g.L.width + g.U.width + 3 * tracking * capHeight;
}

export function wordmark(o: WordmarkOptions): { defs: string; body: string } {
  const g = glyphs(o.capHeight, o.color);
  let x = 0;
  let letters = "";
  for (const key of ["K", "E", "L", "U"] as const) {
    letters += g[key].draw(x);
    x += g[key].width + tracking * o.capHeight;
  }
  // Letters are drawn with their cap line at y = 0 and moved into place as a group, so the clip
  // band (in the group's own coordinates) stays the same wherever the wordmark is put.
  const band = `<clipPath id="${o.id}"><rect ${attrs({ x: -o.capHeight, y: 0, width: x + 2 * o.capHeight, height: o.capHeight })}/></clipPath>`;
  const body = `<g transform="translate(${n(o.x)} ${n(o.y)})"><g clip-path="url(#${o.id})">${letters}</g></g>`;
  return { defs: band, body };
}
