/**
 * Messages a user meets when something around the program is wrong: each is
 * one line that names the path and what to do, never Node's raw error text;
 * and an interrupted pass ends as documented.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runCli, startCli } from "./helpers/cli_run.ts";
import { type Harness, makeConnectedState } from "./helpers/harness.ts";

let h: Harness | null = null;
let home = "";
const children: ChildProcess[] = [];

afterEach(async () => {
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await h?.cleanup();
  h = null;
  if (home) rmSync(home, { recursive: true, force: true });
  home = "";
});

function freshHome(): string {
  home = mkdtempSync(join(tmpdir(), "vaku-messages-"));
  return home;
}

describe("messages that name the path and what to do", () => {
  it.each([
    [
      ["--no-ui", "--data-dir", "FILE"],
      /^vakudrive: No se pudo iniciar VakuDrive: .*file ya existe y no es una carpeta\. Elige otra ruta\.$/,
    ],
    [
      ["sync", "--once", "--data-dir", "FILE"],
      /^vakudrive sync: .*file ya existe y no es una carpeta\. Elige otra ruta\.$/,
    ],
    [
      ["status", "--data-dir", "FILE"],
      /^vakudrive status: .*file no es una carpeta; --data-dir necesita la carpeta de datos\.$/,
    ],
    [
      ["shield", "--confirm", "--yes", "--data-dir", "MISSING"],
      /^vakudrive shield: No existe la carpeta de datos .*missing\. Conecta una cuenta con «vakudrive connect/,
    ],
    [
      ["sync", "--once", "--data-dir", "MISSING"],
      /^vakudrive sync: No existe la carpeta de datos .*missing\. Conecta una cuenta con «vakudrive connect/,
    ],
  ])("%j: one line, exit 1, nothing created", async (args, message) => {
    const dir = freshHome();
    writeFileSync(join(dir, "file"), "no soy una carpeta\n");
    const run = await runCli(
      args.map((a) => (a === "FILE" ? join(dir, "file") : a === "MISSING" ? join(dir, "missing") : a)),
      "http://127.0.0.1:9",
      dir,
      children,
    );
    expect(run.stderr.trim().split("\n")).toHaveLength(1);
    expect(run.stderr.trim()).toMatch(message);
    expect(run.stderr).not.toMatch(/E[A-Z]{3,}:/);
    expect(run.code).toBe(1);
    expect(existsSync(join(dir, "missing"))).toBe(false);
  });

  it("a start-up failure with the interface is one line too (the interface then shows it)", async () => {
    const dir = freshHome();
    writeFileSync(join(dir, "file"), "no soy una carpeta\n");
    const { VAKU_HOST_SOCKET: _s, VAKU_DATA_DIR: _d, ...rest } = process.env;
    const child = spawn(
      process.execPath,
      ["bin/vakudrive.js", "--minimized", "--port", "0", "--data-dir", join(dir, "file")],
      { cwd: join(import.meta.dirname, ".."), env: { ...rest, HOME: dir } },
    );
    children.push(child);
    let stderr = "";
    child.stderr.on("data", (c) => {
      stderr += c;
    });
    await expect.poll(() => stderr, { timeout: 20_000 }).toMatch(/No se pudo iniciar VakuDrive: .+\n/);
    expect(stderr.trim().split("\n")).toHaveLength(1);
    child.kill("SIGTERM");
  });

  it("status tells a settings file it cannot read from one that does not exist", async () => {
    const dir = freshHome();
    const data = join(dir, "data");
    mkdirSync(join(data, "ajustes.json"), { recursive: true });
    const run = await runCli(["status", "--data-dir", data], "http://127.0.0.1:9", dir, children);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Ajustes +ajustes\.json \(no se puede leer\)$/m);
    expect(run.stdout).toMatch(/^Índice +sync_index\.json \(no existe\)$/m);
  });

  it("the service without an account says how to connect one", async () => {
    const dir = freshHome();
    const { VAKU_HOST_SOCKET: _s, VAKU_DATA_DIR: _d, ...rest } = process.env;
    const child = spawn(
      process.execPath,
      ["bin/vakudrive.js", "run", "--no-ui", "--data-dir", join(dir, "data")],
      {
        cwd: join(import.meta.dirname, ".."),
        env: { ...rest, HOME: dir },
      },
    );
    children.push(child);
    let stderr = "";
    child.stderr.on("data", (c) => {
      stderr += c;
    });
    await expect
      .poll(() => stderr, { timeout: 20_000 })
      .toMatch(
        /No hay ninguna cuenta de Google Drive conectada\. Conéctala con «vakudrive connect --credentials ARCHIVO»/,
      );
    child.kill("SIGTERM");
  });
});

/** Every path below `dir`, to show that a failed command created nothing. */
function treeOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" }).sort();
}

