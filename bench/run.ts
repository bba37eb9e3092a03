/*
 * Runs one benchmark from the command line: it builds the app, starts two Icecast servers and a
 * server for the build, measures, and hands the figures to `report` with the path of the results
 * file. The options pick one of three routes: the phone presses, an engine other than Chromium, or
 * the Chromium sections. The first two return early. Whatever is started pushes its own stop step
 * onto one shared list, which is run backwards at the end, so a resource has to be registered
 * after the ones it depends on.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { cpus, release, tmpdir, totalmem, type } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium } from "playwright-core";
import { buildTestApp, serveBuiltApp } from "../e2e/app_fixtures/built_app";
import { chromiumArgs, chromiumPath } from "../e2e/fixtures/chromium";
import { startIcecast } from "../e2e/fixtures/icecast";
import { startNginxProxy } from "../e2e/fixtures/nginx";
import { buildBytes } from "./build_bytes";
import { engineFigures } from "./engines";
import type { Figure } from "./figures";
import { type Context, coldStart, heap, perBurst, steady } from "./measurements";
import { chromiumMemory, firefoxMemory } from "./memory";
import { parseOptions, usage } from "./options";
import type { Setup, Stations } from "./pages";
import { phoneFigures } from "./phone";
import { type Machine, report } from "./report";
import { type RttProxy, startRttProxy } from "./rtt_proxy";
import { switchTrial } from "./trials";

const benchDir = fileURLToPath(new URL(".", import.meta.url));
const resultsFile = join(benchDir, "results", "latest.json");

/**
 * Progress goes to stderr; the only thing written to stdout here is the usage text.
 */
function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

/**
 * Memory is counted in units of 2^30 bytes and rounded to one decimal: 16,500,000,000 bytes gives
 * 15.4. `Number` turns the text from `toFixed` back into a number, so a whole value loses its
 * ".0".
 */
