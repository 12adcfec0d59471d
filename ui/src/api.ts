/**
 * The one client of the process's bridge: the state and the catalogue over
 * HTTP, their changes and the engine's notices over a WebSocket, and the
 * engine's operations as RPCs. The session cookie is the server's business;
 * nothing here handles a token.
 */
import type { ViewModel } from "../../src/engine/view_model.ts";

export type { ViewModel };

export interface I18nSnapshot {
  /** The setting; may be "auto". */
  languageCode: string;
  /** The language whose texts are shown. */
  activeCode: string;
  languages: { code: string; name: string }[];
  texts: Record<string, string>;
}

export class BridgeError extends Error {}

async function readJson(response: Response): Promise<Record<string, unknown>> {
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // Non-JSON answers are reported by status below.
  }
  const object = body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
  if (!response.ok) {
    const message = typeof object["error"] === "string" ? object["error"] : `HTTP ${response.status}`;
    throw new BridgeError(message);
  }
  return object;
}

async function getJson(path: string): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(path, { credentials: "same-origin", cache: "no-store" });
  } catch {
    throw new BridgeError("No se pudo contactar con VakuDrive");
  }
  return readJson(response);
}

/** The first screen's data the page was served with (the element's id is the bridge's). */
export interface FirstScreen {
  state: ViewModel | null;
  i18n: I18nSnapshot | null;
}

/** What the page carries for its first screen; nulls where it carries nothing readable. */
export function servedFirstScreen(): FirstScreen {
  const element = document.getElementById("vaku-first-screen");
  if (element === null) return { state: null, i18n: null };
  try {
    const data: unknown = JSON.parse(element.textContent ?? "");
    const object = data !== null && typeof data === "object" ? (data as Record<string, unknown>) : {};
    const part = (key: string) =>
      object[key] !== null && typeof object[key] === "object" ? object[key] : null;
    return { state: part("state") as ViewModel | null, i18n: part("i18n") as I18nSnapshot | null };
  } catch {
    return { state: null, i18n: null };
  }
}

export async function fetchState(): Promise<ViewModel> {
  return (await getJson("/api/state")) as ViewModel;
}

export async function fetchI18n(): Promise<I18nSnapshot> {
  return (await getJson("/api/i18n")) as unknown as I18nSnapshot;
}

/** Calls one engine operation by name with named arguments; rejects with the server's message. */
export async function rpc(operation: string, args: Record<string, unknown> = {}): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(`/api/rpc/${encodeURIComponent(operation)}`, {
      method: "POST",
      credentials: "same-origin",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(args),
    });
  } catch {
    throw new BridgeError("No se pudo contactar con VakuDrive");
  }
  return (await readJson(response))["result"];
}

export interface EventHandlers {
  onState(state: ViewModel): void;
  onNotice(text: string): void;
  onI18n(i18n: I18nSnapshot): void;
  onConnectionChange?(connected: boolean): void;
}

const FIRST_RETRY_MS = 500;
const LAST_RETRY_MS = 10_000;

/**
 * Follows the event stream, reconnecting with a doubling back-off after a
 * drop; the server sends the whole state first on every connection, so
 * nothing is missed across a reconnect. Returns the function that stops it.
 */
export function connectEvents(handlers: EventHandlers): () => void {
  let socket: WebSocket | null = null;
  let retryMs = FIRST_RETRY_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const open = () => {
    const scheme = location.protocol === "https:" ? "wss:" : "ws:";
    const ws = new WebSocket(`${scheme}//${location.host}/api/events`);
    socket = ws;
    ws.onopen = () => {
      retryMs = FIRST_RETRY_MS;
      handlers.onConnectionChange?.(true);
    };
    ws.onmessage = (event) => dispatch(handlers, event.data);
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      handlers.onConnectionChange?.(false);
      if (stopped) return;
      timer = setTimeout(open, retryMs);
      retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
    };
  };

  open();
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    const ws = socket;
    socket = null;
    ws?.close();
  };
}

function dispatch(handlers: EventHandlers, data: unknown): void {
  if (typeof data !== "string") return;
  let message: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(data);
    if (parsed === null || typeof parsed !== "object") return;
    message = parsed as Record<string, unknown>;
  } catch {
    return;
  }
  if (message["type"] === "state" && message["state"] && typeof message["state"] === "object") {
    handlers.onState(message["state"] as ViewModel);
  } else if (message["type"] === "notice" && typeof message["text"] === "string") {
    handlers.onNotice(message["text"]);
  } else if (message["type"] === "i18n" && message["i18n"] && typeof message["i18n"] === "object") {
    handlers.onI18n(message["i18n"] as I18nSnapshot);
  }
}

export interface FolderListing {
  path: string;
  parent: string | null;
  folders: string[];
  truncated: boolean;
}

/** The subfolders of `path` (absolute), or of the current local folder when null. */
export async function fetchFolders(path: string | null): Promise<FolderListing> {
  const query = path === null ? "" : `?path=${encodeURIComponent(path)}`;
  return (await getJson(`/api/folders${query}`)) as unknown as FolderListing;
}
