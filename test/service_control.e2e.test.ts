/**
 * The running service controlled from the command line: `vakudrive run`
 * holds the data folder, and pause, resume and sync reach it through its
 * bridge, as `status --json` then shows; the log needs no service.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PROGRAM_NODE_FLAGS } from "../bin/node_flags.js";
import { runCli, startCli } from "./helpers/cli_run.ts";
import { type Harness, makeConnectedState } from "./helpers/harness.ts";

/**
 * Serves as the working directory of spawned processes, so that the relative path
 * `bin/vakudrive.js` resolves wherever the tests are started from.
 */
const projectRoot = join(import.meta.dirname, "..");
let h: Harness | null = null;
let home = "";
/**
 * Processes started here are pushed to this list, and the command helpers receive it too, so that
 * the clean-up can end what a failed test left running.
 */
const children: ChildProcess[] = [];

afterEach(async () => {
  // Processes go first, since a live service would still be using the folders and the emulator
  // removed below. `splice(0)` empties the list while handing over its items, and a process with
  // neither exit code nor signal is still running.
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  await h?.cleanup();
  h = null;
  if (home) rmSync(home, { recursive: true, force: true });
  home = "";
});

/**
 * `h` and `home` are read at each call, so a test has to assign `h` before its first command.
 */
const vakudrive = (args: string[]) => runCli(args, h!.emulator.url, home, children);

/** A connected data folder whose service notices nothing by itself (no watcher, a poll once an hour). */
async function quietDataDir(): Promise<Harness> {
  // Sets the shared `home` as a side effect but only returns the harness; the caller stores it in
  // `h`, where the other helpers and the clean-up look for it.
  home = mkdtempSync(join(tmpdir(), "vaku-service-home-"));
  const harness = await makeConnectedState({ twoWay: true });
  // The same text on both sides gives the first pass a pair that already agrees, so later tests
  // start from a settled folder.
  harness.remoteFile("inicio.txt", "ya estaba\n");
  harness.writeLocal("inicio.txt", "ya estaba\n");
  await harness.state.synchronizeNow("preparación");
  harness.state.watchLocalInotify = false;
  harness.state.pollIntervalSeconds = 3600;
  // The service is another process and knows only what is on disk. Settings and index therefore
  // have to be written out before it starts, or it would run with the watcher and poll interval
  // from before.
  harness.state._saveSettings();
  await harness.state.flushIndexSaves();
  return harness;
}

/** What each started service wrote to its standard error. */
const serviceErrors = new WeakMap<ChildProcess, () => string>();

/**
 * `vakudrive run` on the folder, until its start line; node gets the program's
 * flags itself, as from the autostart entry, so the child is the service.
 */
async function startService(extra: string[] = []): Promise<ChildProcess> {
  // Variables of the surrounding shell that could point the child at another host socket or data
  // folder are left out; the rest of the environment is passed on.
  const { VAKU_HOST_SOCKET: _s, VAKU_DATA_DIR: _d, ...rest } = process.env;
  const url = h!.emulator.url;
  // `extra` comes last so that a test can override an earlier option: a second `--data-dir` wins
  // over the harness's own. Port 0 lets the system choose a free port, so services do not collide.
  const child = spawn(
    process.execPath,
    [
      ...PROGRAM_NODE_FLAGS,
      "bin/vakudrive.js",
      "run",
      "--minimized",
      "--port",
      "0",
      "--data-dir",
      h!.supportDir,
      ...extra,
    ],
    {
      cwd: projectRoot,
      env: {
        ...rest,
        HOME: home,
        VAKU_GOOGLE_API_BASE: url,
        VAKU_GOOGLE_OAUTH_BASE: url,
        VAKU_GOOGLE_ACCOUNTS_BASE: url,
      },
    },
  );
  // Registered before waiting for the start line, so a service that does not get that far is still
  // killed by the clean-up.
  children.push(child);
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (c) => {
    stdout += c;
  });
  child.stderr.on("data", (c) => {
    stderr += c;
  });
  // Stores a function rather than the text, because output keeps arriving after the service has
  // started; the caller gets what has been written up to that moment.
  serviceErrors.set(child, () => stderr);
  await expect.poll(() => stdout, { timeout: 20_000 }).toContain("en marcha");
  return child;
}

/**
 * Asks through a separate `status` process, so each call costs a program start. The declared type
 * names just some of the fields; the tests also match `pid`.
 */
