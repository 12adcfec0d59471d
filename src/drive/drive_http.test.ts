/*
 * Pins down the rules the Drive client follows when a request fails or an upload is prepared, as
 * tables of inputs and expected answers. The functions under test get plain values and errors
 * built on the spot, so no row needs a network or a clock. The retry tables belong together: one
 * decides whether an error earns another attempt, the next how long to wait, and the last how a
 * Retry-After header becomes the milliseconds that override that wait.
 */
import { describe, expect, it } from "vitest";
import {
  _DriveHttpException,
  DriveItemNotFoundException,
  LocalWriteError,
  oauthTokenExpired,
} from "./backend.ts";
import { escapeDriveQueryValue, isRetryableError, parseRetryAfter, retryDelayMs } from "./drive_http.ts";
import { uploadChunkSize } from "./drive_resumable.ts";
import { _guessMimeType } from "./drive_upload.ts";

/**
 * The message matters only for a 403, which is judged by the reason found in its text; other
 * statuses are judged by number alone.
 */
const http = (status: number, message = `cuerpo ${status}`) => new _DriveHttpException(status, message);

describe("isRetryableError", () => {
  // 409 has no branch of its own and fails the final `status >= 500` test. Errors of no known
  // class are retried unless their text holds "(404)", "(410)" or "invalid_grant".
  it.each([
    ["400", http(400), false],
    ["401", http(401), false],
    ["404", http(404), false],
    ["410", http(410), false],
    [
      "403 without a rate reason",
      http(403, '{"error":{"errors":[{"reason":"insufficientPermissions"}]}}'),
      false,
    ],
    [
      "403 userRateLimitExceeded",
      http(403, '{"error":{"errors":[{"reason":"userRateLimitExceeded"}]}}'),
      true,
    ],
    ["403 rateLimitExceeded", http(403, "rateLimitExceeded"), true],
    ["403 sharingRateLimitExceeded", http(403, "sharingRateLimitExceeded"), true],
    ["403 backendError", http(403, "backendError"), true],
    ["408", http(408), true],
    ["429", http(429), true],
    ["409", http(409), false],
    ["500", http(500), true],
    ["503", http(503), true],
    ["DriveItemNotFoundException", new DriveItemNotFoundException("x"), false],
    ["OAuthTokenExpiredException", oauthTokenExpired, false],
    [
      "a local write failure (name too long)",
      new LocalWriteError(Object.assign(new Error("x"), { code: "ENAMETOOLONG" }), "a"),
      false,
    ],
    ["time-out", new Error("Headers Timeout Error"), true],
    [
      "plain error with (404)",
      new Error("Sesión resumable expirada para a.bin (404); reiniciando subida."),
      false,
    ],
    ["plain error with (410)", new Error("algo (410)"), false],
    ["plain error with invalid_grant", new Error("invalid_grant"), false],
    ["non-Error value", "connection reset", true],
  ])("%s → %s", (_label, error, expected) => {
    expect(isRetryableError(error)).toBe(expected);
  });
});

describe("retryDelayMs", () => {
  // The wait is 800 × 2^(attempt − 1) plus jitter: attempt 4 gives 6400 + 349 = 6749. Attempt 6
  // would give 25600 and is cut to 16000.
  it.each([
    [1, 0, 800],
    [1, 349, 1149],
    [2, 0, 1600],
    [3, 100, 3300],
    [4, 349, 6749],
    [5, 0, 12800],
    [6, 0, 16000],
  ])("attempt %i with jitter source %i waits %i ms", (attempt, micros, expected) => {
    expect(retryDelayMs(attempt, new Error("x"), micros)).toBe(expected);
  });

  it("uses the server's Retry-After when the error carries one", () => {
    // The server's wait is returned before the 16000 ms cap applies.
    expect(retryDelayMs(1, new _DriveHttpException(429, "x", 30_000), 0)).toBe(30_000);
  });

  it("takes the jitter from the microsecond clock modulo 350", () => {
    // 3,500,000,000 is a multiple of 350, so the jitter is 0; 351 more leaves 1.
    expect(retryDelayMs(1, new Error("x"), 3_500_000_000)).toBe(800);
    expect(retryDelayMs(1, new Error("x"), 3_500_000_351)).toBe(801);
  });
});

describe("parseRetryAfter", () => {
  // "0" passes the digits-only pattern and is refused afterwards; "120" is cut to 30 s.
  it.each([
    [undefined, null],
    ["", null],
    ["0", null],
    ["-5", null],
    ["Wed, 21 Oct 2026 07:28:00 GMT", null],
    ["1.5", null],
    ["1", 1000],
    [" 7 ", 7000],
    ["30", 30_000],
    ["120", 30_000],
  ])("%j → %j", (header, expected) => {
    // Leaves the key out for `undefined`, so an absent header is tested apart from an empty one.
    const headers = header === undefined ? {} : { "retry-after": header };
    expect(parseRetryAfter(headers)).toBe(expected);
  });
});

describe("escapeDriveQueryValue", () => {
  it("doubles backslashes before escaping quotes", () => {
    // In the opposite order, the backslash put before the quote would itself be doubled, and the
    // quote would end the query string.
    expect(escapeDriveQueryValue("O'Brien\\x")).toBe("O\\'Brien\\\\x");
  });
});

describe("upload shapes", () => {
  it.each([
    ["foto.JPG", "image/jpeg"],
    ["a.jpeg", "image/jpeg"],
    ["clip.mov", "video/quicktime"],
    ["notas.txt", "text/plain"],
    ["archive.tar.gz", "application/octet-stream"],
    ["Makefile", "application/octet-stream"],
  ])("%s is sent as %s", (name, mime) => {
    expect(_guessMimeType(name)).toBe(mime);
  });

  // The step to 16 MiB comes at exactly 128 MiB; one byte less still gives 8 MiB.
  it.each([
    [1, 1],
    [8 * 1024 * 1024, 8 * 1024 * 1024],
    [8 * 1024 * 1024 + 1, 8 * 1024 * 1024],
    [128 * 1024 * 1024 - 1, 8 * 1024 * 1024],
    [128 * 1024 * 1024, 16 * 1024 * 1024],
  ])("a file of %i bytes goes in chunks of %i", (size, chunk) => {
    expect(uploadChunkSize(size)).toBe(chunk);
  });
});
