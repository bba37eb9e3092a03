// Runs in the page, before any of the page's own scripts (an init script).
// Every time is taken in the page with performance.now(), so the driver's own
// round trips do not count.

export interface ListPaint {
  /** Element timing's render time of the first station's name (ms since navigation start). */
  readonly elementTiming: number | null;
  /** The first frame after the row was in the DOM: a requestAnimationFrame, then a task. */
  readonly frame: number | null;
  readonly firstContentfulPaint: number | null;
}

export interface BenchProbe {
  /**
   * Ms from the last click to the first advancing currentTime of a media element
   * that started loading, or was moved to new audio by a seek, after that click;
   * null when none advances in time.
   */
  waitAdvance(timeoutMs: number): Promise<number | null>;
  /** Resolves once the element that advanced last has played this much more audio. */
  waitPlayed(seconds: number, timeoutMs: number): Promise<boolean>;
  waitListPaint(timeoutMs: number): Promise<ListPaint>;
  /** Media elements created so far that are still alive. */
  elementCount(): number;
  /** The state of every live media element, for a failed trial's log. */
  describe(): string;
  /**
   * Clicks the buttons with these labels in turn, `count` times, each time
   * waiting until the new station sounds; all in the page, so that the
   * driver's round trips do not set the pace.
   */
  switchLoop(labels: readonly string[], count: number, timeoutMs: number): Promise<SwitchLoop>;
}

export interface SwitchLoop {
  readonly ms: number[];
  readonly failures: string[];
}

declare global {
  interface Window {
    __benchProbe: BenchProbe;
  }
}

/**
 * tsx compiles with keepNames, which wraps inner functions in calls to a
 * `__name` helper that does not exist in the page; Playwright sends functions
 * to the page as source text, so the page gets a stand-in first.
 */
export const nameShim = "globalThis.__name = globalThis.__name || ((f) => f);";

