/*
 * Exercises the rules that decide whether a data folder talks to a local emulator or to the
 * build's addresses. Each test gets its own temporary folder in `dir`, fills it with a settings
 * file and an endpoints file, and asks which address results. The last test also needs a real
 * listening socket, because the lookup probes the port before it answers.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { googleEndpoints } from "../build_config.ts";
import { VakuI18n } from "../i18n/i18n.ts";
import {
  DEMO_CLIENT_ID,
  DEMO_ENDPOINTS_FILE,
  demoEmulatorUrl,
  endpointsForDataDir,
  writeDemoEndpoints,
} from "./demo_endpoints.ts";
import { CommandError } from "./errors.ts";

let dir = "";
// The refusal is compared word for word in Spanish, so the catalogue must be loaded first.
beforeAll(() => VakuI18n.instance.init("es", "/nonexistent"));
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vaku-demo-endpoints-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function settings(clientId: string): void {
  writeFileSync(join(dir, "ajustes.json"), JSON.stringify({ oauthConfig: { clientId, clientSecret: "s" } }));
}

function endpointsFile(json: unknown, mode = 0o600): void {
  const file = join(dir, DEMO_ENDPOINTS_FILE);
  writeFileSync(file, JSON.stringify(json));
  // The mode given at creation would be cut by the umask, which commonly removes the group and
  // other write bits; chmod sets exactly the bits a case asks for.
  chmodSync(file, mode);
}

describe("a data folder's demo endpoints", () => {
  it("are the emulator's address the demo wrote, in a folder of the demo's client", () => {
    settings(DEMO_CLIENT_ID);
    writeDemoEndpoints(dir, "http://127.0.0.1:4312");
    expect(demoEmulatorUrl(dir)).toBe("http://127.0.0.1:4312");
  });

  // The first and last rows carry a valid address, so they isolate the other conditions: the
  // client id, and the mode, where 0o622 & 0o022 is not zero.
  it.each([
    [
      "a real client's folder",
      "123-abc.apps.googleusercontent.com",
      { emulator: "http://127.0.0.1:4312" },
      0o600,
    ],
    ["another host", DEMO_CLIENT_ID, { emulator: "http://198.51.100.7:4312" }, 0o600],
    ["https elsewhere", DEMO_CLIENT_ID, { emulator: "https://example.com" }, 0o600],
    ["a loopback name", DEMO_CLIENT_ID, { emulator: "http://localhost:4312" }, 0o600],
    ["no port", DEMO_CLIENT_ID, { emulator: "http://127.0.0.1" }, 0o600],
    ["a path", DEMO_CLIENT_ID, { emulator: "http://127.0.0.1:4312/otra" }, 0o600],
    ["credentials", DEMO_CLIENT_ID, { emulator: "http://u:p@127.0.0.1:4312" }, 0o600],
    ["not a text", DEMO_CLIENT_ID, { emulator: 4312 }, 0o600],
    ["a file others may write", DEMO_CLIENT_ID, { emulator: "http://127.0.0.1:4312" }, 0o622],
  ])("are ignored with %s: the build's addresses stay", async (_case, clientId, json, mode) => {
    settings(clientId);
    endpointsFile(json, mode);
    expect(demoEmulatorUrl(dir)).toBeNull();
    expect(await endpointsForDataDir(dir)).toEqual(googleEndpoints());
  });

  it("point every role at a listening emulator, and refuse in one sentence when it is gone", async () => {
    settings(DEMO_CLIENT_ID);
    const server = createServer((socket) => socket.end());
    // Port 0 lets the system pick a free port, known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    const url = `http://127.0.0.1:${port}`;
    writeDemoEndpoints(dir, url);
    expect(await endpointsForDataDir(dir)).toEqual({ apiBase: url, oauthBase: url, accountsBase: url });

    // Waiting for the close frees the port, so the next probe finds nobody listening while the
    // folder's files are unchanged.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const refusal = await endpointsForDataDir(dir).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(CommandError);
    expect((refusal as Error).message).toBe(
      `El emulador de Drive de la demo (${url}) no está en marcha; inicia la demo para usar la carpeta ${dir}.`,
    );
  });
});
