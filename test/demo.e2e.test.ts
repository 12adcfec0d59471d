/**
 * The demo as a newcomer runs it: `vakudrive demo --dir DIR --no-ui` as a
 * child process. It must seed the emulator, sign in, mirror the seeded tree,
 * carry changes both ways, and stop without leaving anything behind.
 *
 * The test talks to the demo's emulator the way any Drive client would: over
 * the Drive API, with a token obtained from the demo's own client and
 * refresh token (the data directory is the test's to read).
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const projectRoot = join(import.meta.dirname, "..");
const bin = join(projectRoot, "bin", "vakudrive.js");

let base = "";
let demoDir = "";
let child: ChildProcess | null = null;
let output = "";

function env(): NodeJS.ProcessEnv {
  const { VAKU_HOST_SOCKET: _s, VAKU_DATA_DIR: _d, ...rest } = process.env;
  return {
    ...rest,
    HOME: base,
    XDG_DATA_HOME: join(base, "xdg-data"),
    XDG_CONFIG_HOME: join(base, "xdg-config"),
  };
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Polls `check` until it holds; on time-out the error carries what the demo printed. */
async function waitFor(check: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`the demo did not get there in time; it printed:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function localFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(relative(root, full).split("\\").join("/"));
    }
  };
  walk(root);
  return out.sort();
}

/** A minimal Drive client for the test's side of the conversation. */
class DriveApi {
  private token = "";
  constructor(private readonly url: string) {}

  async signIn(dataDir: string): Promise<void> {
    const settings = JSON.parse(readFileSync(join(dataDir, "ajustes.json"), "utf8"));
    const res = await fetch(`${this.url}/token`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "refresh_token",
        refresh_token: settings.oauthTokens.refreshToken,
        client_id: settings.oauthConfig.clientId,
        client_secret: settings.oauthConfig.clientSecret,
      }),
    });
    expect(res.status).toBe(200);
    this.token = ((await res.json()) as { access_token: string }).access_token;
  }

  async list(q: string): Promise<Array<{ id: string; name: string }>> {
    const query = new URLSearchParams({ q, fields: "files(id,name)", pageSize: "1000" });
    const res = await fetch(`${this.url}/drive/v3/files?${query}`, {
      headers: { Authorization: `Bearer ${this.token}` },
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { files: Array<{ id: string; name: string }> }).files;
  }

  async child(parentId: string, name: string): Promise<{ id: string; name: string } | undefined> {
    const escaped = name.replace(/\\/g, "\\\\").replace(/'/g, "\\'");
    return (await this.list(`'${parentId}' in parents and name = '${escaped}' and trashed = false`))[0];
  }

  async content(id: string): Promise<string> {
    const res = await fetch(`${this.url}/drive/v3/files/${id}?alt=media`, {
      headers: { Authorization: `Bearer ${this.token}` },
    });
    return res.text();
  }

  async upload(parentId: string, name: string, content: string): Promise<void> {
    const boundary = "vaku-test-boundary";
    const body =
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n` +
      `${JSON.stringify({ name, parents: [parentId] })}\r\n` +
      `--${boundary}\r\nContent-Type: text/plain\r\n\r\n${content}\r\n--${boundary}--\r\n`;
    const res = await fetch(`${this.url}/upload/drive/v3/files?uploadType=multipart`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${this.token}`,
        "Content-Type": `multipart/related; boundary=${boundary}`,
      },
      body,
    });
    expect(res.status).toBe(200);
  }
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "vaku-demo-e2e-"));
  demoDir = join(base, "demo");
  // A group of its own, so a signal reaches the whole program as a terminal's Ctrl-C would.
  child = spawn(process.execPath, [bin, "demo", "--dir", demoDir, "--no-ui"], {
    cwd: projectRoot,
    env: env(),
    detached: true,
  });
  child.stdout!.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr!.on("data", (chunk) => {
    output += chunk;
  });
  await waitFor(() => /Demo de VakuDrive en marcha[\s\S]*· Al día/.test(output), 45_000);
});

afterAll(() => {
  if (child?.pid && groupAlive(child.pid)) process.kill(-child.pid, "SIGKILL");
  if (base) rmSync(base, { recursive: true, force: true });
});

describe("vakudrive demo", () => {
  const dataDir = () => join(demoDir, "data");
  const localDir = () => join(demoDir, "VakuDrive");
  const emulatorUrl = () => /Emulador de Drive:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1]!;

  it("prints where everything lives and keeps it inside the demo directory", () => {
    expect(output).toContain(`Carpeta local:      ${localDir()}`);
    expect(output).toContain(`Carpeta de datos:   ${dataDir()}`);
    expect(existsSync(join(demoDir, "emulator", "state.json"))).toBe(true);
    // The user's real settings and data folder are untouched.
    expect(existsSync(join(base, "xdg-data", "vakudrive", "ajustes.json"))).toBe(false);
    expect(existsSync(join(base, "VakuDrive"))).toBe(false);
  });

  it("mirrors the seeded tree: photos, nested folders, the shared folder, one of two equal names", () => {
    const files = localFiles(localDir());
    expect(files.length).toBeGreaterThanOrEqual(290);
    for (const path of [
      "Léeme.txt",
      "Documentos/Informes 2024/2024-12/informe-2024-12.md",
      "Fotos/Familia/IMG_FAM_0001.png",
      "Compartido por Marta/receta-1.txt",
      "Multimedia/video-presentacion.mp4",
      "Notas/Notas.txt",
    ]) {
      expect(files).toContain(path);
    }
    const png = readFileSync(join(localDir(), "Fotos", "Familia", "IMG_FAM_0001.png"));
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    expect(statSync(join(localDir(), "Multimedia", "video-presentacion.mp4")).size).toBeGreaterThan(
      3 * 1024 * 1024,
    );
    // Only the root folder "VakuDrive" is synchronised.
    expect(files.some((f) => f.includes("no-se-sincroniza"))).toBe(false);
  });

  it("status --json reads the demo's state and holds no secret", async () => {
    const status = () =>
      spawnSync(process.execPath, [bin, "status", "--data-dir", dataDir(), "--json"], {
        cwd: projectRoot,
        env: env(),
        encoding: "utf8",
      });
    // The pass prints its status line while its index file, written in the background, may still
    // be on its way; the counters come from that file.
    const last = { run: null as ReturnType<typeof status> | null };
    await expect
      .poll(() => {
        const run = status();
        last.run = run;
        return run.status === 0 ? JSON.parse(run.stdout).counters.filesDownloaded : run.stderr;
      })
      .toBeGreaterThanOrEqual(290);
    const run = last.run!;
    const report = JSON.parse(run.stdout);
    expect(report.account.connectionMode).toBe("googleDrive");
    expect(report.settings.uploadOnlyMode).toBe(false);
    const settings = JSON.parse(readFileSync(join(dataDir(), "ajustes.json"), "utf8"));
    for (const secret of [
      settings.oauthConfig.clientSecret,
      settings.oauthTokens.accessToken,
      settings.oauthTokens.refreshToken,
    ]) {
      expect(secret.length).toBeGreaterThan(8);
      expect(run.stdout).not.toContain(secret);
    }
  });

  it("carries a local file up and a remote file down", async () => {
    const api = new DriveApi(emulatorUrl());
    await api.signIn(dataDir());
    const root = (await api.list("name = 'VakuDrive' and 'root' in parents and trashed = false"))[0]!;
    const notes = (await api.child(root.id, "Notas"))!;

    writeFileSync(join(localDir(), "Notas", "escrito-en-local.txt"), "hola desde el disco\n");
    await expect
      .poll(
        async () => {
          const item = await api.child(notes.id, "escrito-en-local.txt");
          return item ? api.content(item.id) : null;
        },
        { timeout: 20_000, interval: 250 },
      )
      .toBe("hola desde el disco\n");

    await api.upload(root.id, "creado-en-drive.txt", "hola desde la nube\n");
    const arrived = join(localDir(), "creado-en-drive.txt");
    await expect
      .poll(() => (existsSync(arrived) ? readFileSync(arrived, "utf8") : null), {
        timeout: 30_000,
        interval: 250,
      })
      .toBe("hola desde la nube\n");
  });

  it("commands from another terminal use the demo's emulator, and say what a demo without interface cannot do", () => {
    const run = (...args: string[]) =>
      spawnSync(process.execPath, [bin, ...args, "--data-dir", dataDir()], {
        cwd: projectRoot,
        env: env(),
        encoding: "utf8",
      });
    const plan = run("sync", "--once", "--dry-run");
    expect(plan.stderr).not.toMatch(/ENOTFOUND|googleapis/);
    expect(plan.status).toBe(0);

    const status = run("status");
    expect(status.stdout).toMatch(/en marcha \(proceso \d+\), sin interfaz a la que preguntar su estado/);
    expect(status.stdout).not.toContain("· ?");
    const pause = run("pause");
    expect(pause.status).toBe(1);
    expect(pause.stderr).toContain("no se le puede pedir nada");
  });

  it("stops everything on SIGINT and leaves no process behind", async () => {
    const pid = child!.pid!;
    const exit = new Promise<number | null>((resolve) => child!.on("exit", (code) => resolve(code)));
    process.kill(-pid, "SIGINT");
    expect(await exit).toBe(0);
    await expect.poll(() => groupAlive(pid), { timeout: 10_000, interval: 50 }).toBe(false);
    // The emulator lived in the demo's process: its port is closed now.
    await expect(fetch(`${emulatorUrl()}/drive/v3/about`)).rejects.toThrow();
  });

  it.each([
    ["sync --once", ["sync", "--once"], "vakudrive sync"],
    ["the service", ["--no-ui"], "vakudrive"],
  ])(
    "once stopped, %s on its data folder says the emulator is not running instead of retrying",
    (_name, args, prefix) => {
      // A service that ignored the stopped demo would run on: the time limit ends it.
      const run = spawnSync(process.execPath, [bin, ...args, "--data-dir", dataDir()], {
        cwd: projectRoot,
        env: env(),
        encoding: "utf8",
        timeout: 30_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr.trim()).toBe(
        `${prefix}: El emulador de Drive de la demo (${emulatorUrl()}) no está en marcha; inicia la demo para usar la carpeta ${dataDir()}.`,
      );
    },
  );
});
