/*
 * Checks the buffered log through real files in a temporary data directory, then the pure
 * functions that shape a line's text. Log tests create that directory, log through the state and
 * await `flushLogNow` before reading, because appends run asynchronously. The state under test is
 * shared through one variable, so that a single hook can clean up after each test.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempState, type TempState } from "../../test/helpers/temp_state.ts";
import { OAuthClientConfig, OAuthTokens } from "../drive/oauth.ts";
import { formatLocalIsoWithOffset } from "../util/dates.ts";
import { LOG_ROTATE_BYTES, log } from "./app_log.ts";
import { oneLineErrorText, uploadErrorTag } from "./log_text.ts";

let t: TempState;
// Real timers return first, since a cleanup waiting on a timeout would hang under the fake clock.
// The text tests never assign `t`, hence the `?.` for when they run alone.
afterEach(async () => {
  vi.useRealTimers();
  await t?.cleanup();
});

const logText = () => readFileSync(join(t.supportDir, "vakudrive.log"), "utf8");

describe("vakudrive.log", () => {
  it("holds a burst of 99 lines for 500 ms, and the 100th line writes at once", async () => {
    t = makeTempState();
    mkdirSync(t.supportDir, { recursive: true });
    // Only the timeout functions are faked; `Date` and file access stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    for (let i = 1; i <= 99; i++) log(t.state, `línea ${i}`);
    await vi.advanceTimersByTimeAsync(499);
    expect(existsSync(join(t.supportDir, "vakudrive.log"))).toBe(false);
    // The 500th millisecond only starts the flush. The append is real I/O that the fake clock
    // doesn't drive, so `flushLogNow` waits for it.
    await vi.advanceTimersByTimeAsync(1);
    await t.state.flushLogNow();
    expect(logText().split("\n").filter(Boolean)).toHaveLength(99);
    expect(logText()).toMatch(/^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}\] línea 1\n/);

    for (let i = 1; i <= 100; i++) log(t.state, `otra ${i}`);
    expect(t.state._appLog.pending).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    await t.state.flushLogNow();
    expect(logText().split("\n").filter(Boolean)).toHaveLength(199);
  });

  it("rotates a log past 10 MiB before the next append", async () => {
    t = makeTempState();
    mkdirSync(t.supportDir, { recursive: true });
    // ASCII text, so characters equal bytes: 10,485,761, one more than the limit.
    const old = "x".repeat(LOG_ROTATE_BYTES + 1);
    writeFileSync(join(t.supportDir, "vakudrive.log"), old);
    writeFileSync(join(t.supportDir, "vakudrive.old.log"), "muy viejo");
    log(t.state, "nueva");
    await t.state.flushLogNow();
    expect(readFileSync(join(t.supportDir, "vakudrive.old.log"), "utf8")).toBe(old);
    expect(logText()).toMatch(/^\[[^\]]+\] nueva\n$/);
  });

  // The comparison is strict: 10,485,760 is not greater than the limit, so the line is appended to
  // the same file.
  it("a log of exactly 10 MiB is not rotated", async () => {
    t = makeTempState();
    mkdirSync(t.supportDir, { recursive: true });
    writeFileSync(join(t.supportDir, "vakudrive.log"), "x".repeat(LOG_ROTATE_BYTES));
    log(t.state, "nueva");
    await t.state.flushLogNow();
    expect(existsSync(join(t.supportDir, "vakudrive.old.log"))).toBe(false);
  });

  it("a dry run writes no line, and the command line's echo sees every line", async () => {
    t = makeTempState();
    mkdirSync(t.supportDir, { recursive: true });
    const echoed: string[] = [];
    t.state._logEcho = (line) => echoed.push(line);
    // The flag is read when a line is logged, not when it is flushed. A dry-run line never enters
    // the buffer, so clearing the flag later can't let it reach the file.
    t.state._readOnly = true;
    log(t.state, "[CUENTA] sin escribir");
    await t.state.flushLogNow();
    expect(existsSync(join(t.supportDir, "vakudrive.log"))).toBe(false);
    t.state._readOnly = false;
    log(t.state, "[CUENTA] escrita");
    await t.state.flushLogNow();
    expect(logText()).not.toContain("sin escribir");
    expect(logText()).toContain("escrita");
    expect(echoed).toEqual(["[CUENTA] sin escribir", "[CUENTA] escrita"]);
  });

  it("cuts the stored secrets out of a line before the file and the echo see it", async () => {
    t = makeTempState();
    mkdirSync(t.supportDir, { recursive: true });
    t.state.oauthConfig = new OAuthClientConfig("id.apps", "GOCSPX-secreto");
    t.state.oauthTokens = new OAuthTokens("ya29.acceso", "1//renovar", new Date(2030, 0, 1));
    const echoed: string[] = [];
    t.state._logEcho = (line) => echoed.push(line);
    log(
      t.state,
      "[INTERFAZ] falló: client_secret=GOCSPX-secreto refresh_token=1//renovar Bearer ya29.acceso",
    );
    await t.state.flushLogNow();
    for (const secret of ["GOCSPX-secreto", "1//renovar", "ya29.acceso"]) {
      expect(logText()).not.toContain(secret);
      expect(echoed.join("\n")).not.toContain(secret);
    }
    // Only the values are replaced; the names around them stay, so the line still tells what
    // failed.
    expect(logText()).toContain("client_secret=… refresh_token=… Bearer …");
  });
});

describe("texts of log lines", () => {
  // Noon UTC is 09:00 at -03:00 and 17:30 at +05:30; the last also covers an offset with minutes.
  it.each([
    ["UTC", "2026-06-01T12:00:00.000+00:00"],
    ["America/Sao_Paulo", "2026-06-01T09:00:00.000-03:00"],
    ["Asia/Kolkata", "2026-06-01T17:30:00.000+05:30"],
  ])("the time of a line in %s carries its offset", (zone, expected) => {
    const saved = process.env["TZ"];
    process.env["TZ"] = zone;
    try {
      expect(formatLocalIsoWithOffset(new Date("2026-06-01T12:00:00Z"))).toBe(expected);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone must be deleted.
      if (saved === undefined) delete process.env["TZ"];
      else process.env["TZ"] = saved;
    }
  });

  // A JSON body shrinks to its message with the reason or error code in parentheses. Other text
  // keeps its words, even with braces, and line breaks become spaces.
  it.each([
    [
      'HTTP 403: {\n  "error": {\n    "code": 403,\n    "message": "The user has exceeded their Drive storage quota",\n    "errors": [{ "reason": "storageQuotaExceeded" }]\n  }\n}',
      "HTTP 403: The user has exceeded their Drive storage quota (storageQuotaExceeded)",
    ],
    [
      'HTTP 400: {"error": "invalid_grant", "error_description": "Bad Request"}',
      "HTTP 400: Bad Request (invalid_grant)",
    ],
    [
      "Error subiendo bloque de a.bin (0-9): socket hang up",
      "Error subiendo bloque de a.bin (0-9): socket hang up",
    ],
    [
      "HTTP 502: <html>\n<body>Bad Gateway</body>\n</html>",
      "HTTP 502: <html> <body>Bad Gateway</body> </html>",
    ],
    ["Respuesta rara {no es json}", "Respuesta rara {no es json}"],
  ])("%j is logged on one line as %j", (text, expected) => {
    expect(oneLineErrorText(text)).toBe(expected);
  });

  it("tags upload failures for the platform the program runs on", () => {
    expect(uploadErrorTag("android")).toBe("[ANDROID UPLOAD ERROR]");
    expect(uploadErrorTag("linux")).toBe("[UPLOAD ERROR]");
  });
});