describe("a Drive out of reach", () => {
  it("ends sync --once with one sentence naming the server, not Node's own error, exit 1", async () => {
    const dir = freshHome();
    mkdirSync(join(dir, "datos"));
    writeFileSync(
      join(dir, "datos", "ajustes.json"),
      JSON.stringify({
        localSyncPath: join(dir, "VakuDrive"),
        uploadOnlyMode: false,
        oauthConfig: { clientId: "id.apps.example", clientSecret: "secreto", projectId: null },
        oauthTokens: {
          accessToken: "acceso",
          refreshToken: "renovacion",
          expiresAt: "2999-01-01T00:00:00.000",
        },
      }),
    );
    const run = await runCli(
      ["sync", "--once", "--data-dir", join(dir, "datos")],
      "http://127.0.0.1:9",
      dir,
      children,
    );
    expect(run.code).toBe(1);
    expect(run.stdout.trim().split("\n").at(-1)).toBe("Error de sincronización");
    expect(run.stderr.trim().split("\n").at(-1)).toBe(
      "Error: No se pudo contactar con 127.0.0.1:9: comprueba la conexión a Internet y vuelve a intentarlo.",
    );
    expect(run.stderr).not.toMatch(/E[A-Z]{3,}/);
  });
});

describe("a missing or broken data folder", () => {
  // MISSING does not exist, nor its parent; FILE is a file; BROKEN holds a folder named ajustes.json;
  // ENGLISH is a data folder set to English. Without readable settings the texts are Spanish, the default.
  it.each([
    {
      command: "sync --once --data-dir MISSING",
      args: ["sync", "--once", "--data-dir", "MISSING"],
      message:
        /^vakudrive sync: No existe la carpeta de datos \S*falta\/datos\. Conecta una cuenta con «vakudrive connect --credentials ARCHIVO --data-dir \S*falta\/datos»/,
    },
    {
      command: "connect --credentials NOT_CREDENTIALS --data-dir MISSING",
      args: ["connect", "--credentials", "NOT_CREDENTIALS", "--data-dir", "MISSING"],
      message:
        /^vakudrive connect: No se pudieron importar las credenciales: El archivo JSON no contiene client_id y client_secret válidos/,
    },
    {
      command: "connect --credentials NO_FILE --data-dir MISSING",
      args: ["connect", "--credentials", "NO_FILE", "--data-dir", "MISSING"],
      message:
        /^vakudrive connect: No se pudieron importar las credenciales: No existe \S*no-hay\.json\. Comprueba la ruta/,
    },
    {
      command: "connect --credentials NOT_CREDENTIALS --data-dir ENGLISH",
      args: ["connect", "--credentials", "NOT_CREDENTIALS", "--data-dir", "ENGLISH"],
      message: /^vakudrive connect: The credentials could not be imported: /,
    },
    {
      command: "shield --data-dir MISSING",
      args: ["shield", "--data-dir", "MISSING"],
      message:
        /^vakudrive shield: No existe la carpeta de datos \S*falta\/datos\. Indica otra con --data-dir/,
    },
    {
      command: "status --data-dir FILE/datos",
      args: ["status", "--data-dir", "FILE/datos"],
      message:
        /^vakudrive status: Una parte de la ruta \S*file\/datos no es una carpeta\. Comprueba la ruta\.$/,
    },
    {
      command: "sync --once --data-dir BROKEN",
      args: ["sync", "--once", "--data-dir", "BROKEN"],
      message:
        /^vakudrive sync: No se pueden leer los ajustes: \S*ajustes\.json es una carpeta, y aquí hace falta un archivo\./,
    },
    {
      command: "autostart --minimized",
      args: ["autostart", "--minimized"],
      xdgConfigHome: "FILE",
      message:
        /^vakudrive autostart: Una parte de la ruta \S*file\/autostart no es una carpeta\. Comprueba la ruta\.$/,
    },
    {
      command: "autostart --minimized --data-dir ENGLISH",
      args: ["autostart", "--minimized", "--data-dir", "ENGLISH"],
      xdgConfigHome: "FILE",
      message:
        /^vakudrive autostart: A part of the path \S*file\/autostart is not a folder\. Check the path\.$/,
    },
  ])("$command: one sentence, exit 1, nothing created", async ({ args, xdgConfigHome, message }) => {
    const dir = freshHome();
    writeFileSync(join(dir, "file"), "no soy una carpeta\n");
    writeFileSync(join(dir, "otra-cosa.json"), JSON.stringify({ installed: { client_id: "solo-id" } }));
    mkdirSync(join(dir, "broken", "ajustes.json"), { recursive: true });
    mkdirSync(join(dir, "english"));
    writeFileSync(join(dir, "english", "ajustes.json"), JSON.stringify({ languageCode: "en" }));
    const paths: Record<string, string> = {
      MISSING: join(dir, "falta", "datos"),
      FILE: join(dir, "file"),
      BROKEN: join(dir, "broken"),
      ENGLISH: join(dir, "english"),
      NOT_CREDENTIALS: join(dir, "otra-cosa.json"),
      NO_FILE: join(dir, "no-hay.json"),
    };
    const resolved = args.map((a) => a.replace(/^[A-Z_]+/, (k) => paths[k] ?? k));
    const before = treeOf(dir);
    const run = await startCli(resolved, {
      home: dir,
      emulatorUrl: "http://127.0.0.1:9",
      ...(xdgConfigHome ? { env: { XDG_CONFIG_HOME: paths[xdgConfigHome]! } } : {}),
      started: children,
    }).closed;
    expect(run.stderr.trim().split("\n")).toHaveLength(1);
    expect(run.stderr.trim()).toMatch(message);
    expect(run.stderr).not.toMatch(/E[A-Z]{3,}:/);
    expect(run.code).toBe(1);
    expect(treeOf(dir)).toEqual(before);
  });
});

