/**
 * The desktop host's transfer notification, against fake `notify-send` and
 * `gdbus` programs on PATH that record how they were called.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopHost } from "./desktop_host.ts";

let bin: string;
let savedPath: string | undefined;

/** A program on the fake PATH that appends its arguments (one call per line) and then runs `then`. */
function fakeProgram(name: string, then: string): void {
  const file = join(bin, name);
  writeFileSync(file, `#!/bin/sh\necho "$*" >> "${join(bin, `${name}.calls`)}"\n${then}\n`);
  chmodSync(file, 0o755);
}

function calls(name: string): string[] {
  try {
    return readFileSync(join(bin, `${name}.calls`), "utf8")
      .trim()
      .split("\n");
  } catch {
    return [];
  }
}

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), "vaku-notify-"));
  savedPath = process.env["PATH"];
  process.env["PATH"] = bin;
});

afterEach(() => {
  process.env["PATH"] = savedPath;
  rmSync(bin, { recursive: true, force: true });
});

const update = (host: DesktopHost, text: string) =>
  host.invokeMethod("setTransferNotification", { active: true, text });
const off = (host: DesktopHost) =>
  host.invokeMethod("setTransferNotification", { active: false, text: null });

describe("transfer notification on a desktop", () => {
  it("shows one notification, replaces it in place on every update and closes it at the end", async () => {
    fakeProgram("notify-send", "echo 42");
    fakeProgram("gdbus", "exit 0");
    const host = new DesktopHost();
    await update(host, "Subiendo 3 archivos a VakuDrive…");
    await update(host, "Subiendo (33.3% · 2 de 3): a.jpg");
    await update(host, "Subiendo (66.7% · 3 de 3): b.jpg");
    await off(host);

    expect(calls("notify-send")).toEqual([
      "--app-name VakuDrive --print-id -- VakuDrive Subiendo 3 archivos a VakuDrive…",
      "--app-name VakuDrive --print-id --replace-id=42 -- VakuDrive Subiendo (33.3% · 2 de 3): a.jpg",
      "--app-name VakuDrive --print-id --replace-id=42 -- VakuDrive Subiendo (66.7% · 3 de 3): b.jpg",
    ]);
    expect(calls("gdbus")).toEqual([
      "call --session --dest org.freedesktop.Notifications --object-path /org/freedesktop/Notifications --method org.freedesktop.Notifications.CloseNotification 42",
    ]);

    // The next transfer starts a notification of its own.
    await update(host, "Subiendo 1 archivos a VakuDrive…");
    expect(calls("notify-send").at(-1)).toBe(
      "--app-name VakuDrive --print-id -- VakuDrive Subiendo 1 archivos a VakuDrive…",
    );
  });

  it("updates that arrive while one is being shown collapse into the newest", async () => {
    fakeProgram("notify-send", "/bin/sleep 0.2; echo 7");
    const host = new DesktopHost();
    await Promise.all([update(host, "uno"), update(host, "dos"), update(host, "tres")]);
    expect(calls("notify-send")).toEqual([
      "--app-name VakuDrive --print-id -- VakuDrive uno",
      "--app-name VakuDrive --print-id --replace-id=7 -- VakuDrive tres",
    ]);
  });

  it.each([
    ["no notification service", "exit 1"],
    ["a notify-send that prints no id", "exit 0"],
  ])("with %s it shows at most one popup and never fails", async (_case, behaviour) => {
    fakeProgram("notify-send", behaviour);
    const host = new DesktopHost();
    for (const text of ["uno", "dos", "tres"]) await expect(update(host, text)).resolves.toBeNull();
    await expect(off(host)).resolves.toBeNull();
    expect(calls("notify-send").length).toBeLessThanOrEqual(2);
    expect(calls("gdbus")).toEqual([]);
  });

  it("without notify-send or gdbus on PATH nothing fails", async () => {
    const host = new DesktopHost();
    await expect(update(host, "uno")).resolves.toBeNull();
    await expect(off(host)).resolves.toBeNull();
  });
});
