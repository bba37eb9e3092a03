import { describe, expect, test } from "vitest";
import { parseDeployment } from "./deployment";

const streams = {
  keluCentral: "http://a.example:8000",
  keluWorldwide: "http://b.example:8010",
  keluSpoken: "http://a.example:8020",
  keluSongs: "http://a.example:8030",
  radioTessaValley: "https://c.example",
};
const good = { streams, site: "https://www.example.com", donations: "https://give.example.com" };

describe("parseDeployment", () => {
  test("accepts origins and normalises a trailing slash", () => {
    const d = parseDeployment(
      "d.json",
      JSON.stringify({ ...good, site: "https://www.example.com/" }),
    );
    expect(d.streams.keluCentral).toBe("http://a.example:8000");
    expect(d.site).toBe("https://www.example.com");
  });

  test.each<[string, string, RegExp]>([
    ["not JSON", "{", /d\.json: "\(file\)" is not valid JSON/],
    ["no streams", JSON.stringify({ ...good, streams: undefined }), /"streams" is missing/],
    [
      "a station missing",
      JSON.stringify({ ...good, streams: { ...streams, keluSongs: undefined } }),
      /"streams\.keluSongs" is missing/,
    ],
    [
      "an unknown station",
      JSON.stringify({ ...good, streams: { ...streams, extra: "http://x" } }),
      /"streams\.extra" is not a station/,
    ],
    [
      "a path after the origin",
      JSON.stringify({ ...good, streams: { ...streams, keluSpoken: "http://a.example/x" } }),
      /"streams\.keluSpoken" must be an origin/,
    ],
    [
      "another scheme",
      JSON.stringify({ ...good, streams: { ...streams, keluCentral: "ftp://a.example" } }),
      /"streams\.keluCentral" must use http: or https:/,
    ],
    [
      "an http site",
      JSON.stringify({ ...good, site: "http://www.example.com" }),
      /"site" must use https:/,
    ],
    [
      "not a URL",
      JSON.stringify({ ...good, donations: "give" }),
      /"donations" is not an absolute URL/,
    ],
  ])("rejects %s, naming the file and the key", (_name, text, message) => {
    expect(() => parseDeployment("d.json", text)).toThrow(message);
  });
});
