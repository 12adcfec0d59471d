/**
 * The activity tab's reads from the process: the activity log, fetched again
 * whenever the view model's index revision moves (the log is part of what it
 * follows), and the shield's blocked items, read once per details dialog.
 */
import { useEffect, useState } from "react";
import type { ActivityView, ShieldItemView } from "../../../../src/server/rpc_activity.ts";
import { rpc } from "../../api.ts";

export type { ActivityView, ShieldItemView };

export interface ActivityLog {
  /** Null until the first answer. */
  readonly activities: readonly ActivityView[] | null;
  readonly error: string | null;
}

export function useActivityLog(indexRevision: number): ActivityLog {
  const [log, setLog] = useState<ActivityLog>({ activities: null, error: null });
  useEffect(() => {
    // The revision is the trigger: each move is a new read, and a slower older read is dropped.
    void indexRevision;
    let current = true;
    rpc("activities").then(
      (result) => {
        if (current)
          setLog({ activities: Array.isArray(result) ? (result as ActivityView[]) : [], error: null });
      },
      (error: unknown) => {
        if (current)
          setLog((previous) => ({
            activities: previous.activities,
            error: error instanceof Error ? error.message : String(error),
          }));
      },
    );
    return () => {
      current = false;
    };
  }, [indexRevision]);
  return log;
}

export async function fetchShieldItems(): Promise<ShieldItemView[]> {
  const result = await rpc("shieldBlockedItems");
  return Array.isArray(result) ? (result as ShieldItemView[]) : [];
}
