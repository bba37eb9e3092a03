/** A page that stays open asks for a new version no more often than this... */
export const minCheckIntervalMs = 60 * 60_000;
/** ...and at least this often while it lives. */
export const checkPeriodMs = 4 * 60 * 60_000;

export interface UpdateCheckEnvironment {
  readonly now: () => number;
  readonly isVisible: () => boolean;
  readonly onVisible: (listener: () => void) => void;
  readonly every: (ms: number, run: () => void) => void;
}

/**
 * Asks for a new worker when the page becomes visible and now and then while
 * it stays open, at most once an hour. A new worker takes over the app's
 * files for the next start; the open page is never reloaded, so nothing that
 * plays or loads is interrupted.
 */
export function scheduleUpdateChecks(
  check: () => Promise<unknown>,
  env: UpdateCheckEnvironment,
  checkedAt: number,
): void {
  let last = checkedAt;
  const maybeCheck = () => {
    const now = env.now();
    if (now - last < minCheckIntervalMs) return;
    last = now;
    // Offline, or the server briefly away: the next occasion tries again.
    check().catch(() => {});
  };
  env.onVisible(maybeCheck);
  env.every(checkPeriodMs, () => {
    if (env.isVisible()) maybeCheck();
  });
}

const browserEnvironment: UpdateCheckEnvironment = {
  // Monotonic: a clock corrected by an hour neither holds a check back nor brings one early.
  now: () => performance.now(),
  isVisible: () => document.visibilityState === "visible",
  onVisible: (listener) =>
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") listener();
    }),
  every: (ms, run) => void setInterval(run, ms),
};

/** Registers the app's worker; the app works without one (no offline start, that is all). */
export async function registerServiceWorker(url: string): Promise<void> {
  if (!("serviceWorker" in navigator)) return;
  try {
    // Registering checks for a new worker as well.
    const registration = await navigator.serviceWorker.register(url, { scope: "/" });
    scheduleUpdateChecks(() => registration.update(), browserEnvironment, performance.now());
  } catch {
    // Blocked (a private profile, a policy) or offline on a first visit.
  }
}
