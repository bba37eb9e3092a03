/*
 * Follows a deployment file from its JSON text to the built page. parseDeployment turns the text
 * into normalised settings or throws an error that names the file and the key, and duplicateKey
 * finds keys that JSON.parse would silently merge. The content security policy and the deployment
 * module are then generated from the parsed result. Many cases start from one valid deployment and
 * change a single part, so a failure points at that part; one case runs a real Vite build on a
 * temporary file.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { runViteBuild } from "../e2e/app_fixtures/built_app";
import { duplicateKey, parseDeployment, stationKeys } from "./deployment";
import { deploymentModule } from "./deployment_plugin";
import { contentSecurityPolicy, withPolicy } from "./vite/csp";

/**
 * Three stations share the host a.example and differ only by port, so a case can make two origins
 * equal by changing one port.
 */
const streams = {
  keluCentral: "https://a.example:8000",
  keluWorldwide: "https://b.example:8010",
  keluSpoken: "https://a.example:8020",
  keluSongs: "https://a.example:8030",
  radioTessaValley: "https://c.example",
};
const good = { streams, site: "https://www.example.com", donations: "https://give.example.com" };

// Three labels of 63 and a last one: 253 characters in all with a last label of 61.
function longHost(last: number): string {
  // Three labels of 63 and three dots make 192 characters, so a last label of 61 gives 253, which
  // is accepted, and one of 62 gives 254, which is rejected.
  return `${[..."abc"].map((c) => c.repeat(63)).join(".")}.${"d".repeat(last)}`;
}

function withStream(value: unknown, extra: object = {}): string {
  // `streams` is spread last, so `extra` can add or replace other top-level settings but not the
  // stations. JSON.stringify drops a key whose value is undefined.
  return JSON.stringify({ ...good, ...extra, streams: { ...streams, keluSongs: value } });
}

