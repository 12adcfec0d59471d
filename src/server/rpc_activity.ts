/**
 * The operations of the activity tab and the deletion shield: reading the
 * activity log and the blocked items, clearing the log, and the user's two
 * answers to a held mass deletion. They join the interface's allow-list in
 * rpc.ts. Lists are read on demand, when the index revision of the view model
 * moves, so the state messages of a running pass stay small.
 */
import { z } from "zod";
import { errorText } from "../drive/backend.ts";
import { log } from "../engine/app_log.ts";
import { ACTIVITY_KIND_INFO, type ActivityKind } from "../engine/models.ts";
import { redactSecrets } from "../engine/redact.ts";
import type { AppState } from "../engine/sync_engine.ts";

/** One event of the activity log as the page draws it. */
export interface ActivityView {
  /** ISO-8601 (UTC). */
  readonly timestamp: string;
  readonly kind: ActivityKind;
  /** The kind's label, in Spanish as the engine names it. */
  readonly label: string;
  /** The kind's colour, ARGB. */
  readonly color: number;
  readonly relativePath: string;
  readonly detail: string;
  readonly bytes: number;
}

/** One deletion held by the shield. */
export interface ShieldItemView {
  readonly isFolder: boolean;
  readonly relativePath: string;
  readonly size: number;
  /** Where the held deletion would be carried out: "cloud" (deleted on the PC) or "pc". */
  readonly deletionOn: "cloud" | "pc";
}

const none = z.strictObject({});

/** Starts the work and answers at once; a rejection goes to the log, never unhandled. */
function inBackground(state: AppState, name: string, work: Promise<unknown>): null {
  work.catch((error: unknown) => log(state, `[INTERFAZ] ${name} falló: ${errorText(error)}`));
  return null;
}

export function activityViews(state: AppState): ActivityView[] {
  // Details may quote an error the backend echoed, so they pass the secret filter like every status text.
  return state.activities.map((event) => {
    const info = ACTIVITY_KIND_INFO[event.kind];
    return {
      timestamp: event.timestamp.toISOString(),
      kind: event.kind,
      label: info.label,
      color: info.color,
      relativePath: event.relativePath,
      detail: redactSecrets(state, event.detail),
      bytes: event.bytes,
    };
  });
}

export const ACTIVITY_OPERATIONS = {
  activities: { args: none, run: (state: AppState): ActivityView[] => activityViews(state) },
  shieldBlockedItems: {
    args: none,
    run: (state: AppState): ShieldItemView[] =>
      state.shieldBlockedItems.map(({ isFolder, relativePath, size, deletionOn }) => ({
        isFolder,
        relativePath,
        size,
        deletionOn,
      })),
  },
  clearActivities: {
    args: none,
    run: (state: AppState): null => {
      state.clearActivities();
      return null;
    },
  },
  // Trashing is bounded by the blocked items and reports nothing but its end, so the answer waits for it.
  confirmShieldDeletions: {
    args: none,
    run: async (state: AppState): Promise<null> => {
      await state.confirmShieldDeletions();
      return null;
    },
  },
  // Restoring ends in a full pass, whose outcome reaches the page through the state like any pass's.
  restoreShieldBlockedItems: {
    args: none,
    run: (state: AppState): null =>
      inBackground(state, "restoreShieldBlockedItems", state.restoreShieldBlockedItems()),
  },
} as const;
