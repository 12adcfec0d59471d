/**
 * The files list as the page holds it: the query's total and the pages of
 * rows fetched so far, for a list that builds only the rows in view. A new
 * query or a new index revision fetches the first page again; other pages
 * are fetched when they scroll into view, and rows already shown stay until
 * their fresh copy arrives, so the list never blinks empty.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { type EntriesRequest, type EntryRow, fetchEntries } from "./files_api.ts";

const PAGE_SIZE = 200;

export interface EntriesView {
  /** False until the first answer for the current query arrived. */
  ready: boolean;
  total: number;
  hierarchy: boolean;
  selectedEntry: EntryRow | null;
  /** True once `selectedEntry` is the answer for the current selection (until then it is an older one's). */
  selectionSettled: boolean;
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
    try {
      const answer = await fetchEntries(r, block * PAGE_SIZE, PAGE_SIZE, sel, controller.signal);
      if (latest.current.key !== k) return;
      setError(null);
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
    } catch (failure) {
      if (!controller.signal.aborted) setError(failure instanceof Error ? failure.message : String(failure));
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
    rowAt: (index) => shown?.pages.get(Math.floor(index / PAGE_SIZE))?.rows[index % PAGE_SIZE],
    ensureRange,
    reload: () => fetchPage(0),
    error,
  };
}
