/*
 * Checks how the start script reads stream origins from a built page, parses its ports setting and
 * moves a deployment to other ports, then runs the script itself as a child process. Importing it
 * here starts nothing, since its main runs only when the process's script path ends in start.ts.
 * The last test holds a real port while the child runs, so the child must fail to listen.
 */
import { execFile } from "node:child_process";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { loadDeployment } from "./deployment";
import { builtStreamOrigins, demoPortsSetting, onPorts, placeholderOrigins } from "./start";

describe("what npm run preview reads from a build", () => {
  it("finds the stream origins in the page's policy", () => {
    const html =
      '<meta http-equiv="Content-Security-Policy" content="default-src \'self\'; ' +
      "media-src https://a.example.com:8000 http://127.0.0.1:47801 blob:; connect-src 'self'\" />";
    // Only http and https sources of media-src count, so blob: is dropped.
    expect(builtStreamOrigins(html)).toEqual([
      "https://a.example.com:8000",
      "http://127.0.0.1:47801",
    ]);
    expect(builtStreamOrigins("<html></html>")).toBeNull();
  });

  // A reserved name must start the host or follow a dot, so notexample.com does not match
  // example.com.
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

describe("the demo's stream ports", () => {
  it.each([
    [undefined, "usual"],
    [" ", "usual"],
    ["free", "free"],
    ["48001, 48002,48003,48004,48005", [48001, 48002, 48003, 48004, 48005]],
  ])("KELU_DEMO_PORTS=%j asks for %j", (value, wanted) => {
    expect(demoPortsSetting(value, 5)).toEqual(wanted);
  });

  // One broken rule a row: wrong count, duplicate, zero, not a number, above 65535.
  it.each([
    "48001,48002",
    "48001,48002,48003,48004,48004",
    "0,1,2,3,4",
    "48001,x,48003,48004,48005",
    "70000,1,2,3,4",
  ])("KELU_DEMO_PORTS=%j is refused, naming the setting", (value) => {
    expect(() => demoPortsSetting(value, 5)).toThrow(/^KELU_DEMO_PORTS=.*"free".*5 different/);
  });

  it("a moved deployment keeps everything but the ports", () => {
    const demo = loadDeployment("deployment/demo.json");
    const moved = onPorts(demo, [1001, 1002, 1003, 1004, 1005]);
    // Ports pair with streams by position: the third stream gets 1003.
    expect(Object.values(moved.streams)).toEqual(
      Object.values(demo.streams).map((s, i) => ({ ...s, origin: `http://127.0.0.1:${1001 + i}` })),
    );
    expect({ ...moved, streams: demo.streams }).toEqual(demo);
  });
});

describe("npm start on ports KELU_DEMO_PORTS names", () => {
  it("fails before building when one of them is taken, naming the setting and the ports", async () => {
    const held = createServer();
    // Port 0 lets the system pick; address() has a port only once listening.
    await new Promise<void>((resolve) => held.listen(0, "127.0.0.1", resolve));
    const port = (held.address() as { port: number }).port;
    try {
      // The held port, and four others (any is fine: it stops at the first it cannot have).
      const ports = [port, port - 1, port - 2, port - 3, port - 4];
      const script = fileURLToPath(new URL("./start.ts", import.meta.url));
      const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        // Resolves on failure too, so the exit code can be checked. A child killed by the timeout
        // has a null code, which becomes 0 and fails the test.
        execFile(
          process.execPath,
          ["--import", "tsx", script, "--out-dir", "never-built"],
          { timeout: 20_000, env: { ...process.env, KELU_DEMO_PORTS: ports.join(",") } },
          (error, _stdout, stderr) =>
            resolve({ code: error === null ? 0 : Number(error.code), stderr }),
        );
      });
      expect(result.code).toBe(1);
      // Named ports never fall back to free ones, unlike the deployment's own.
      expect(result.stderr).toContain(
        `could not listen on ports ${ports.join(", ")} (from KELU_DEMO_PORTS)`,
      );
    } finally {
      held.close();
    }
  });
});
