/**
 * The files tab's part of the bridge: pages of the entries query, addresses
 * of local copies, and uploads of picked files.
 */
import type { EntriesAnswer, EntryRow, ViewerPhotos } from "../../../../src/server/files_routes.ts";
import { BridgeError } from "../../api.ts";
import type { FileFilter } from "./files_logic.ts";

export type { EntriesAnswer, EntryRow, ViewerPhotos };

export interface EntriesRequest {
  folder: string;
  filter: FileFilter;
  search: string;
}

async function answerOf(response: Response): Promise<unknown> {
  const body: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const error =
      body !== null && typeof body === "object" ? (body as Record<string, unknown>)["error"] : null;
    throw new BridgeError(typeof error === "string" ? error : `HTTP ${response.status}`);
  }
  return body;
}

async function getJson(path: string, signal?: AbortSignal): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(path, { credentials: "same-origin", cache: "no-store", signal });
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new BridgeError("No se pudo contactar con VakuDrive");
  }
  return answerOf(response);
}

function queryString(params: Record<string, string | number | null>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) if (value !== null) search.set(key, String(value));
  return search.toString();
}

export function fetchEntries(
  request: EntriesRequest,
  offset: number,
  limit: number,
  selected: string | null,
  signal?: AbortSignal,
): Promise<EntriesAnswer> {
  const qs = queryString({ ...request, offset, limit, selected: offset === 0 ? selected : null });
  return getJson(`/api/entries?${qs}`, signal) as Promise<EntriesAnswer>;
}

/** The images of the list, in its order, around the one at `start`. */
export function fetchViewerPhotos(request: EntriesRequest, start: string): Promise<ViewerPhotos> {
  return getJson(`/api/entries/images?${queryString({ ...request, start })}`) as Promise<ViewerPhotos>;
}

/** One index entry as the inspector shows it, or null when the index no longer holds it. */
export async function fetchEntry(path: string): Promise<EntryRow | null> {
  const answer = (await getJson(
    `/api/entries?${queryString({ folder: "", filter: "all", search: "", offset: 0, limit: 0, selected: path })}`,
  )) as EntriesAnswer;
  return answer.selectedEntry?.relativePath === path ? answer.selectedEntry : null;
}

/**
 * Where the page reads an entry's local copy. `exact` asks for a cached download only when it
 * is complete (the photo viewer and previews); without it any cached copy serves (thumbnails).
 */
export function localFileUrl(path: string, exact: boolean): string {
  return `/api/files/local?${queryString({ path, exact: exact ? 1 : 0 })}`;
}

/** Reads a local copy's bytes, or rejects with the server's message. */
export async function fetchLocalFile(path: string): Promise<ArrayBuffer> {
  let response: Response;
  try {
    response = await fetch(localFileUrl(path, true), { credentials: "same-origin" });
  } catch {
    throw new BridgeError("No se pudo contactar con VakuDrive");
  }
  if (!response.ok) await answerOf(response);
  return response.arrayBuffer();
}

/** Sends the picked files, one after the other in one body, to be uploaded into `folder`. */
export async function uploadFiles(folder: string, files: readonly File[]): Promise<void> {
  const list = files.map((file) => ({ name: file.name, size: file.size }));
  let response: Response;
  try {
    response = await fetch(`/api/files/upload?${queryString({ folder })}`, {
      method: "POST",
      credentials: "same-origin",
      headers: {
        "content-type": "application/octet-stream",
        "x-vaku-files": encodeURIComponent(JSON.stringify(list)),
      },
      body: new Blob([...files]),
    });
  } catch {
    throw new BridgeError("No se pudo contactar con VakuDrive");
  }
  await answerOf(response);
}
