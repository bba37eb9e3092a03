import type { Page } from "@playwright/test";
import { type SwitchingRelay, startSwitchingRelay } from "../fault_fixtures/switching_relay";
import { type Harness, test as harnessTest } from "./fixture";
import { audible } from "./helpers";

/** The harness with the Icecast seen through a relay that each test reconfigures as it goes. */
export const test = harnessTest.extend<{ relay: SwitchingRelay }>({
  relay: async ({ icecast }, use) => {
    const relay = await startSwitchingRelay(icecast.origin);
    try {
      await use(relay);
    } finally {
      await relay.close();
    }
  },
});

export { expect } from "./fixture";

/** Opens the harness with the first station behind the relay, and plays it until heard for `seconds`. */
export async function playThroughRelay(
  page: Page,
  harness: Harness,
  relay: SwitchingRelay,
  seconds?: number,
  timeout?: number,
): Promise<void> {
  await harness.open(page, { keluCentral: relay.origin });
  await page.evaluate(() => window.kelu.select(0));
  await audible(page, seconds, timeout);
}