/** The accessible name of the row whose paint ends a cold start. */
export function installProbe(firstButtonLabel: string): void {
  const pollMs = 5;
  interface Track {
    loadStartAt: number;
    // A player that keeps one element and MediaSource across stations seeks to
    // the new station's audio instead of loading anew.
    seekAt: number;
    previous: number | null;
    // A player that handles an error reloads the element, which clears `error`.
    lastError: string | null;
  }
  // Weak, so that the probe keeps nothing alive that the page lets go: the
  // heap after many switches must be the page's own.
  const elements: WeakRef<HTMLMediaElement>[] = [];
  const tracks = new WeakMap<HTMLMediaElement, Track>();
  let clickAt: number | null = null;
  let advancedAt: number | null = null;
  let advanced: WeakRef<HTMLMediaElement> | null = null;

  function reset(el: HTMLMediaElement): void {
    const track = tracks.get(el);
    if (track !== undefined) track.previous = null;
  }

  function watch(el: HTMLMediaElement): void {
    if (tracks.has(el)) return;
    tracks.set(el, {
      loadStartAt: Number.NEGATIVE_INFINITY,
      seekAt: Number.NEGATIVE_INFINITY,
      previous: null,
      lastError: null,
    });
    elements.push(new WeakRef(el));
    el.addEventListener("loadstart", (event) => {
      const track = tracks.get(el);
      if (track === undefined) return;
      track.loadStartAt = event.timeStamp;
      track.previous = null;
      track.lastError = null;
    });
    el.addEventListener("error", () => {
      const track = tracks.get(el);
      if (track !== undefined) track.lastError = `${el.error?.code}: ${el.error?.message}`;
    });
    // A seek moves currentTime without any audio being played.
    for (const type of ["seeking", "seeked", "emptied"]) el.addEventListener(type, () => reset(el));
    el.addEventListener("seeking", (event) => {
      const track = tracks.get(el);
      if (track !== undefined) track.seekAt = event.timeStamp;
    });
  }

  const NativeAudio = window.Audio;
  const TrackedAudio = function TrackedAudio(src?: string): HTMLAudioElement {
    const el = new NativeAudio(src);
    watch(el);
    return el;
  } as unknown as typeof Audio;
  TrackedAudio.prototype = NativeAudio.prototype;
  window.Audio = TrackedAudio;

  const nativeCreate = Document.prototype.createElement;
  Document.prototype.createElement = function createElement(
    this: Document,
    tag: string,
    options?: ElementCreationOptions,
  ): HTMLElement {
    const el = nativeCreate.call(this, tag, options);
    if (el instanceof HTMLMediaElement) watch(el);
    return el;
  } as typeof Document.prototype.createElement;

  const nativePlay = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement): Promise<void> {
    if (!tracks.has(this)) {
      // Made some other way (parsed from markup): its load began no later than now.
      watch(this);
      const track = tracks.get(this);
      if (track !== undefined) track.loadStartAt = performance.now();
    }
    return nativePlay.call(this);
  };

  // Polls only while a click waits for its sound, so that the probe costs
  // nothing in the steady-state figures.
  let poller: ReturnType<typeof setInterval> | null = null;
  let pollUntil = 0;
  const pollWindowMs = 60_000;
  window.addEventListener(
    "click",
    (event) => {
      clickAt = event.timeStamp;
      advancedAt = null;
      advanced = null;
      pollUntil = performance.now() + pollWindowMs;
      if (poller === null) poller = setInterval(poll, pollMs);
    },
    true,
  );

  function poll(): void {
    const now = performance.now();
    if (clickAt === null || advancedAt !== null || now > pollUntil) {
      if (poller !== null) clearInterval(poller);
      poller = null;
      return;
    }
    for (let i = elements.length - 1; i >= 0; i--) {
      const el = elements[i]?.deref();
      if (el === undefined) {
        elements.splice(i, 1);
        continue;
      }
      const track = tracks.get(el);
      if (track === undefined || Math.max(track.loadStartAt, track.seekAt) < clickAt) continue;
      const time = el.currentTime;
      if (el.paused || el.seeking || el.readyState < 2) {
        track.previous = time;
      } else if (track.previous !== null && time > track.previous) {
        advancedAt = now;
        advanced = new WeakRef(el);
        return;
      } else {
        track.previous = time;
      }
    }
  }

  function until<T>(check: () => T | null, timeoutMs: number): Promise<T | null> {
    return new Promise((resolve) => {
      const deadline = performance.now() + timeoutMs;
      const tick = (): void => {
        const value = check();
        if (value !== null) resolve(value);
        else if (performance.now() > deadline) resolve(null);
        else setTimeout(tick, pollMs);
      };
      tick();
    });
  }

  // Marks the first station's name for element timing as soon as it is in the
  // DOM: mutation callbacks run before the next rendering step, so the mark is
  // there when the row is first painted.
  const paint = {
    inDom: null as number | null,
    frame: null as number | null,
    elementTiming: null as number | null,
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const timing = entry as PerformanceEntry & { identifier?: string; renderTime?: number };
      if (timing.identifier === "bench-list" && paint.elementTiming === null) {
        paint.elementTiming = timing.renderTime ?? null;
      }
    }
  }).observe({ type: "element", buffered: true });
  const observer = new MutationObserver(() => {
    const button = document.querySelector(`button[aria-label="${firstButtonLabel}"]`);
    if (button === null) return;
    observer.disconnect();
    paint.inDom = performance.now();
    const row = button.closest("li") ?? button.parentElement;
    const name = [...(row?.querySelectorAll("*") ?? [])].find(
      (el) => el.children.length === 0 && (el.textContent ?? "").trim().length > 0,
    );
    name?.setAttribute("elementtiming", "bench-list");
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        paint.frame = performance.now();
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { subtree: true, childList: true });

  const waitAdvance = (timeoutMs: number): Promise<number | null> =>
    until(() => (advancedAt !== null && clickAt !== null ? advancedAt - clickAt : null), timeoutMs);

  const describe = (): string =>
    elements
      .map((ref) => ref.deref())
      .filter((el) => el !== undefined)
      .map((el) => {
        const track = tracks.get(el);
        const since = clickAt === null || track === undefined ? "-" : track.loadStartAt - clickAt;
        return `src=${el.src.slice(0, 60)} paused=${el.paused} t=${el.currentTime.toFixed(2)} ready=${el.readyState} net=${el.networkState} loadstart-click=${since} last error=${track?.lastError ?? "none"}`;
      })
      .join("; ");

  window.__benchProbe = {
    waitAdvance,
    waitPlayed: async (seconds, timeoutMs) => {
      const el = advanced?.deref();
      if (el === undefined) return false;
      const target = el.currentTime + seconds;
      return (await until(() => (el.currentTime >= target ? true : null), timeoutMs)) === true;
    },
    waitListPaint: async (timeoutMs) => {
      // Element timing reports text paint only; a row that is never painted
      // (hidden) leaves it null, and the frame time stands in.
      await until(() => paint.frame, timeoutMs);
      await until(() => paint.elementTiming, Math.min(timeoutMs, 1_000));
      const fcp = performance.getEntriesByName("first-contentful-paint")[0];
      return {
        elementTiming: paint.elementTiming,
        frame: paint.frame,
        firstContentfulPaint: fcp === undefined ? null : fcp.startTime,
      };
    },
    elementCount: () => elements.filter((ref) => ref.deref() !== undefined).length,
    describe,
    switchLoop: async (labels, count, timeoutMs) => {
      const ms: number[] = [];
      const failures: string[] = [];
      for (let i = 1; i <= count; i++) {
        const label = labels[i % labels.length] ?? "";
        const button = await until(
          () => document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`),
          timeoutMs,
        );
        if (button === null) {
          failures.push(`switch ${i}: no button "${label}"`);
          continue;
        }
        button.click();
        const took = await waitAdvance(timeoutMs);
        if (took !== null) {
          ms.push(took);
          continue;
        }
        const shown = [
          ...document.querySelectorAll("button[aria-label^='Stop'], [role=progressbar]"),
        ]
          .map((el) => el.getAttribute("aria-label"))
          .join(", ");
        failures.push(`switch ${i}: no sound; shown: ${shown || "nothing playing"}; ${describe()}`);
      }
      return { ms, failures };
    },
  };
}
