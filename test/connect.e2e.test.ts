/**
 * `vakudrive connect --credentials FILE` against the emulator, with the test
 * playing the person at the browser: it opens the address the command prints.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Emulator, startEmulator } from "../emulator/emulator.ts";
import { followConsentHeadlessly } from "../src/demo/headless_signin.ts";
import { killStarted, startCli } from "./helpers/cli_run.ts";

const SECRET = "GOCSPX-secreto-de-prueba";

let base = "";
let emulator: Emulator | null = null;
/**
 * Handed to startCli with each command and to killStarted after each test, so a child left running
 * can be ended.
 */
const started: ChildProcess[] = [];
afterEach(async () => {
  // A failed test must not leave the command waiting for a browser forever.
  killStarted(started);
  // Only the sign-in test starts an emulator; resetting the variable to null keeps a later test's
  // cleanup from closing the same one again.
  await emulator?.close();
  emulator = null;
  if (base) rmSync(base, { recursive: true, force: true });
});

describe("vakudrive connect", () => {
  it("imports Google's credentials file, signs in through the browser and runs the first pass", async () => {
    base = mkdtempSync(join(tmpdir(), "vaku-connect-"));
    emulator = await startEmulator();
    // The id and secret must equal those written to the credentials file below, or the emulator
    // would not know the client.
    emulator.oauth.registerClient("123-abc.apps.googleusercontent.com", SECRET);
    const root = emulator.drive.createFolder(emulator.drive.rootId, "VakuDrive");
    // Put in Drive before the command runs, so the first pass has a file to download and its local
    // copy can show that the pass took place.
    emulator.drive.createFile(root.id, "en-la-nube.txt", "hola\n");
    const credentials = join(base, "client_secret.json");
    writeFileSync(
      credentials,
      JSON.stringify({
        installed: { client_id: "123-abc.apps.googleusercontent.com", client_secret: SECRET },
      }),
    );
    const dataDir = join(base, "datos");
    const localDir = join(base, "carpeta");

    const cli = startCli(
      ["connect", "--credentials", credentials, "--data-dir", dataDir, "--local-dir", localDir, "--two-way"],
      // No system opener on the path: the test is the browser.
      { home: base, emulatorUrl: emulator.url, env: { PATH: dirname(process.execPath) }, started },
    );

    // The port and query are known only at run time, so the address is polled from stderr; the m
    // flag lets ^ and $ match one line among others.
    await expect
      .poll(() => /^http:\/\/127\.0\.0\.1:\d+\/o\/oauth2\/v2\/auth\?\S+$/m.exec(cli.stderr), {
        timeout: 20_000,
      })
      .not.toBeNull();
    const consent = /^(http:\/\/127\.0\.0\.1:\d+\/o\/oauth2\/v2\/auth\?\S+)$/m.exec(cli.stderr)![1]!;
    // The command is still waiting for the sign-in here, so awaiting its end before this step
    // would hang until the test timed out.
    await followConsentHeadlessly(consent, emulator.url);

    const { code, stdout, stderr } = await cli.closed;
    expect(code).toBe(0);
    expect(stdout).toContain("Cuenta conectada: demo@example.com");
    expect(stdout.trim().split("\n").at(-1)).toMatch(/^Al día/);
    expect(readFileSync(join(localDir, "en-la-nube.txt"), "utf8")).toBe("hola\n");
    expect(stdout + stderr).not.toContain(SECRET);
    const settings = JSON.parse(readFileSync(join(dataDir, "ajustes.json"), "utf8"));
    // The --two-way flag shows up as uploadOnlyMode false and --local-dir as localSyncPath, so
    // both choices were saved and not just used for this run.
    expect(settings).toMatchObject({ uploadOnlyMode: false, localSyncPath: localDir });
    expect(settings.oauthTokens.refreshToken).not.toBe("");
  });

  it("reports a file that is not a credentials file in one line, exit 1", async () => {
    base = mkdtempSync(join(tmpdir(), "vaku-connect-"));
    const file = join(base, "otra-cosa.json");
    // Valid JSON with the expected outer key but no client_secret, so the refusal comes from the
    // absent field and not from a parse error.
    writeFileSync(file, JSON.stringify({ installed: { client_id: "solo-id" } }));
    const { code, stderr } = await startCli(
      ["connect", "--credentials", file, "--data-dir", join(base, "d")],
      {
        home: base,
        started,
      },
    ).closed;
    expect(code).toBe(1);
    expect(stderr).toMatch(
      /^vakudrive connect: No se pudieron importar las credenciales: El archivo JSON no contiene client_id y client_secret válidos/,
    );
    expect(stderr.trim().split("\n")).toHaveLength(1);
    expect(existsSync(join(base, "d", "ajustes.json"))).toBe(false);
  });

  // The second column is a function because the table is built while tests are collected, before
  // base has a folder; each one fills that folder and returns its part of the arguments.
  it.each([
    [
      "a folder given as the credentials file",
      (dir: string) => {
        mkdirSync(join(dir, "descargas"));
        return ["--credentials", join(dir, "descargas")];
      },
      /^vakudrive connect: No se pudieron importar las credenciales: \/.*\/descargas es una carpeta, y aquí hace falta un archivo\./,
    ],
    [
      "a data folder another program holds",
      (dir: string) => {
        mkdirSync(join(dir, "d"));
        // This test's own process is alive, so its pid holds the lock.
        writeFileSync(join(dir, "d", "vakudrive.lock"), `${process.pid}\n`);
        // These credentials are complete, so the lock is what is left to refuse.
        writeFileSync(
          join(dir, "c.json"),
          JSON.stringify({ installed: { client_id: "id", client_secret: "s" } }),
        );
        return ["--credentials", join(dir, "c.json")];
      },
      new RegExp(
        `^vakudrive connect: Otra instancia de VakuDrive \\(proceso ${process.pid}\\) ya usa la carpeta de datos .*\\. Detenla o usa otra carpeta con --data-dir\\.$`,
      ),
    ],
  ])("names what is wrong with %s in one line, exit 1", async (_case, prepare, message) => {
    base = mkdtempSync(join(tmpdir(), "vaku-connect-"));
    // Has to run before the command: in the lock case it creates the same d folder that --data-dir
    // names.
    const args = prepare(base);
    const { code, stderr } = await startCli(["connect", ...args, "--data-dir", join(base, "d")], {
      home: base,
      started,
    }).closed;
    expect(code).toBe(1);
    expect(stderr.trim().split("\n")).toHaveLength(1);
    expect(stderr.trim()).toMatch(message);
    // A refusal must leave no settings behind, even in the lock case, where the data folder itself
    // already exists.
    expect(existsSync(join(base, "d", "ajustes.json"))).toBe(false);
  });
});
