import { describe, expect, it } from "vitest";
import type { ViewModel } from "../../api.ts";
import { isAttention } from "./frame_logic.ts";

const vm = (over: { lastError: string | null; isSyncing: boolean; statusMessage: string }) =>
  over as unknown as ViewModel;

describe("attention", () => {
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