async function serviceState(): Promise<{ running: boolean; isPaused?: boolean; statusMessage?: string }> {
  const run = await vakudrive(["status", "--json", "--data-dir", h!.supportDir]);
  return JSON.parse(run.stdout).service;
}

/** 50 synchronised files under a running service, 30 of them then deleted locally. */
async function serviceWithDeletions(): Promise<ChildProcess> {
  h = await quietDataDir();
  for (let i = 0; i < 50; i++) {
    // Files 0 to 39 go to `fotos/2025` and 40 to 49 to `docs`. Deleting 0 to 29 later leaves ten
    // in the first folder and all ten in the second.
    const p = `${i < 40 ? "fotos/2025" : "docs"}/f${i}.txt`;
    h.remoteFile(p, `contenido ${i}\n`);
    h.writeLocal(p, `contenido ${i}\n`);
  }
  await h.state.synchronizeNow("preparación");
  // Flushes again because the earlier flush came before these 50 files; without them in the saved
  // index, the service could not tell a deleted file from one it has not seen.
  await h.state.flushIndexSaves();
  const child = await startService();
  // The service must be up to date before files disappear, so that the deletions are met by the
  // requested pass and not by the one at start-up.
  await expect.poll(async () => (await serviceState()).statusMessage, { timeout: 30_000 }).toMatch(/^Al día/);
  for (let i = 0; i < 30; i++) rmSync(h.localPath(`fotos/2025/f${i}.txt`));
  return child;
}

/** A pass of the service through `vakudrive sync`, which the shield holds. */
async function passHeldByShield(): Promise<void> {
  const sync = await vakudrive(["sync", "--data-dir", h!.supportDir]);
  expect(sync.code).toBe(4);
  // `slice(1)` drops the line saying that the pass was requested. What remains is the final status
  // and the count of held deletions, and exit code 4 sets this outcome apart from a plain success.
  expect(sync.stdout.trim().split("\n").slice(1)).toEqual([
    expect.stringMatching(/^Al día/),
    "30 borrados retenidos por el escudo de seguridad: revísalos con «vakudrive shield»",
  ]);
}

describe("the shield through the running service", () => {
  it("lists what the service holds and restores it locally", async () => {
    const child = await serviceWithDeletions();
    await passHeldByShield();
    const list = await vakudrive(["shield", "--json", "--data-dir", h!.supportDir]);
    expect(list.code).toBe(0);
    const report = JSON.parse(list.stdout);
    expect(report).toMatchObject({ files: 30, folders: 0, total: 30 });
    expect(report.topDirectories).toEqual([{ location: "fotos/2025", count: 30 }]);
    expect(report.items).toHaveLength(30);
    // `contenido 0` plus the line break makes 12 bytes. The file was deleted locally, so the
    // deletion still waiting is the one in the cloud.
    expect(report.items[0]).toEqual({
      isFolder: false,
      relativePath: "fotos/2025/f0.txt",
      size: 12,
      deletionOn: "cloud",
    });

    // Without `--yes` the command ends with code 2 and changes nothing; the file is still missing
    // locally afterwards.
    const unasked = await vakudrive(["shield", "--restore", "--data-dir", h!.supportDir]);
    expect(unasked.code).toBe(2);
    expect(existsSync(h!.localPath("fotos/2025/f0.txt"))).toBe(false);

    const restore = await vakudrive(["shield", "--restore", "--yes", "--data-dir", h!.supportDir]);
    expect(restore.code).toBe(0);
    expect(restore.stdout.trim().split("\n")).toEqual(["Al día · 30 descargados"]);
    for (let i = 0; i < 30; i++) expect(h!.readLocal(`fotos/2025/f${i}.txt`)).toBe(`contenido ${i}\n`);
    // The same process id together with the result of the restore shows that the running service
    // did the work, not the command's own process.
    expect(await serviceState()).toMatchObject({ pid: child.pid, statusMessage: "Al día · 30 descargados" });
    child.kill("SIGTERM");
  });

  it("confirms the held deletions in Drive", async () => {
    const child = await serviceWithDeletions();
    await passHeldByShield();
    const confirm = await vakudrive(["shield", "--confirm", "--yes", "--data-dir", h!.supportDir]);
    expect(confirm.code).toBe(0);
    expect(confirm.stdout.trim()).toBe("Al día · Borrado en Google Drive completado (30 elementos)");
    // Only file names are kept, as the remote tree may also list folders. 40 files minus the 30
    // deleted leaves `f30` to `f39`.
    const left = [...h!.remoteTree().keys()].filter((p) => /^fotos\/2025\/f\d+\.txt$/.test(p));
    expect(left.sort()).toEqual(Array.from({ length: 10 }, (_, i) => `fotos/2025/f${i + 30}.txt`).sort());
    const after = await vakudrive(["shield", "--json", "--data-dir", h!.supportDir]);
    expect(JSON.parse(after.stdout).total).toBe(0);
    child.kill("SIGTERM");
  });
});

