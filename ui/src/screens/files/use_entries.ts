/**
 * The files list as the page holds it: the query's total and the pages of
 * rows fetched so far, for a list that builds only the rows in view. A new
 * query or a new index revision fetches the first page again; other pages
 * are fetched when they scroll into view, and rows already shown stay until
 * their fresh copy arrives, so the list never blinks empty. A page whose
 * request fails is asked for again a few times, after growing pauses, before
 * the failure is reported.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { type EntriesAnswer, type EntriesRequest, type EntryRow, fetchEntries } from "./files_api.ts";

const PAGE_SIZE = 200;
/** The pauses before each further attempt at a page whose request failed; then the failure stands. */
const RETRY_PAUSES_MS = [400, 1500];

/** Resolves after `ms`, or at once when `signal` aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      "abort",
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

export interface EntriesView {
  /** False until the first answer for the current query arrived. */
  ready: boolean;
  total: number;
  hierarchy: boolean;
  selectedEntry: EntryRow | null;
  /** True once `selectedEntry` is the answer for the current selection (until then it is an older one's). */
  selectionSettled: boolean;
  /** The current selection's record could not be fetched, even after the retries: `reload` asks again. */
  selectionFailed: boolean;
  /** The row at an index, or undefined while its page is on the way. */
  rowAt(index: number): EntryRow | undefined;
  /** Asks for the pages holding rows `start` to `end` (inclusive). */
  ensureRange(start: number, end: number): void;
  /** Fetches the first page again, resolving when it arrived. */
  reload(): Promise<void>;
  /** The first error of the last fetch, if any. */
  error: string | null;
}

interface Held {
  key: string;
  total: number;
  hierarchy: boolean;
  selectedEntry: EntryRow | null;
  /** The selection `selectedEntry` was asked for. */
  selectedFor: string | null;
  pages: Map<number, { revision: number; rows: readonly EntryRow[] }>;
}

/** `loaded` false (start-up still reads the index) asks for nothing: the answer would be an empty list. */
export function useEntries(
  request: EntriesRequest,
  selected: string | null,
  revision: number,
  loaded: boolean,
): EntriesView {
  const key = JSON.stringify([request.folder, request.filter, request.search]);
  const [held, setHeld] = useState<Held | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The query and selection whose first page failed for good.
  const [failed, setFailed] = useState<{ key: string; selected: string | null } | null>(null);
  const inFlight = useRef(new Map<string, AbortController>());
  const latest = useRef({ key, request, revision, selected });
  latest.current = { key, request, revision, selected };

  const fetchPage = useCallback(async (block: number) => {
    const { key: k, request: r, revision: rev, selected: sel } = latest.current;
    const id = `${k}\n${rev}\n${block}\n${block === 0 ? sel : ""}`;
    if (inFlight.current.has(id)) return;
    // Answers for an older query are worthless: drop their requests.
    for (const [other, controller] of inFlight.current) {
      if (!other.startsWith(`${k}\n`)) {
        controller.abort();
        inFlight.current.delete(other);
      }
    }
    const controller = new AbortController();
    inFlight.current.set(id, controller);
    // A newer query, revision or selection has its own request: this one's attempts stop.
    const superseded = () =>
      latest.current.key !== k ||
      latest.current.revision !== rev ||
      (block === 0 && latest.current.selected !== sel);
    try {
      let answer: EntriesAnswer | undefined;
      let failure: unknown;
      for (let attempt = 0; answer === undefined && attempt <= RETRY_PAUSES_MS.length; attempt++) {
        if (attempt > 0) {
          await pause(RETRY_PAUSES_MS[attempt - 1]!, controller.signal);
          if (controller.signal.aborted || superseded()) return;
        }
        try {
          answer = await fetchEntries(r, block * PAGE_SIZE, PAGE_SIZE, sel, controller.signal);
        } catch (error) {
          if (controller.signal.aborted) return;
          failure = error;
        }
      }
      if (answer === undefined) {
        if (superseded()) return;
        setError(failure instanceof Error ? failure.message : String(failure));
        if (block === 0) setFailed({ key: k, selected: sel });
        return;
      }
      if (latest.current.key !== k) return;
      setError(null);
      if (block === 0) setFailed(null);
      setHeld((current) => {
        const pages = current?.key === k ? new Map(current.pages) : new Map();
        // A new revision makes every other page stale; they are fetched again as they show.
        if (block === 0)
          for (const [b, page] of pages) if (page.revision !== answer.indexRevision) pages.delete(b);
        pages.set(block, { revision: answer.indexRevision, rows: answer.rows });
        // An answer for a selection made before the latest one, arriving after it, names the wrong entry.
        const forSelection = block === 0 && (sel === latest.current.selected || current?.key !== k);
        return {
          key: k,
          total: answer.total,
          hierarchy: answer.hierarchy,
          selectedEntry: forSelection ? answer.selectedEntry : (current?.selectedEntry ?? null),
          selectedFor: forSelection ? sel : (current?.selectedFor ?? null),
          pages,
        };
      });
    } finally {
      inFlight.current.delete(id);
    }
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: key, revision and selected name what the first page answers
  useEffect(() => {
    if (loaded) void fetchPage(0);
  }, [key, revision, selected, loaded, fetchPage]);

  const current = held?.key === key ? held : null;
  const shown = current ?? held;

  const ensureRange = useCallback(
    (start: number, end: number) => {
      for (let block = Math.floor(start / PAGE_SIZE); block <= Math.floor(end / PAGE_SIZE); block++) {
        if (block === 0) continue;
        const page = current?.pages.get(block);
        if (page === undefined || page.revision !== latest.current.revision) void fetchPage(block);
      }
    },
    [current, fetchPage],
  );

  return {
    ready: current !== null,
    total: shown?.total ?? 0,
    hierarchy: shown?.hierarchy ?? true,
    selectedEntry: shown?.selectedEntry ?? null,
    selectionSettled: shown !== null && shown.selectedFor === selected,
    selectionFailed: failed !== null && failed.key === key && failed.selected === selected,
    rowAt: (index) => shown?.pages.get(Math.floor(index / PAGE_SIZE))?.rows[index % PAGE_SIZE],
    ensureRange,
    reload: () => fetchPage(0),
    error,
  };
}
