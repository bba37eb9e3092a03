/*
 * Runs withFirstScreenLinks on a one-line page: good links must read back unchanged, and a bad
 * address or a missing mark must throw.
 */
import { describe, expect, test } from "vitest";
import { withFirstScreenLinks } from "./first_screen.ts";

/**
 * The empty braces belong to the mark and are replaced with it, so this text must match linksMark
 * exactly, space included.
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

  // The mark is looked for before the links, so even an empty table throws.
  test("a page without the mark fails the build", () => {
    expect(() => withFirstScreenLinks("<script></script>", {})).toThrow(/lacks/);
  });
});