describe("control of the running service", () => {
  it("pause, resume and sync change the service's state, as status --json shows", async () => {
    h = await quietDataDir();
    const child = await startService();
    await expect
      .poll(async () => (await serviceState()).statusMessage, { timeout: 30_000 })
      .toMatch(/^Al día/);
    expect(await serviceState()).toMatchObject({ running: true, pid: child.pid, isPaused: false });

    const paused = await vakudrive(["pause", "--data-dir", h.supportDir]);
    expect(paused.code).toBe(0);
    expect(paused.stdout.trim()).toBe(`Servicio en pausa (proceso ${child.pid}).`);
    expect(await serviceState()).toMatchObject({ isPaused: true, statusMessage: "Sincronización en pausa" });
    // A paused service turns the request down with code 1 and names the command that lifts the
    // pause, instead of queueing it.
    const refused = await vakudrive(["sync", "--data-dir", h.supportDir]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/está en pausa .*«vakudrive resume»/);

    const resumed = await vakudrive(["resume", "--data-dir", h.supportDir]);
    expect(resumed.code).toBe(0);
    expect(await serviceState()).toMatchObject({ isPaused: false });
    // Waits for the service to settle after the resume, so that the file written next is not
    // picked up by the pass that resuming starts.
    await expect
      .poll(async () => (await serviceState()).statusMessage, { timeout: 30_000 })
      .toMatch(/^Al día/);

    // Nothing watches the folder, but the poll's own look at it may start a pass first: the
    // request then waits for the pass after it (both are logged below).
    h.writeLocal("nuevo.txt", "pedido desde la terminal\n");
    const sync = await vakudrive(["sync", "--data-dir", h.supportDir]);
    expect(sync.code, sync.stderr).toBe(0);
    expect(sync.stdout).toMatch(/^Pasada pedida al servicio en marcha \(proceso \d+\)/);
    await expect
      .poll(() => h!.remoteContent("nuevo.txt"), { timeout: 30_000 })
      .toBe("pedido desde la terminal\n");

    // Nothing held is not an error: the command says so and ends with 0, even with `--confirm
    // --yes`.
    const held = await vakudrive(["shield", "--confirm", "--yes", "--data-dir", h.supportDir]);
    expect(held.code).toBe(0);
    expect(held.stdout.trim()).toBe("El escudo de seguridad no retiene ningún borrado.");

    // `--once` makes a pass in the command's own process, which is refused while the service holds
    // the data folder; the message points to the plain `sync`.
    const once = await vakudrive(["sync", "--once", "--data-dir", h.supportDir]);
    expect(once.code).toBe(1);
    expect(once.stderr.trim()).toMatch(
      /ya usa la carpeta de datos .*: pídele una pasada con «vakudrive sync»/,
    );

    const log = await vakudrive(["log", "-n", "200", "--data-dir", h.supportDir]);
    expect(log.code).toBe(0);
    // Either line is correct: the first when the request started a pass, the second when it
    // arrived during one and was queued.
    expect(log.stdout).toMatch(
      /\[SYNC\] Inicio de sincronización: Sincronización manual|\[INTERFAZ\] Sincronización pedida \(Sincronización manual\) con una pasada en curso/,
    );
    child.kill("SIGTERM");
  });

  // A request that lands while a pass runs is queued by the service, and the command
  // waits for the pass that answers it, not for the end of the one already running.
  it("sync asked during a pass returns only after a pass that saw the changes made before it", async () => {
    h = await quietDataDir();
    const child = await startService();
    await expect
      .poll(async () => (await serviceState()).statusMessage, { timeout: 30_000 })
      .toMatch(/^Al día/);
    // Each content download now takes 2.5 s, which keeps the first pass open long enough for a
    // second request to arrive during it.
    h.emulator.faults.setLatency(2500, { path: /alt=media/ });
    h.remoteFile("primero.txt", "uno\n");
    // Counts download requests seen by the emulator; the key is missing until the first one, hence
    // the 0. The value taken before the first command is the baseline that shows its pass has
    // begun downloading.
    const downloads = () => h!.emulator.counts()["GET /drive/v3/files/{id}?alt=media"] ?? 0;
    const before = downloads();
    const first = startCli(["sync", "--data-dir", h.supportDir], {
      home,
      emulatorUrl: h.emulator.url,
      started: children,
    });
    // The service's pass has asked for the file and waits for it: the pass is under way. (A
    // status command, a process of its own, could take longer to answer than the wait lasts.)
    await expect.poll(downloads, { timeout: 30_000 }).toBeGreaterThan(before);

    // Created once the first pass is already downloading, so that pass may have missed it. Had the
    // second command returned at the end of the first pass, `segundo.txt` could still be missing
    // locally.
    h.remoteFile("segundo.txt", "dos\n");
    const second = await vakudrive(["sync", "--data-dir", h.supportDir]);
    expect(second.code).toBe(0);
    expect(h.readLocal("primero.txt")).toBe("uno\n");
    expect(h.readLocal("segundo.txt")).toBe("dos\n");
    expect((await first.closed).code).toBe(0);
    child.kill("SIGTERM");
  });

  it("Ctrl-C on sync stops only the following: the user is told the service goes on with the pass", async () => {
    h = await quietDataDir();
    await startService();
    await expect
      .poll(async () => (await serviceState()).statusMessage, { timeout: 30_000 })
      .toMatch(/^Al día/);
    h.writeLocal("largo.txt", "subida lenta\n");
    // Uploads take 3 s, so the pass is still busy when the interrupt arrives.
    h.emulator.faults.setLatency(3_000, { path: /upload/ });
    const sync = startCli(["sync", "--data-dir", h.supportDir], {
      emulatorUrl: h.emulator.url,
      home,
      started: children,
    });
    await expect.poll(() => sync.stdout, { timeout: 20_000 }).toMatch(/^Pasada pedida al servicio en marcha/);
    sync.child.kill("SIGINT");
    const run = await sync.closed;
    // 130 is the shell's convention for a program ended by Ctrl-C: 128 plus signal number 2.
    expect(run.code).toBe(130);
    expect(run.stderr).toContain(
      "El servicio sigue con la pasada; síguela con «vakudrive status» o «vakudrive log -f».",
    );
    // The command is gone by now, so the upload that completes here can only come from the
    // service.
    await expect.poll(() => h!.remoteContent("largo.txt"), { timeout: 30_000 }).toBe("subida lenta\n");
  });

  it("a service without its interface is reported, not bypassed", async () => {
    h = await quietDataDir();
    // The command finds the service and its process id but has no interface to reach it through.
    // It fails with code 1 rather than changing the data folder behind the service's back.
    const child = await startService(["--no-ui"]);
    const run = await vakudrive(["pause", "--data-dir", h.supportDir]);
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toMatch(
      new RegExp(
        `^vakudrive pause: El servicio de VakuDrive \\(proceso ${child.pid}\\) usa la carpeta de datos .* sin interfaz`,
      ),
    );
    child.kill("SIGTERM");
  });

  it("a first start on a data folder that does not exist yet can be reached and says it has no account", async () => {
    // The harness is still needed for the emulator and the home folder, although the service runs
    // on `fresh`, a path that nothing has created yet.
    h = await quietDataDir();
    const fresh = join(home, "nueva", "datos");
    const child = await startService(["--data-dir", fresh]);
    const pause = await vakudrive(["pause", "--data-dir", fresh]);
    expect(pause.code, pause.stderr).toBe(0);
    expect(
      JSON.parse((await vakudrive(["status", "--json", "--data-dir", fresh])).stdout).service,
    ).toMatchObject({
      running: true,
      isPaused: true,
    });
    // Missing an account does not stop the service: it reports it on standard error and goes on
    // answering commands.
    expect(serviceErrors.get(child)!()).toContain("No hay ninguna cuenta de Google Drive conectada");
    // Resumed, it still has no account to make a pass with, and says what it does instead.
    const resume = await vakudrive(["resume", "--data-dir", fresh]);
    expect([resume.code, resume.stdout.trim()]).toEqual([
      0,
      `Servicio reanudado (proceso ${child.pid}); no sincroniza nada hasta que se conecte una cuenta.`,
    ]);
    child.kill("SIGTERM");
  });

  it("pause on a service with syncing turned off leaves it off; resume says where to turn it on", async () => {
    h = await quietDataDir();
    const settingsFile = join(h.supportDir, "ajustes.json");
    // Edited before the service starts, because it reads its settings then. The other values are
    // kept, so the account stays connected and syncing is the one thing turned off.
    writeFileSync(
      settingsFile,
      JSON.stringify({ ...JSON.parse(readFileSync(settingsFile, "utf8")), syncEnabled: false }),
    );
    const child = await startService();
    const pause = await vakudrive(["pause", "--data-dir", h.supportDir]);
    expect([pause.code, pause.stdout.trim()]).toEqual([
      0,
      `La sincronización está desactivada en el servicio (proceso ${child.pid}): no sincroniza nada.`,
    ]);
    const resume = await vakudrive(["resume", "--data-dir", h.supportDir]);
    expect(resume.code).toBe(1);
    expect(resume.stderr).toMatch(
      /^vakudrive resume: La sincronización está desactivada .*: actívala desde su interfaz, http/,
    );
    // Neither command may change the saved choice: pause ends with 0 since nothing is being
    // synchronised anyway, resume with 1, and the setting is still false.
    expect(JSON.parse(readFileSync(settingsFile, "utf8")).syncEnabled).toBe(false);
    child.kill("SIGTERM");
  });

  it("sync asked of a service without an account fails as sync --once does, exit 1", async () => {
    h = await quietDataDir();
    const settingsFile = join(h.supportDir, "ajustes.json");
    // Takes the two account fields out and keeps all the others, which gives a data folder with
    // normal settings and no connection.
    const { oauthConfig: _c, oauthTokens: _t, ...unlinked } = JSON.parse(readFileSync(settingsFile, "utf8"));
    writeFileSync(settingsFile, JSON.stringify(unlinked));
    const child = await startService();
    const run = await vakudrive(["sync", "--data-dir", h.supportDir]);
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe(
      `vakudrive sync: No hay ninguna cuenta de Google Drive conectada en ${h.supportDir}. Conéctala con «vakudrive connect --credentials ARCHIVO» o prueba «vakudrive demo».`,
    );
    child.kill("SIGTERM");
  });

  it("without a service, sync makes the pass itself and pause says there is nothing to pause", async () => {
    h = await quietDataDir();
    h.writeLocal("solo.txt", "sin servicio\n");
    const sync = await vakudrive(["sync", "--data-dir", h.supportDir]);
    expect(sync.code, sync.stderr).toBe(0);
    // `inicio.txt` was already synchronised during the preparation, so `solo.txt` is the single
    // upload counted.
    expect(sync.stdout.trim().split("\n").at(-1)).toBe("Al día · 1 subidos");
    const pause = await vakudrive(["pause", "--data-dir", h.supportDir]);
    expect(pause.code).toBe(1);
    expect(pause.stderr).toMatch(/^vakudrive pause: No hay ningún servicio de VakuDrive en marcha/);
  });

  it("log -f follows new lines, also across a rotation", async () => {
    // No harness is made here, so `h` stays null and the `vakudrive` helper, which needs its
    // emulator, cannot be used; the command is spawned directly.
    home = mkdtempSync(join(tmpdir(), "vaku-service-home-"));
    const data = join(home, "data");
    const { mkdirSync } = await import("node:fs");
    mkdirSync(data);
    writeFileSync(join(data, "vakudrive.log"), "[t] primera\n[t] segunda\n");
    const { VAKU_HOST_SOCKET: _s, VAKU_DATA_DIR: _d, ...rest } = process.env;
    // `-n 1` limits the start to the last existing line, so `primera` is not printed; whatever
    // follows comes from watching the file.
    const child = spawn(process.execPath, ["bin/vakudrive.js", "log", "-f", "-n", "1", "--data-dir", data], {
      cwd: projectRoot,
      env: { ...rest, HOME: home },
    });
    children.push(child);
    let stdout = "";
    child.stdout.on("data", (c) => {
      stdout += c;
    });
    await expect.poll(() => stdout, { timeout: 30_000 }).toBe("[t] segunda\n");
    writeFileSync(join(data, "vakudrive.log"), "[t] primera\n[t] segunda\n[t] tercera\n");
    await expect.poll(() => stdout).toBe("[t] segunda\n[t] tercera\n");
    // The file shrinks from three lines (36 bytes) to one (10 bytes), as after a rotation. A
    // follower that kept its old position would wait beyond the end and miss `nueva`; it has to
    // start again from the top.
    writeFileSync(join(data, "vakudrive.log"), "[t] nueva\n");
    await expect.poll(() => stdout).toBe("[t] segunda\n[t] tercera\n[t] nueva\n");
    child.kill("SIGINT");
    // Following only reads: the command has added no line of its own to the log.
    expect(readFileSync(join(data, "vakudrive.log"), "utf8")).toBe("[t] nueva\n");
  });
});
