/**
 * What the engine tests see of a page, put in front of the page's own scripts by the app's
 * host (classic WebDriver has no init scripts): the test deployment's stream origins, every
 * media element the app makes, the media-session handlers it registers, and every console
 * error, uncaught error, unhandled rejection and policy violation.
 */

export interface TestProbe {
  readonly errors: string[];
  readonly elements: HTMLMediaElement[];
  readonly handlers: Record<string, MediaSessionActionHandler | null>;
  /** Every window.open the page made: address, target and features. */
  readonly opened: string[][];
}

declare global {
  interface Window {
    __keluTest: TestProbe;
  }
}

export interface ProbeConfig {
  /** The deployment values the test build takes from the page. */
  readonly deployment: object;
}

/** Runs in the page, before the app: `(installProbe)(config)`. */
export function installProbe(config: ProbeConfig): void {
  Object.assign(globalThis, { __KELU_TEST_DEPLOYMENT__: config.deployment });
  const probe: TestProbe = { errors: [], elements: [], handlers: {}, opened: [] };
  window.__keluTest = probe;

  const originalError = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    probe.errors.push(`console.error: ${args.map(String).join(" ")}`);
    originalError(...args);
  };
  window.addEventListener("error", (event) => {
    if (event instanceof ErrorEvent) probe.errors.push(`uncaught: ${event.message}`);
  });
  window.addEventListener("unhandledrejection", (event) => {
    probe.errors.push(`unhandled rejection: ${String(event.reason)}`);
  });
  document.addEventListener("securitypolicyviolation", (event) => {
    probe.errors.push(`CSP violation: ${event.effectiveDirective} ${event.blockedURI}`);
  });

  // The player's element is never in the document.
  const NativeAudio = window.Audio;
  const TrackedAudio = function Audio(src?: string) {
    const element = new NativeAudio(src);
    probe.elements.push(element);
    return element;
  };
  TrackedAudio.prototype = NativeAudio.prototype;
  window.Audio = TrackedAudio as unknown as typeof Audio;
  const nativeCreate = Document.prototype.createElement;
  Document.prototype.createElement = function createElement(
    this: Document,
    tag: string,
    options?: ElementCreationOptions,
  ) {
    const element = nativeCreate.call(this, tag, options);
    if (element instanceof HTMLMediaElement) probe.elements.push(element);
    return element;
  } as typeof Document.prototype.createElement;

  const open = window.open.bind(window);
  window.open = (url?: string | URL, target?: string, features?: string) => {
    probe.opened.push([String(url), target ?? "", features ?? ""]);
    return open(url, target, features);
  };

  // Media keys from a driver never reach these; the tests press them as a notification would.
  const session = navigator.mediaSession;
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    probe.handlers[action] = handler;
    setActionHandler(action, handler);
  };
}

/** The probe as the source of a script. */
export function probeScript(config: ProbeConfig): string {
  return `(${installProbe.toString()})(${JSON.stringify(config)});\n`;
}
