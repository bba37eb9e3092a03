import { audible, engine, press, status, watchErrors } from "./harness/helpers";
import { expect, playThroughRelay, test } from "./harness/relay_test";

// Which engine plays a station is a fact about its server's last answer, not about the
// session: a server reconfigured without CORS headers in the middle of a session.

test("a server that stops sending CORS headers mid-session plays on through the element's own loader, and so do later taps", async ({
  page,
  harness,
  relay,
}) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  await playThroughRelay(page, harness, relay);
  expect(await engine(page, 0)).toBe("feed");

  relay.setCors(false);
  relay.cut();
  const cutAt = relay.responses.length;
  await expect.poll(() => engine(page, 0), { timeout: 20_000 }).toBe("src");
  await audible(page, 1, 20_000);
  expect(await status(page)).toBe("ready playing");
  // The fast engine is kept while its buffer plays, tried on the usual back-off (each
  // try a readable request, the opaque one that shows the server is there, and a
  // readable one again); once the buffer is out the element's loader takes over: no
  // string of failed retries after that.
  expect(relay.responses.length - cutAt).toBeLessThanOrEqual(16);

  // A later tap goes to the element's loader at once.
  await press(page, "stop");
  await expect.poll(() => relay.open()).toBe(0);
  const tappedAt = relay.responses.length;
  await page.evaluate(() => window.kelu.select(0));
  await audible(page, 0.5, 20_000);
  expect(relay.responses.slice(tappedAt).map((r) => r.method)).toEqual(["GET"]);
  expect(await engine(page, 0)).toBe("src");
  expect(errors).toEqual([]);
});

test("a lost network is retried on the fast engine, not handed to the element's loader", async ({
  page,
  harness,
  relay,
}) => {
  await playThroughRelay(page, harness, relay);
  relay.setDown(true);
  await expect.poll(() => status(page), { timeout: 20_000 }).toBe("buffering playing");
  relay.setDown(false);
  await audible(page, 1, 30_000);
  expect(await engine(page, 0)).toBe("feed");
  expect(
    await page.evaluate(() => window.kelu.elements.every((e) => !e.src.startsWith("http"))),
  ).toBe(true);
});

test("a station on the element's loader whose server comes back with CORS headers returns to the fast engine", async ({
  page,
  harness,
  relay,
}) => {
  test.setTimeout(90_000);
  relay.setCors(false);
  await playThroughRelay(page, harness, relay, 0.5, 20_000);
  expect(await engine(page, 0)).toBe("src");

  // The element's loader stops working (the server goes away); when the server is back,
  // now with CORS headers, the next attempt is the fast engine's.
  relay.setDown(true);
  await expect.poll(() => status(page), { timeout: 30_000 }).toBe("buffering playing");
  await expect.poll(() => engine(page, 0), { timeout: 20_000 }).toBeNull();
  relay.setCors(true);
  relay.setDown(false);
  await expect.poll(() => engine(page, 0), { timeout: 30_000 }).toBe("feed");
  await audible(page, 1, 20_000);
});

test("a live server that sends Content-Length: a stall on the element's loader is waited out, not reloaded", async ({
  page,
  harness,
  relay,
}) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  relay.setCors(false);
  relay.setLength(2_000_000_000);
  await playThroughRelay(page, harness, relay, 1, 20_000);
  expect(await engine(page, 0)).toBe("src");
  const requests = relay.responses.length;

  // The server freezes for a while, the element runs dry and waits; then data flows again.
  relay.setFrozen(true);
  await expect.poll(() => status(page), { timeout: 30_000 }).toBe("buffering playing");
  await page.waitForTimeout(2_000);
  relay.setFrozen(false);
  await audible(page, 1, 20_000);
  expect(relay.responses.length).toBe(requests);
  expect(errors).toEqual([]);
});
