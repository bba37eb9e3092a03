/**
 * The app's first screen frozen into HTML: the same markup, text, images and
 * CSS as the live page's, and no script at all. `html` is the live document's
 * outerHTML once the list is shown.
 */
export function freezeFirstScreen(html: string): string {
  return `<!doctype html>\n${html}`
    .replace(/<script\b[\s\S]*?<\/script>/gi, "")
    .replace(/<link[^>]*rel="modulepreload"[^>]*>/gi, "")
    .replace(/<meta[^>]*http-equiv="Content-Security-Policy"[^>]*>/gi, "")
    .replace(/\selementtiming="[^"]*"/g, "");
}
