/**
 * Messages a user meets when something around the program is wrong: each is
 * one line that names the path and what to do, never Node's raw error text;
 * and an interrupted pass ends as documented.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runCli } from "./helpers/cli_run.ts";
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
