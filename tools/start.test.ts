/*
 * Checks the two readers that the preview command runs over a built page: one pulls the stream
 * origins out of its policy, the other picks out the origins whose host is a reserved name.
 */
import { describe, expect, it } from "vitest";
import { builtStreamOrigins, placeholderOrigins } from "./start";

describe("what npm run preview reads from a build", () => {
  it("finds the stream origins in the page's policy", () => {
    const html =
      '<meta http-equiv="Content-Security-Policy" content="default-src \'self\'; ' +
      "media-src https://a.example.com:8000 http://127.0.0.1:47801 blob:; connect-src 'self'\" />";
    // The `blob:` source is dropped, since only http and https sources count as origins.
    expect(builtStreamOrigins(html)).toEqual([
      "https://a.example.com:8000",
      "http://127.0.0.1:47801",
    ]);
    expect(builtStreamOrigins("<html></html>")).toBeNull();
  });

  it.each([
    ["https://stream-a.example.com:8000", true],
    ["https://example.org", true],
    ["https://radio.test", true],
    ["https://radio.invalid", true],
    ["https://radio.kelu.fm", false],
    ["https://notexample.com", false],
    ["http://127.0.0.1:47801", false],
  ])("%s is a placeholder: %s", (origin, placeholder) => {
    expect(placeholderOrigins([origin])).toEqual(placeholder ? [origin] : []);
  });
});
