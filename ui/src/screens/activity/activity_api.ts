/**
 * The activity tab's reads from the process: the activity log, fetched again
 * whenever the view model's index revision moves (the log is part of what it
 * follows), and the shield's blocked items, read once per details dialog.
 */
import { useEffect, useRef, useState } from "react";
import type { ActivityView, ShieldItemView } from "../../../../src/server/rpc_activity.ts";
import { rpc } from "../../api.ts";

export type { ActivityView, ShieldItemView };

export interface ActivityLog {
  /** Null until the first answer. */
  readonly activities: readonly ActivityView[] | null;
  readonly error: string | null;
}

/** `loaded` false (start-up still reads the index) reads nothing yet: the log would answer empty. */
export function useActivityLog(indexRevision: number, loaded: boolean): ActivityLog {
  const [log, setLog] = useState<ActivityLog>({ activities: null, error: null });
  // Reads are numbered: an answer is shown unless a later read's answer is already shown. Dropping
  // every answer but the newest request's would show nothing while a pass moves the revision faster
  // than a read comes back.
  const sent = useRef(0);
  const shown = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  useEffect(() => {
    // The revision is only the trigger: each move is one more read.
    void indexRevision;
    if (!loaded) return;
    const id = ++sent.current;
    rpc("activities").then(
      (result) => {
        if (!alive.current || id < shown.current) return;
        shown.current = id;
        setLog({ activities: Array.isArray(result) ? (result as ActivityView[]) : [], error: null });
      },
      (error: unknown) => {
        if (!alive.current || id < shown.current) return;
        setLog((previous) => ({
          activities: previous.activities,
          error: error instanceof Error ? error.message : String(error),
        }));
      },
    );
  }, [indexRevision, loaded]);
  return log;
}

export async function fetchShieldItems(): Promise<ShieldItemView[]> {
  const result = await rpc("shieldBlockedItems");
  return Array.isArray(result) ? (result as ShieldItemView[]) : [];
}