describe("sync --once interrupted by Ctrl-C", () => {
  it("lets running transfers finish, prints the final status line and exits 130", async () => {
    freshHome();
    h = await makeConnectedState({ twoWay: true, emulatorOptions: { latencyMs: 250 } });
    h.state._saveSettings();
    for (let i = 0; i < 60; i++) h.writeLocal(`lote/f${i}.txt`, `archivo ${i}\n`);
    const { VAKU_HOST_SOCKET: _s, VAKU_DATA_DIR: _d, ...rest } = process.env;
    const url = h.emulator.url;
    const child = spawn(
      process.execPath,
      ["bin/vakudrive.js", "sync", "--once", "--data-dir", h.supportDir],
      {
        cwd: join(import.meta.dirname, ".."),
        env: {
          ...rest,
          HOME: home,
          VAKU_GOOGLE_API_BASE: url,
          VAKU_GOOGLE_OAUTH_BASE: url,
          VAKU_GOOGLE_ACCOUNTS_BASE: url,
        },
      },
    );
    children.push(child);
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c) => {
      stdout += c;
    });
    child.stderr.on("data", (c) => {
      stderr += c;
    });
    await expect.poll(() => stderr, { timeout: 20_000 }).toMatch(/Sincronizando/);
    child.kill("SIGINT");
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    expect(code).toBe(130);
    expect(stdout.trim().split("\n").at(-1)).toBe("Sincronización en pausa");
    expect(stderr.trim().split("\n").at(-1)).toBe("Sincronización interrumpida con Ctrl+C.");
    const uploaded = [...h.remoteTree().keys()].filter((p) => p.startsWith("lote/f"));
    expect(uploaded.length).toBeLessThan(60);
  });
});
