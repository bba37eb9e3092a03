/*
 * Checks how link addresses and stream addresses are written into an inline script, and which ones
 * are refused. Accepted values are cut back out of the resulting page and parsed as JSON, so they
 * must equal the object passed in. Refusals are matched by error text, so a throw for another
 * reason does not pass.
 */
import { describe, expect, test } from "vitest";
import { withFirstScreenLinks, withFirstScreenStreams } from "./first_screen.ts";

/**
 * The mark must match the one in first_screen.ts exactly, including the space and braces after it.
 */
const page = "<script>const links = /*kelu-first-screen-links*/ {};</script>";

// What the page's script finds under each label, as the browser would read it.
function linksIn(html: string): unknown {
  const literal = /const links = (.*);<\/script>/.exec(html)?.[1];
  return literal === undefined ? undefined : JSON.parse(literal);
}

describe("the first screen's link addresses", () => {
  test("each label gets its address, as a literal that cannot end the script", () => {
    const links = {
      About: "https://www.example.com/index.php?route=information/information&information_id=10",
      "</script><b>": "https://donate.example.com/",
    };
    const html = withFirstScreenLinks(page, links);
    expect(linksIn(html)).toEqual(links);
    // The greedy match in linksIn runs to the last closing tag, so a raw one inside a label would
    // still parse; this count catches it.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
  });

  test.each([
    ["not https", "http://www.example.com/"],
    ["a script", "javascript:alert(1)"],
    ["not an address", "www.example.com"],
    ["not as the parser writes it", "https://WWW.example.com"],
  ])("an address that is %s fails the build", (_, address) => {
    expect(() => withFirstScreenLinks(page, { About: address })).toThrow(/not an https address/);
  });

  test("a page without the mark fails the build", () => {
    expect(() => withFirstScreenLinks("<script></script>", {})).toThrow(/lacks/);
  });
});

describe("the first screen's stream addresses", () => {
  const streamsPage = "<script>const streams = /*kelu-first-screen-streams*/ {};</script>";
  const station = { origin: "https://stream.example.com:8000", path: "/;stream.mp3", titles: true };

  test("each station gets its stream, as a literal that cannot end the script", () => {
    const streams = { runtime: false, stations: { keluSongs: station, "</script>": station } };
    const html = withFirstScreenStreams(streamsPage, streams);
    const literal = /const streams = (.*);<\/script>/.exec(html)?.[1];
    expect(JSON.parse(literal ?? "null")).toEqual(streams);
    expect(html.match(/<\/script>/g)).toHaveLength(1);
  });

  test.each([
    ["not http(s)", { ...station, origin: "javascript:alert(1)" }],
    ["more than an origin", { ...station, origin: "https://stream.example.com/x" }],
    ["a path that leaves the string's meaning", { ...station, path: '/";alert(1)//' }],
  ])("a stream that is %s fails the build", (_, given) => {
    expect(() =>
      withFirstScreenStreams(streamsPage, { runtime: false, stations: { keluSongs: given } }),
    ).toThrow(/not an http\(s\) address/);
  });
});