function machineOf(browser: string): Machine {
  return {
    os: `${type()} ${release()}`,
    cpu: cpus()[0]?.model ?? "unknown",
    cores: cpus().length,
    memoryGB: Number((totalmem() / 2 ** 30).toFixed(1)),
    browser,
    node: process.version,
  };
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  if (options === null) {
    process.stdout.write(usage);
    return;
  }
  const cleanups: (() => Promise<void>)[] = [];
  const cleanUp = async () => {
    // Last started, first stopped: browsers close before the proxies they talk through, and
    // proxies before their servers. A step that rejects is ignored so that the remaining ones
    // still run.
    for (const step of cleanups.reverse()) await step().catch(() => {});
    cleanups.length = 0;
  };
  // `finally` does not run on an interrupt, so the steps are run from here. 130 is the shell's
  // convention for SIGINT, 128 + 2. Being a `once` handler, it leaves a second Ctrl-C to end the
  // process at once.
  process.once("SIGINT", () => {
    void cleanUp().finally(() => process.exit(130));
  });
  const started = Date.now();
  try {
    const outDir = mkdtempSync(join(tmpdir(), "kelu-bench-"));
    // Registered first and therefore run last, when the server that reads from this directory has
    // been closed.
    if (!options.keepBuild)
      cleanups.push(async () => rmSync(outDir, { recursive: true, force: true }));
    if (options.keepBuild) log(`build kept in ${outDir}`);
    log("building the app (test build)…");
    await buildTestApp(outDir);
    mkdirSync(join(outDir, "bench"), { recursive: true });
    // The baseline page is put inside the build so that it comes from the same origin as the app,
    // at /bench/bare_player.html, and over the same link.
    copyFileSync(
      join(benchDir, "baseline", "bare_player.html"),
      join(outDir, "bench", "bare_player.html"),
    );
    const bytes = buildBytes(outDir);

    log("starting Icecast at the default burst and at 256 KiB…");
    const [iceDefault, iceLarge] = await Promise.all([
      startIcecast({}),
      startIcecast({ burstSize: 262_144 }),
    ]);
    cleanups.push(
      () => iceDefault.stop(),
      () => iceLarge.stop(),
    );
    const server = await serveBuiltApp(outDir);
    cleanups.push(() => server.close());

    if (options.phone) {
      // The origins go in undelayed, because the phone run puts its own relays in front of them
      // for each link. It adds those relays and its browser to this same `cleanups` list.
      const { figures, browser } = await phoneFigures({
        trials: options.trials,
        appOrigin: server.origin,
        iceDefault,
        iceLarge,
        log,
        cleanups,
      });
      report(
        { started, machine: machineOf(browser), options, figures, bytes: [], heap: {} },
        resultsFile,
      );
      log(`written: ${resultsFile} (${Math.round((Date.now() - started) / 1000)} s)`);
      return;
    }

    // With titles the stations are reached through nginx, which answers the
    // preflight that the title request needs (Icecast does not).
    const titled = async (origin: string): Promise<string> => {
      if (!options.titles) return origin;
      const nginx = await startNginxProxy(origin);
      cleanups.push(() => nginx.stop());
      return nginx.origin;
    };
    // Each call starts a separate proxy, which adds half of `rttMs` in each direction: 70 ms
    // becomes 35 ms out and 35 ms back.
    const proxied = async (origin: string): Promise<string> => {
      if (options.rttMs === 0) return origin;
      const url = new URL(origin);
      const proxy: RttProxy = await startRttProxy(
        { host: url.hostname, port: Number(url.port) },
        options.rttMs,
        { handshake: options.handshake },
      );
      cleanups.push(() => proxy.close());
      return proxy.origin;
    };
    // The delay is wrapped around nginx, not placed behind it, so a preflight pays the round trip
    // too. `icecast` remains the server itself, while `origin` is the address with any proxies in
    // front.
    const defaultBurst: Stations = {
      icecast: iceDefault,
      origin: await proxied(await titled(iceDefault.origin)),
      label: "64 KiB burst",
      titles: options.titles,
    };
    const largeBurst: Stations = {
      icecast: iceLarge,
      origin: await proxied(await titled(iceLarge.origin)),
      label: "256 KiB burst",
      titles: options.titles,
    };
    const appOrigin = await proxied(server.origin);

    if (options.engine !== "chromium") {
      // With neither section chosen, `engineFigures` is not called and the browser is reported as
      // plain "Firefox"; the memory figures can still be added to the empty list.
      const measured = options.sections.has("tune") || options.sections.has("switch");
      const { figures, browser } = measured
        ? await engineFigures({ options, defaultBurst, largeBurst, outDir, log })
        : { figures: [], browser: "Firefox" };
      if (options.sections.has("memory")) {
        figures.push(...(await firefoxMemory({ options, stations: defaultBurst, outDir, log })));
      }
      report(
        { started, machine: machineOf(browser), options, figures, bytes, heap: {} },
        resultsFile,
      );
      log(`written: ${resultsFile} (${Math.round((Date.now() - started) / 1000)} s)`);
      return;
    }

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    cleanups.push(() => browser.close());
    const browserCdp = await browser.newBrowserCDPSession();
    let profile: BrowserContext | undefined;
    if (options.profile) {
      const profileDir = mkdtempSync(join(tmpdir(), "kelu-bench-profile-"));
      const persistent = await chromium.launchPersistentContext(profileDir, {
        executablePath: chromiumPath(),
        args: chromiumArgs,
        serviceWorkers: "block",
      });
      // `profile` is a `let` that may be undefined, so the cleanup closure uses the constant
      // `persistent`. The context has to close before its directory is removed, as Chromium keeps
      // its files there.
      profile = persistent;
      cleanups.push(async () => {
        await persistent.close();
        rmSync(profileDir, { recursive: true, force: true });
      });
    }
    const setup: Setup = profile
      ? { browser, appOrigin, browserCdp, profile }
      : { browser, appOrigin, browserCdp };
    const machine = machineOf(`Chromium ${browser.version()}`);
    log(`${machine.cores} cores, ${machine.memoryGB} GB, ${machine.browser}`);

    // The first sound of a browser starts its audio service, and the first
    // pages warm caches of its own: neither belongs to whichever goes first.
    log("warming up…");
    // Both results are dropped. Each subject is run once, so neither the baseline nor the app has
    // the cold start to itself.
    await switchTrial(setup, "baseline", largeBurst);
    await switchTrial(setup, "app", largeBurst);

    const c: Context = { setup, options, defaultBurst, largeBurst, outDir, log };
    const { sections } = options;
    const figures: Figure[] = [];
    let heapExtras: Record<string, unknown> = {};
    // Sections run one after another in this fixed order, whatever order they were asked for in,
    // so two never compete for the machine.
    if (sections.has("cold")) figures.push(...(await coldStart(c)));
    if (sections.has("tune")) figures.push(...(await perBurst(c, "tune")));
    if (sections.has("switch")) figures.push(...(await perBurst(c, "switch")));
    if (sections.has("steady")) figures.push(...(await steady(c)));
    if (sections.has("heap")) {
      const result = await heap(c);
      figures.push(...result.figures);
      heapExtras = result.extras;
    }
    if (sections.has("memory")) {
      figures.push(
        ...(await chromiumMemory({ options, stations: defaultBurst, outDir, log }, setup)),
      );
    }

    report({ started, machine, options, figures, bytes, heap: heapExtras }, resultsFile);
    log(`written: ${resultsFile} (${Math.round((Date.now() - started) / 1000)} s)`);
  } finally {
    // Reached on the early returns and on errors as well, so those paths need no cleanup of their
    // own.
    await cleanUp();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  // Setting the exit code instead of calling `process.exit` lets the error text finish being
  // written.
  process.exitCode = 1;
});
