/*
 * Checks in a real Chromium whether element timing reports text that a script adds after load. An
 * init script marks the element and collects the entries, which are printed at the end along with
 * the browser's process info. Icecast is started only to time its start; the page never uses it.
 */
import { chromium } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../e2e/fixtures/chromium";
import { startIcecast } from "../e2e/fixtures/icecast";

const t0 = Date.now();
const ice = await startIcecast({});
console.log("icecast", ice.origin, Date.now() - t0);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
console.log(browser.version());
const ctx = await browser.newContext();
const page = await ctx.newPage();
await page.addInitScript({
  content: `
new MutationObserver(() => { const s = document.querySelector("#x"); if (s && !s.hasAttribute("elementtiming")) s.setAttribute("elementtiming","b"); }).observe(document, {subtree:true, childList:true});
window.__et = [];
new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__et.push({n: e.identifier, r: e.renderTime, l: e.loadTime}); }).observe({type: "element", buffered: true});
`,
});
await page.goto(
  "data:text/html,<p>hi</p><script>setTimeout(()=>{const d=document.createElement('div');d.id='x';d.textContent='KELU Central';document.body.append(d)},300)</script>",
);
// The div appears 300 ms after load, which leaves about 700 ms for its paint and the observer's
// callback.
await page.waitForTimeout(1000);
console.log(await page.evaluate(() => (window as unknown as { __et: unknown }).__et));
const b = await browser.newBrowserCDPSession();
const info = await b.send("SystemInfo.getProcessInfo");
console.log(JSON.stringify(info));
await browser.close();
await ice.stop();
