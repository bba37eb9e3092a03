/** Rounds for output so that the SVG text, and with it every PNG, is byte-identical run to run. */
export function n(value: number): string {
  const r = Math.round(value * 1000) / 1000;
  return Object.is(r, -0) ? "0" : String(r);
}

export function attrs(values: Readonly<Record<string, string | number>>): string {
  return Object.entries(values)
    .map(([k, v]) => `${k}="${typeof v === "number" ? n(v) : v}"`)
    .join(" ");
}

/** `stretch`: drawn to fill any box, as a background stretched to the screen is. */
export function svgDocument(
  width: number,
  height: number,
  body: string,
  defs = "",
  stretch = false,
): string {
  const fit = stretch ? ' preserveAspectRatio="none"' : "";
  const head = `<svg xmlns="http://www.w3.org/2000/svg" width="${n(width)}" height="${n(height)}" viewBox="0 0 ${n(width)} ${n(height)}"${fit}>`;
  return `${head}${defs ? `<defs>${defs}</defs>` : ""}${body}</svg>\n`;
}

export function verticalGradient(id: string, top: string, bottom: string, y1 = 0, y2 = 1): string {
  return `<linearGradient id="${id}" x1="0" y1="${n(y1)}" x2="0" y2="${n(y2)}"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;
}

/** A point at `deg` degrees on a circle, 0 pointing right, positive angles turning downwards. */
export function polar(cx: number, cy: number, r: number, deg: number): [number, number] {
  const a = (deg * Math.PI) / 180;
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
}

/** Open circular arc from angle `from` to angle `to` (degrees, clockwise on screen). */
export function arcPath(cx: number, cy: number, r: number, from: number, to: number): string {
  const [x1, y1] = polar(cx, cy, r, from);
  const [x2, y2] = polar(cx, cy, r, to);
  const large = Math.abs(to - from) > 180 ? 1 : 0;
  return `M${n(x1)} ${n(y1)}A${n(r)} ${n(r)} 0 ${large} 1 ${n(x2)} ${n(y2)}`;
}
