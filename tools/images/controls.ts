import { broadcastMark } from "./marks";
import { corner, type Palette, stroke } from "./palette";
import { attrs, n, svgDocument, verticalGradient } from "./svg";

/** CSS sizes the app lays the images out at. */
export const sizes = {
  control: 65,
  streaming: { width: 36, height: 30 },
  nightMode: 40,
  link: 60,
} as const;

const lineAttrs = (color: string, width = stroke): string =>
  attrs({
    fill: "none",
    stroke: color,
    "stroke-width": width,
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
  });

/** A filled shape whose corners are rounded by a same-coloured round-joined stroke. */
const rounded = (color: string, radius = corner): string =>
  attrs({
    fill: color,
    stroke: color,
    "stroke-width": 2 * radius,
    "stroke-linejoin": "round",
  });

function controlDisc(p: Palette, glyph: string): string {
  const s = sizes.control;
  const c = s / 2;
  const defs = verticalGradient("disc", p.accent, p.accentDeep);
  const disc = `<circle ${attrs({ cx: c, cy: c, r: c - 2, fill: "url(#disc)" })}/>`;
  return svgDocument(s, s, disc + glyph, defs);
}

export function playButton(p: Palette): string {
  const c = sizes.control / 2;
  // The triangle's centroid sits on the disc's centre, which reads as optically centred.
  const h = 23;
  const w = h * 0.87;
  const x0 = c - w / 3;
  const pts = [
    [x0, c - h / 2],
    [x0 + w, c],
    [x0, c + h / 2],
  ]
    .map(([x, y]) => `${n(x ?? 0)},${n(y ?? 0)}`)
    .join(" ");
  return controlDisc(p, `<polygon ${rounded(p.onAccent)} points="${pts}"/>`);
}

export function stopButton(p: Palette): string {
  const c = sizes.control / 2;
  // The square is kept smaller than the triangle's box: it has more area and would look heavier.
  const side = 16;
  const square = `<rect ${attrs({ x: c - side / 2, y: c - side / 2, width: side, height: side, rx: corner })} ${rounded(p.onAccent)}/>`;
  return controlDisc(p, square);
}

export function streamingIndicator(p: Palette): string {
  const { width, height } = sizes.streaming;
  const mark = broadcastMark({
    cx: width / 2,
    cy: height / 2,
    dot: 3,
    radii: [8, 14.5],
    halfSweep: 48,
    weight: stroke + 0.5,
    color: p.accent,
  });
  return svgDocument(width, height, mark);
}

/** Crescent: a disc of radius r at (cx, cy) with a disc of radius rb at (bx, by) bitten out. */
function crescentPath(
  cx: number,
  cy: number,
  r: number,
  bx: number,
  by: number,
  rb: number,
): string {
  const dx = bx - cx;
  const dy = by - cy;
  const d = Math.hypot(dx, dy);
  const a = (r * r - rb * rb + d * d) / (2 * d);
  const h = Math.sqrt(r * r - a * a);
  const mx = cx + (a * dx) / d;
  const my = cy + (a * dy) / d;
  const p1 = [mx + (h * dy) / d, my - (h * dx) / d];
  const p2 = [mx - (h * dy) / d, my + (h * dx) / d];
  const [x1, y1] = p1 as [number, number];
  const [x2, y2] = p2 as [number, number];
  return `M${n(x1)} ${n(y1)}A${n(r)} ${n(r)} 0 1 0 ${n(x2)} ${n(y2)}A${n(rb)} ${n(rb)} 0 0 1 ${n(x1)} ${n(y1)}Z`;
}

function sparkle(cx: number, cy: number, r: number, color: string): string {
  const k = r * 0.28;
  const d = `M${n(cx)} ${n(cy - r)}Q${n(cx + k)} ${n(cy - k)} ${n(cx + r)} ${n(cy)}Q${n(cx + k)} ${n(cy + k)} ${n(cx)} ${n(cy + r)}Q${n(cx - k)} ${n(cy + k)} ${n(cx - r)} ${n(cy)}Q${n(cx - k)} ${n(cy - k)} ${n(cx)} ${n(cy - r)}Z`;
  return `<path ${attrs({ d, fill: color })}/>`;
}