// The accepted table pairs a spelling with its normal form: lower case, no trailing slash, no
// default port (443 for https, 80 for http), punycode for non-ASCII names, and plain dotted form
// for an address such as 0x7f.1.
describe("parseDeployment", () => {
  test.each<[string, string]>([
    ["https://a.example:8030", "https://a.example:8030"],
    ["https://a.example:8030/", "https://a.example:8030"],
    ["https://Stream.Example.COM", "https://stream.example.com"],
    ["https://stream.example.com:443", "https://stream.example.com"],
    ["http://127.0.0.1:80", "http://127.0.0.1"],
    ["HTTPS://radió.example.com:8443", "https://xn--radi-tqa.example.com:8443"],
    ["https://xn--radi-tqa.example.com", "https://xn--radi-tqa.example.com"],
    ["https://ex%61mple.com", "https://example.com"],
    ["https://0x7f.1:8000", "https://127.0.0.1:8000"],
    [`https://${"a".repeat(63)}.example`, `https://${"a".repeat(63)}.example`],
    [`https://${longHost(61)}`, `https://${longHost(61)}`],
    // Loopback plays over http even on an https page.
    ["http://127.0.0.1:47804", "http://127.0.0.1:47804"],
    ["http://127.1.2.3:47804", "http://127.1.2.3:47804"],
    ["http://LocalHost:47804", "http://localhost:47804"],
  ])("takes the stream %s as %s", (value, normalised) => {
    const d = parseDeployment("d.json", withStream(value));
    // A station given as a plain string has no place for options, so its titles setting comes out
    // false.
    expect(d.streams.keluSongs).toEqual({ origin: normalised, titles: false });
  });

  test("normalises the web hosts and reads the stream object form", () => {
    const d = parseDeployment(
      "d.json",
      JSON.stringify({
        ...good,
        site: "https://WWW.example.com:443/",
        streams: {
          ...streams,
          keluSongs: { origin: "https://A.example:8030", titles: true },
          keluSpoken: { origin: "https://a.example:8020" },
          keluCentral: { origin: "https://a.example:8000", titles: false },
        },
      }),
    );
    expect(d.site).toBe("https://www.example.com");
    expect(d.donations).toBe("https://give.example.com");
    // Only keluSongs asks for titles, so the single true also fixes it as the fourth entry of
    // stationKeys. A left-out option and an explicit false read the same.
    expect(stationKeys.map((key) => d.streams[key].titles)).toEqual([
      false,
      false,
      false,
      true,
      false,
    ]);
    expect(d.streams.keluSongs.origin).toBe("https://a.example:8030");
    expect(d.allowHttpStreams).toBe(false);
  });

  test("an http stream on a named host needs the explicit setting", () => {
    // The plain string form carries no permission, and a named host over http is refused; the
    // loopback addresses accepted above need none.
    const text = withStream("http://radio.example.net:8000");
    expect(() => parseDeployment("d.json", text)).toThrow(
      /^d\.json: "streams\.keluSongs" uses http on a named host, .*https.*mixed content.*"allowHttpStreams": true/,
    );
    const allowed = parseDeployment(
      "d.json",
      withStream({ origin: "http://radio.example.net:8000" }, { allowHttpStreams: true }),
    );
    expect(allowed.streams.keluSongs.origin).toBe("http://radio.example.net:8000");
    expect(allowed.allowHttpStreams).toBe(true);
    // The web hosts stay https whatever the setting says.
    expect(() =>
      parseDeployment(
        "d.json",
        JSON.stringify({ ...good, site: "http://www.example.com", allowHttpStreams: true }),
      ),
    ).toThrow('d.json: "site" must use https, not http: "http://www.example.com"');
  });

  // Each row holds a label for the test name, the value put in place of keluSongs, and the message
  // expected. The values are typed unknown because some are numbers or objects. The 5,007
  // characters of the long host are 2,500 times "a." plus the seven of "example".
  const rejectedStreams: [string, unknown, RegExp][] = [
    ["a double quote", 'https://evil".example.com', /must have a DNS name/],
    ["a semicolon", "https://a;script-src.example.com", /must have a DNS name/],
    ["an apostrophe", "https://it's.example.com", /must have a DNS name/],
    ["a percent-encoded quote", "https://evil%22.example.com", /must have a DNS name/],
    ["a comma", "https://a,b.example.com", /must have a DNS name/],
    ["an underscore", "https://a_b.example.com", /must have a DNS name/],
    ["a hyphen at a label's end", "https://a-.example.com", /must have a DNS name/],
    ["an empty label", "https://a..example.com", /must have a DNS name/],
    ["a trailing dot", "https://example.com.", /must have a DNS name/],
    ["a space", "https://a example.com", /must not contain spaces or control characters/],
    ["a tab", "https://exa\tmple.com", /must not contain spaces or control characters/],
    ["a leading space", " https://example.com", /must not contain spaces or control/],
    ["a 64-character label", `https://${"a".repeat(64)}.example`, /label of 64 characters/],
    ["a 5,000-character host", `https://${"a.".repeat(2500)}example`, /host of 5007 characters/],
    ["a 254-character host", `https://${longHost(62)}`, /host of 254 characters/],
    ["a path", "https://a.example/x", /must be an origin/],
    ["a dot segment", "https://a.example/.", /must be an origin/],
    ["an empty query", "https://a.example?", /must be an origin/],
    ["a query", "https://a.example/?x=1", /must be an origin/],
    ["a fragment", "https://a.example#x", /must be an origin/],
    ["credentials", "https://user:pw@a.example", /must be an origin/],
    ["empty credentials", "https://@a.example", /must be an origin/],
    ["a backslash", "https:\\\\a.example", /is not an absolute URL/],
    ["no slashes", "https:a.example", /is not an absolute URL/],
    ["a bad port", "https://a.example:99999", /is not a valid URL/],
    ["an IPv4 address out of range", "https://1.2.3.256", /is not a valid URL/],
    [
      "an IPv6 address",
      "http://[::1]:8000",
      /an IPv6 address as host, which a Content-Security-Policy/,
    ],
    ["another scheme", "ftp://a.example", /must use http or https, not ftp:/],
    ["a number", 8000, /is missing, or neither an origin nor an object/],
    ["no origin in the object", { titles: true }, /"streams\.keluSongs\.origin" is missing/],
    [
      "a titles value that is not a boolean",
      { origin: "https://a.example", titles: "yes" },
      /"streams\.keluSongs\.titles" must be true or false/,
    ],
    [
      "an unknown key in the object",
      { origin: "https://a.example", title: true },
      /"streams\.keluSongs\.title" is not a known setting \(known: origin, titles\)/,
    ],
    [
      "an http origin inside the object",
      { origin: "http://a.example", titles: true },
      /"streams\.keluSongs\.origin" uses http on a named host/,
    ],
  ];
  test.each(rejectedStreams)(
    "rejects a stream with %s, naming the file and the key",
    (_name, value, message) => {
      // The pattern leaves out the closing quote after the station, so it also fits keys further
      // in, such as "streams.keluSongs.origin".
      expect(() => parseDeployment("d.json", withStream(value))).toThrow(
        /^d\.json: "streams\.keluSongs/,
      );
      expect(() => parseDeployment("d.json", withStream(value))).toThrow(message);
    },
  );

  // These faults lie outside a single station's value, so each row gives the whole file text.
  // Stations set to undefined vanish in JSON.stringify, which makes them truly absent from the
  // text.
  test.each<[string, string, RegExp]>([
    ["not JSON", "{", /^d\.json: "\(file\)" is not valid JSON/],
    ["an array", "[]", /^d\.json: "\(file\)" must hold a JSON object/],
    [
      "no streams",
      JSON.stringify({ ...good, streams: undefined }),
      /^d\.json: "streams" is missing/,
    ],
    [
      "a station missing",
      JSON.stringify({ ...good, streams: { ...streams, keluSongs: undefined } }),
      /^d\.json: "streams\.keluSongs" is missing/,
    ],
    [
      "an unknown station",
      JSON.stringify({ ...good, streams: { ...streams, extra: "https://x.example" } }),
      /^d\.json: "streams\.extra" is not a station of the catalogue/,
    ],
    [
      "a misspelt top-level key",
      JSON.stringify({ ...good, donation: "https://give.example.com" }),
      /^d\.json: "donation" is not a known setting \(known: streams, site, donations, allowHttpStreams\)/,
    ],
    [
      "a setting that is not a boolean",
      JSON.stringify({ ...good, allowHttpStreams: "true" }),
      /^d\.json: "allowHttpStreams" must be true or false/,
    ],
    [
      "a web host with a path",
      JSON.stringify({ ...good, site: "https://www.example.com/x" }),
      /^d\.json: "site" must be an origin/,
    ],
    [
      "a web host with a quote",
      JSON.stringify({ ...good, donations: 'https://a".example' }),
      /^d\.json: "donations" must have a DNS name/,
    ],
    [
      "a web host that is not a URL",
      JSON.stringify({ ...good, donations: "give" }),
      /^d\.json: "donations" is not an absolute URL: "give"/,
    ],
  ])("rejects %s, naming the file and the key", (_name, text, message) => {
    expect(() => parseDeployment("d.json", text)).toThrow(message);
  });

  // JSON.stringify cannot write a key twice, so these files are written out.
  const body = (streamsText: string) =>
    `{"streams": ${streamsText}, "site": "https://www.example.com", "donations": "https://give.example.com"}`;
  // Leaves keluSongs out of the fixed stations, so `extra` must supply it, as finished member text
  // without a trailing comma.
  const streamsText = (extra: string) =>
    `{"keluCentral": "https://a.example:8000", "keluWorldwide": "https://b.example:8010", "keluSpoken": "https://a.example:8020", "radioTessaValley": "https://c.example", ${extra}}`;
  test.each<[string, string, string]>([
    [
      "the whole streams block",
      `{"streams": {}, ${body(streamsText('"keluSongs": "https://a.example:8030"')).slice(1)}`,
      "streams",
    ],
    [
      "a station",
      body(streamsText('"keluSongs": "https://a.example:8030", "keluSongs": "https://x.example"')),
      "streams.keluSongs",
    ],
    [
      "a key inside a station",
      body(
        streamsText(
          '"keluSongs": {"origin": "https://a.example:8030", "titles": true, "titles": false}',
        ),
      ),
      "streams.keluSongs.titles",
    ],
    [
      "a key written once with an escape",
      `{"site": "https://x.example", ${body(streamsText('"keluSongs": "https://a.example:8030"')).slice(1).replace('"site"', '"\\u0073ite"')}`,
      "site",
    ],
  ])("rejects %s given twice, naming the key", (_name, text, key) => {
    expect(() => parseDeployment("d.json", text)).toThrow(
      `d.json: "${key}" is given twice: only the last would count`,
    );
  });

  test("the same key in different objects, or a key's name as a value, is no duplicate", () => {
    // Both objects hold "origin" and "titles", which is allowed because they are separate objects.
    // The first replace removes the string form of keluSpoken; left in, it would be a real
    // duplicate. The second puts the word "streams" inside a value.
    const text = body(
      streamsText(
        '"keluSongs": {"origin": "https://a.example:8030", "titles": true}, "keluSpoken": {"origin": "https://a.example:8020", "titles": true}',
      ).replace('"keluSpoken": "https://a.example:8020", ', ""),
    ).replace('"https://www.example.com"', '"https://streams.example.com"');
    const d = parseDeployment("d.json", text);
    expect(d.streams.keluSpoken).toEqual({ origin: "https://a.example:8020", titles: true });
    expect(d.site).toBe("https://streams.example.com");
  });

  test("takes a file that starts with a byte order mark, as Windows editors write it", () => {
    // JSON.parse does not accept a leading U+FEFF, so the mark must be gone before the text
    // reaches it.
    const d = parseDeployment("d.json", `\uFEFF${JSON.stringify(good)}`);
    expect(d.streams.keluSongs.origin).toBe("https://a.example:8030");
  });

  test("two stations on one stream fail, naming both; one origin with two paths is fine", () => {
    // keluSpoken and keluSongs both add "/;stream.mp3" to their origin.
    expect(() => parseDeployment("d.json", withStream("https://A.example:8020/"))).toThrow(
      'd.json: "streams.keluSongs" has the same stream as "streams.keluSpoken" ("https://a.example:8020/;stream.mp3")',
    );
    // keluCentral's path is "/;stream".
    const d = parseDeployment("d.json", withStream("https://a.example:8000"));
    expect(d.streams.keluSongs.origin).toBe(d.streams.keluCentral.origin);
  });

  test("cuts a very long value short in its message", () => {
    const host = "a".repeat(5000);
    expect(() => parseDeployment("d.json", withStream(`https://${host}`))).toThrow(
      /host of 5000 characters, .*: "https:\/\/a+…" \(5008 characters\)$/,
    );
  });
});

