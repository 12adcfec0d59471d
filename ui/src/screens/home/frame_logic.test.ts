/*
 * Table-driven checks of two pure functions: whether a view model counts as needing attention, and
 * which text key the account tab's subtitle picks.
 */
import { describe, expect, it } from "vitest";
import type { ViewModel } from "../../api.ts";
import { isAttention, subtitleFor } from "./frame_logic.ts";

/**
 * Fills just the three fields `isAttention` reads; should it read another, that field would be
 * undefined here.
 */
const vm = (over: { lastError: string | null; isSyncing: boolean; statusMessage: string }) =>
  over as unknown as ViewModel;

describe("attention", () => {
  // Matching ignores case: "FALLÓ" is lowered to "falló" and counts. A running sync, a null or
  // empty error, or a harmless status line each turn the result to false.
  it.each([
    [{ lastError: "HTTP 500", isSyncing: false, statusMessage: "La subida FALLÓ" }, true],
    [{ lastError: "HTTP 500", isSyncing: false, statusMessage: "Error de sincronización" }, true],
    [{ lastError: "x", isSyncing: false, statusMessage: "¡ATENCIÓN! revisa la cuenta" }, true],
    [{ lastError: "HTTP 500", isSyncing: true, statusMessage: "La subida falló" }, false],
    [{ lastError: null, isSyncing: false, statusMessage: "Error de sincronización" }, false],
    [{ lastError: "", isSyncing: false, statusMessage: "Error de sincronización" }, false],
    [{ lastError: "HTTP 500", isSyncing: false, statusMessage: "Al día · 3 elementos" }, false],
  ])("%j → %s", (state, expected) => {
    expect(isAttention(vm(state))).toBe(expected);
  });
});

describe("the account tab's subtitle", () => {
  const account = (connectionMode: string, sessionExpired: boolean) =>
    ({ account: { connectionMode }, sessionExpired }) as unknown as ViewModel;
  it.each([
    ["googleDrive", false, "top.subtitle_account_ok"],
    ["googleDrive", true, "account.session_expired_desc"],
    ["unconfigured", false, "top.subtitle_account_none"],
  ])("%s with an expired session %s reads %s", (mode, expired, key) => {
    // The identity translator returns the key itself, so the wording of translations cannot break
    // this.
    expect(subtitleFor(account(mode, expired), "account", (k) => k)).toBe(key);
  });
});