/**
 * Light variant: an outlined moon ("turn the night on"). Dark variant: the same moon lit in the
 * accent colour, so the button shows that night mode is on.
 */
export function nightModeButton(p: Palette, lit: boolean): string {
  const s = sizes.nightMode;
  const moon = crescentPath(18, 22, 14, 27, 14, 11);
  const body = lit
    ? `<path ${rounded(p.accent, stroke / 2)} d="${moon}"/>` +
      sparkle(30.5, 7.5, 4, p.inkSoft) +
      sparkle(35.5, 16, 2.4, p.inkSoft)
    : `<path ${lineAttrs(p.ink)} d="${moon}"/>` +
      sparkle(30.5, 7.5, 4, p.accent) +
      sparkle(35.5, 16, 2.4, p.accent);
  return svgDocument(s, s, body);
}

export type LinkKind = "About" | "Terms" | "Privacy" | "Donatii";

export const linkKinds: readonly LinkKind[] = ["About", "Terms", "Privacy", "Donatii"];

/** Glyphs are drawn on a 60 grid around (30, 30) and enlarged by this factor. */
const glyphScale = 1.15;

/** Glyphs about 24 high before enlarging, so the family reads as one set. */
function linkGlyph(kind: LinkKind, p: Palette): string {
  // Strokes are thinned by the enlargement so that they land on the family's stroke weight.
  const line = (color: string): string => lineAttrs(color, stroke / glyphScale);
  switch (kind) {
    case "About":
      return (
        `<circle ${attrs({ cx: 30, cy: 20.5, r: 1.8, fill: p.ink })}/>` +
        `<path ${line(p.ink)} d="M27.5 26.5H30V39.5M26.5 39.5H33.5"/>`
      );
    case "Terms":
      return (
        `<path ${line(p.ink)} d="M33 18.5H24.5A2 2 0 0 0 22.5 20.5V39.5A2 2 0 0 0 24.5 41.5H35.5A2 2 0 0 0 37.5 39.5V23Z"/>` +
        `<path ${line(p.ink)} d="M33 18.5V23H37.5"/>` +
        `<path ${line(p.ink)} d="M26.5 28.5H33.5M26.5 32.5H33.5M26.5 36.5H30.5"/>`
      );
    case "Privacy":
      return (
        `<path ${line(p.ink)} d="M30 18L39.5 21.5V29C39.5 34.8 35.6 39.4 30 42C24.4 39.4 20.5 34.8 20.5 29V21.5Z"/>` +
        `<path ${line(p.ink)} d="M25.8 29.8L28.8 32.8L34.4 27"/>`
      );
    case "Donatii":
      return `<path ${line(p.ink)} d="M30 40.5C30 40.5 19.5 34.2 19.5 26.6C19.5 22.8 22.3 20 25.6 20C27.6 20 29.1 21 30 22.6C30.9 21 32.4 20 34.4 20C37.7 20 40.5 22.8 40.5 26.6C40.5 34.2 30 40.5 30 40.5Z"/>`;
  }
}

export function linkButton(kind: LinkKind, p: Palette): string {
  const s = sizes.link;
  const c = s / 2;
  // A faint wash of the accent inside the ring marks the button's hit area on either background.
  const ring =
    `<circle ${attrs({ cx: c, cy: c, r: c - 3, fill: p.accent, "fill-opacity": 0.07 })}/>` +
    `<circle ${attrs({ cx: c, cy: c, r: c - 3 })} ${lineAttrs(p.ink)}/>`;
  const glyph = `<g transform="translate(${c} ${c}) scale(${glyphScale}) translate(${-c} ${-c})">${linkGlyph(kind, p)}</g>`;
  return svgDocument(s, s, ring + glyph);
}
