import { deployment } from "virtual:deployment";

type Host = "site" | "donations";

// biome-ignore lint/complexity/noStaticOnlyClass: the house groups constants in a class.
export class Url {
  private static readonly _parsed = new Map<string, URL>();

  static get about(): URL {
    return Url._get("site", "/index.php?route=information/information&information_id=10");
  }

  static get termsAndConditions(): URL {
    return Url._get("site", "/termeni-si-conditii");
  }

  static get privacyPolicy(): URL {
    return Url._get("site", "/politica-de-confidentialitate-gdpr");
  }

  static get donations(): URL {
    return Url._get("donations", "/");
  }

  // Parsed once, on first use; the host's own path, if any, is replaced.
  private static _get(host: Host, pathAndQuery: string): URL {
    const key = `${host} ${pathAndQuery}`;
    let url = Url._parsed.get(key);
    if (url === undefined) {
      const origin = new URL(deployment[host]);
      url = new URL(`https://${origin.host}${pathAndQuery}`);
      Url._parsed.set(key, url);
    }
    return url;
  }
}
