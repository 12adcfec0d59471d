/**
 * The per-install token of the interface: 32 random bytes in URL-safe Base64,
 * kept in "ui_token" in the data directory, readable by the owner only. The
 * start address carries it once; every request afterwards proves it by cookie
 * (the browser) or bearer header (other local clients).
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { writeOwnerOnlyFileSync } from "../engine/owner_only.ts";
import { makeFoldersSync } from "../util/make_folders.ts";

export const UI_TOKEN_FILE = "ui_token";
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newUiToken(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * The stored token, or a new one written atomically with mode 0600 when the
 * file is missing or does not hold a well-formed token. A file left readable
 * by others is narrowed to the owner.
 */
export function loadOrCreateUiToken(supportDir: string): string {
  const file = join(supportDir, UI_TOKEN_FILE);
  try {
    const text = readFileSync(file, "utf8").trim();
    if (TOKEN_PATTERN.test(text)) {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      return text;
    }
  } catch {
    // Missing or unreadable: a new token follows.
  }
  makeFoldersSync(supportDir);
  const token = newUiToken();
  writeOwnerOnlyFileSync(file, `${token}\n`);
  return token;
}

/** Constant-time comparison; texts of other lengths are unequal without comparing bytes. */
export function tokensEqual(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}