describe("duplicateKey", () => {
  // Undefined means no key repeats within one object. In "x[1].a" the index counts array items
  // from 0, and the 1 before the object is item 0. Escaped quotes inside a string must not open a
  // key, while in the row with an escaped backslash the next quote does end the string, so the
  // second "a" counts. The key "a.b" and the nested a, b share a printed path but are different
  // keys. The last row nests 20,000 arrays, which could exhaust the stack of a scanner that
  // recursed once per level.
  test.each<[string, string | undefined]>([
    ['{"a": 1, "b": {"a": 2}}', undefined],
    ['[{"a": 1}, {"a": 2}]', undefined],
    ['{"x": [1, {"a": 1, "a": 2}]}', "x[1].a"],
    ['{"a": "\\"b\\", \\"a\\": ", "b": 1}', undefined],
    ['{"a": "\\\\", "a": 1}', "a"],
    ['{"a.b": 1, "a": {"b": 2}}', undefined],
    ['{"": 1, "": 2}', ""],
    [`${"[".repeat(20_000)}${"]".repeat(20_000)}`, undefined],
  ])("%s → %s", (text, path) => {
    expect(duplicateKey(text)).toBe(path);
  });
});

describe("the page the build writes", () => {
  test("escapes the policy for its attribute, whatever it holds", () => {
    const html = '<head>\n    <meta charset="UTF-8" />\n    <title>x</title>';
    // Besides quotes and angle brackets, the policy holds `$&` and `$'`, which String.replace
    // would expand in a replacement string. They have to come out literally, with only the
    // ampersand escaped.
    const out = withPolicy(html, `media-src https://evil".example.com "><base href="//x/"> $& $'`);
    // The tag goes in after the charset and before the title. The apostrophe may stay as it is
    // because the attribute is wrapped in double quotes.
    expect(out).toBe(
      '<head>\n    <meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="media-src https://evil&quot;.example.com &quot;&gt;&lt;base href=&quot;//x/&quot;&gt; $&amp; $\'" />\n    <title>x</title>',
    );
  });

  test("the policy names the normalised stream origins once each, and refuses a source it cannot hold", () => {
    // keluSpoken shares keluCentral's origin here but not its path, so parsing accepts both. Port
    // 443 drops out of keluSongs.
    const deployment = parseDeployment(
      "d.json",
      JSON.stringify({
        ...good,
        streams: {
          ...streams,
          keluSpoken: "https://A.example:8000",
          keluSongs: "https://a.example:443",
        },
      }),
    );
    const policy = contentSecurityPolicy(
      { file: "d.json", deployment, runtimeOverride: false },
      "",
    );
    // Five stations give four origins, in station order: the repeated a.example:8000 is listed
    // once, and a.example without a port counts as a different origin.
    expect(policy).toContain(
      "media-src https://a.example:8000 https://b.example:8010 https://a.example https://c.example blob:;",
    );
    // Built by changing the parsed result, because parseDeployment would refuse this host. That
    // way the check made by contentSecurityPolicy itself is reached; a semicolon in a source would
    // otherwise start a new directive.
    const hostile = {
      ...deployment,
      streams: {
        ...deployment.streams,
        keluSongs: { origin: "https://a;script-src *", titles: false },
      },
    };
    expect(() =>
      contentSecurityPolicy({ file: "d.json", deployment: hostile, runtimeOverride: false }, ""),
    ).toThrow(/not a policy source/);
  });

  const dirs: string[] = [];
  // Runs after the whole group, so temporary directories go away even when an expectation in the
  // test fails.
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // The test sets its own limit of 60 seconds, since a full build can outlast Vitest's default.
  test("a hostile deployment file fails the real build before it writes index.html", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kelu-deploy-"));
    dirs.push(dir);
    const file = join(dir, "hostile.json");
    const outDir = join(dir, "dist");
    writeFileSync(file, withStream('https://evil".example.com'));
    const { code, output } = await runViteBuild(
      outDir,
      { KELU_DEPLOYMENT: file, KELU_TEST_BUILD: "" },
      60_000,
    );
    expect(code).not.toBe(0);
    // A failing exit code could have another cause; the message with the file's path ties the
    // failure to this deployment.
    expect(output).toContain(`${file}: "streams.keluSongs" must have a DNS name`);
    expect(existsSync(join(outDir, "index.html"))).toBe(false);
  }, 60_000);
});

