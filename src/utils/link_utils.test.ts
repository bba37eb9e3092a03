/*
 * Checks that launchURL opens https addresses and nothing else, and pins the addresses held by
 * Url. A fake window records the arguments of each open call and reaches WindowLinkLauncher
 * through a function, so no real window is needed.
 */
import { describe, expect, test } from "vitest";
import { Url } from "../model/url";
import { launchURL, WindowLinkLauncher, type WindowSlice } from "./link_utils";

function fakeWindow(): WindowSlice & { opened: unknown[][] } {
  const opened: unknown[][] = [];
  return {
    opened,
    open: (...args: unknown[]) => {
      opened.push(args);
      return null;
    },
  };
}

describe("launchURL", () => {
  test("opens an https address in a new browsing context with no opener and no referrer", async () => {
    const win = fakeWindow();
    await launchURL(Url.privacyPolicy, new WindowLinkLauncher(() => win));
    expect(win.opened).toEqual([
      [
        "https://www.example.com/politica-de-confidentialitate-gdpr",
        "_blank",
        "noopener,noreferrer",
      ],
    ]);
  });

  test.each(["http://www.example.com/", "javascript:alert(1)", "mailto:a@example.com"])(
    "does nothing for %s",
    async (address) => {
      const win = fakeWindow();
      await launchURL(new URL(address), new WindowLinkLauncher(() => win));
      // The scheme is compared whole, so plain http is refused just like javascript and mailto,
      // and open is not reached.
      expect(win.opened).toEqual([]);
    },
  );

  test("with no window there is nothing to open and no failure", async () => {
    // canOpen already answers false when the function returns null, so launchURL resolves without
    // calling open.
    await expect(launchURL(Url.about, new WindowLinkLauncher(() => null))).resolves.toBeUndefined();
  });
});

describe("Url", () => {
  test("four https addresses on the deployment's hosts, with their fixed paths and query", () => {
    expect(Url.about.href).toBe(
      "https://www.example.com/index.php?route=information/information&information_id=10",
    );
    expect(Url.termsAndConditions.href).toBe("https://www.example.com/termeni-si-conditii");
    expect(Url.privacyPolicy.href).toBe(
      "https://www.example.com/politica-de-confidentialitate-gdpr",
    );
    // href is the parsed form, in which an https address without a path ends in a slash.
    expect(Url.donations.href).toBe("https://donate.example.com/");
    expect(Url.about.searchParams.get("information_id")).toBe("10");
  });
});
