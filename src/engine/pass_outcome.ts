/**
 * What the last pass or backup run left undone although it ended without an
 * error: stopped early on purpose (postponed, stopped by a guard, paused,
 * waiting for Wi-Fi), or finished with deletions held by the shield. A command
 * that runs one pass reads it so that it never reports such a pass as done.
 */
import type { AppState } from "./sync_engine.ts";

export type PassShortfall = { kind: "stopped"; status: string } | { kind: "heldDeletions"; count: number };

export function clearPassShortfall(state: AppState): void {
  state._lastPassShortfall = null;
}

export function markPassStopped(state: AppState, status: string): void {
  state._lastPassShortfall = { kind: "stopped", status };
}

export function markHeldDeletions(state: AppState, count: number): void {
  state._lastPassShortfall = { kind: "heldDeletions", count };
}