describe("the deployment module", () => {
  test("a test page may give a stream as an origin or with its titles option", async () => {
    const deployment = parseDeployment("d.json", JSON.stringify(good));
    const code = deploymentModule({ file: "d.json", deployment, runtimeOverride: true });
    // The override is set before the import below evaluates the generated module. It names two
    // stations in the two allowed forms, a bare origin and an object.
    Object.assign(globalThis, {
      __KELU_TEST_DEPLOYMENT__: {
        streams: {
          keluCentral: "http://127.0.0.1:1",
          keluSongs: { origin: "http://127.0.0.1:2", titles: true },
        },
      },
    });
    try {
      // Imports the generated text as a data URL, so no file is needed. Encoding it keeps
      // characters such as # and % from being read as part of the URL's own syntax.
      const module = await import(`data:text/javascript,${encodeURIComponent(code)}`);
      // Stations the override does not name keep their built values, and a bare origin is widened
      // to the object form with titles false.
      expect(module.deployment.streams).toEqual({
        ...deployment.streams,
        keluCentral: { origin: "http://127.0.0.1:1", titles: false },
        keluSongs: { origin: "http://127.0.0.1:2", titles: true },
      });
      expect(module.deployment.site).toBe("https://www.example.com");
      // The http permission matters while the file is parsed and is not passed on to the page.
      expect(module.deployment).not.toHaveProperty("allowHttpStreams");
    } finally {
      // Removed even when an expectation throws, or the override would stay on the global object
      // for later code in the same process.
      Reflect.deleteProperty(globalThis, "__KELU_TEST_DEPLOYMENT__");
    }
  });
});
