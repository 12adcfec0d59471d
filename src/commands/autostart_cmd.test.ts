/*
 * Exercises the autostart command against real files: each test that writes or inspects an entry
 * makes a temporary folder, names it as the configuration home in a hand-built environment, and
 * runs the command with that. Results are checked both in the raw text of the desktop entry and
 * through the readers of the desktop module, so writer and reader must agree. The messages are
 * matched in Spanish, which is why the catalogue is loaded before the first test.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { autostartEnabled, readAutostartMode } from "../desktop/autostart.ts";
import { VakuI18n } from "../i18n/i18n.ts";
import { autostartCommand, launcherScript } from "./autostart_cmd.ts";

let dir = "";
// The last test sets no folder, so the path may already be gone here; force makes removing it
// again harmless.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// The command line's texts come from the catalogue, in Spanish for a data folder that says nothing.
beforeAll(() => VakuI18n.instance.init("es", "/nonexistent"));

describe("vakudrive autostart", () => {
  it("writes, reads back, switches and removes the entry", () => {
    dir = mkdtempSync(join(tmpdir(), "vaku-autostart-"));
    const env = { XDG_CONFIG_HOME: join(dir, "config dir"), HOME: dir };
    const command = ["/usr/bin/node", "/opt/vaku drive/bin/vakudrive.js", "run"];
    const file = join(dir, "config dir", "autostart", "vakudrive.desktop");

    expect(autostartCommand("show", env, command)).toMatch(/^Inicio automático desactivado/);
    autostartCommand("maximized", env, command);
    // Only the argument containing a space is quoted; the line break in the expected text proves
    // that nothing follows the mode flag.
    expect(readFileSync(file, "utf8")).toContain(
      'Exec=/usr/bin/node "/opt/vaku drive/bin/vakudrive.js" run --maximized\n',
    );
    expect(autostartCommand("show", env, command)).toContain("Maximizada");

    autostartCommand("normal", env, command);
    expect(readAutostartMode(env)).toBe("normal");
    // The normal mode adds no flag, so the line must end right after "run".
    expect(readFileSync(file, "utf8")).toMatch(/Exec=.* run\n/);

    expect(autostartCommand("off", env, command)).toMatch(/eliminado/);
    expect(autostartCommand("off", env, command)).toMatch(/ya estaba desactivado/);
  });

  // Two layers of escaping add up: inside quotes a backslash is doubled, then the entry's string
  // value doubles each again, so the one in /d/a\b becomes four in the file.
  it.each([
    ["a plain folder", "/home/ana/datos", "/home/ana/datos"],
    ["a space", "/home/ana/mis datos", '"/home/ana/mis datos"'],
    ["a percent sign (a field code unescaped)", "/home/ana/100%", "/home/ana/100%%"],
    ["quotes, a dollar and a backquote", '/d/"x" $HOME `id`', '"/d/\\\\"x\\\\" \\\\$HOME \\\\`id\\\\`"'],
    ["a backslash", "/d/a\\b", '"/d/a\\\\\\\\b"'],
  ])(
    "writes a data folder with %s into Exec, quoted by the desktop-entry rules",
    (_label, dataDir, quoted) => {
      dir = mkdtempSync(join(tmpdir(), "vaku-autostart-"));
      const env = { XDG_CONFIG_HOME: dir, HOME: dir };
      autostartCommand("minimized", env, ["/usr/bin/node", "/opt/v/bin/vakudrive.js", "run"], dataDir);
      const exec = readFileSync(join(dir, "autostart", "vakudrive.desktop"), "utf8").match(
        /^Exec=(.*)$/m,
      )?.[1];
      expect(exec).toBe(`/usr/bin/node /opt/v/bin/vakudrive.js run --data-dir ${quoted} --minimized`);
    },
  );

  it("refuses a data folder with a line break, which an Exec line cannot carry", () => {
    dir = mkdtempSync(join(tmpdir(), "vaku-autostart-"));
    const env = { XDG_CONFIG_HOME: dir, HOME: dir };
    expect(() => autostartCommand("minimized", env, ["/usr/bin/node", "run"], "/d/a\nb")).toThrow(
      /salto de línea/,
    );
    // The refusal must come before anything is written, leaving no entry behind.
    expect(autostartEnabled(env)).toBe(false);
  });

  it("starts node with the program's own flags before the launcher, so that the launcher runs in it", () => {
    dir = mkdtempSync(join(tmpdir(), "vaku-autostart-"));
    const env = { XDG_CONFIG_HOME: dir, HOME: dir };
    // No command is passed, so this checks the default one.
    autostartCommand("minimized", env);
    const exec = readFileSync(join(dir, "autostart", "vakudrive.desktop"), "utf8").match(/^Exec=(.*)$/m)![1]!;
    // Splitting at spaces presumes that the path of node contains none.
    expect(exec.split(" ").slice(0, 2)).toEqual([process.execPath, "--max-semi-space-size=8"]);
    expect(exec).toMatch(/bin\/vakudrive\.js run --minimized$/);
    expect(readAutostartMode(env)).toBe("minimized");
  });

  it("starts this installation's launcher by its absolute path", () => {
    const launcher = launcherScript(undefined);
    expect(launcher).toMatch(/[/\\]bin[/\\]vakudrive\.js$/);
    expect(launcherScript(launcher)).toBe(launcher);
  });
});
