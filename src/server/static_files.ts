/**
 * The built interface (the Vite output) served from one folder: hashed assets
 * under /assets, index.html for every other page path (the interface routes
 * in the browser). Nothing outside the folder is reachable: no "..", no
 * hidden names, no symbolic link that leads out.
 */
import { createReadStream, existsSync, readFileSync, realpathSync, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * ui/dist of this installation: two levels up from this module when it runs
 * from the sources (src/server/), one level up from the bundle (dist/).
 */
export function defaultStaticDir(): string {
  const candidates = ["../../ui/dist/", "../ui/dist/"].map((p) => fileURLToPath(new URL(p, import.meta.url)));
  return candidates.find((dir) => existsSync(join(dir, "index.html"))) ?? candidates[0]!;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

export type StaticAnswer =
  | {
      readonly kind: "file";
      readonly file: string;
      readonly size: number;
      readonly immutable: boolean;
      /** The interface's page (index.html), which carries the first screen's data when served. */
      readonly page: boolean;
    }
  | { readonly kind: "missing" }
  | { readonly kind: "no-build" };

/** A regular file strictly inside `root` (after following links), or null. */
function fileInside(root: string, realRoot: string, pathname: string): { file: string; size: number } | null {
  const segments = pathname.split("/").filter((s) => s !== "");
  if (segments.some((s) => s.startsWith(".") || s.includes("\\") || s.includes("\0"))) return null;
  const candidate = resolve(root, ...segments);
  const rel = relative(root, candidate);
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) return null;
  try {
    const real = realpathSync(candidate);
    if (!real.startsWith(realRoot + sep)) return null;
    const info = statSync(real);
    return info.isFile() ? { file: real, size: info.size } : null;
  } catch {
    return null;
  }
}

/**
 * What answers a GET of `pathname` (already percent-decoded): the file, the
 * page (index.html) for a path without a file, or "missing" for a missing
 * asset, so a stale script never receives HTML.
 */
export function resolveStatic(root: string, pathname: string): StaticAnswer {
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
  } catch {
    return { kind: "no-build" };
  }
  const found = pathname === "/" ? null : fileInside(root, realRoot, pathname);
  const pageFile = join(realRoot, "index.html");
  if (found)
    return {
      kind: "file",
      ...found,
      immutable: pathname.startsWith("/assets/"),
      page: found.file === pageFile,
    };
  if (pathname.startsWith("/assets/")) return { kind: "missing" };
  const page = fileInside(root, realRoot, "/index.html");
  return page
    ? { kind: "file", ...page, immutable: false, page: page.file === pageFile }
    : { kind: "no-build" };
}

/** The id of the element that carries the first screen's data in the page (the interface reads it by this id). */
const FIRST_SCREEN_ELEMENT_ID = "vaku-first-screen";

/**
 * The page with `data` as a JSON element in its head, so that the interface draws its first
 * screen without asking for it first. Every "<" is escaped, so no text in the data can close
 * the element or open another. A page without a head is left as it is (the interface then asks).
 */
export function pageWithFirstScreen(html: string, data: unknown): string {
  const at = html.indexOf("</head>");
  if (at === -1) return html;
  const json = JSON.stringify(data).replace(/</g, "\\u003c");
  const element = `<script id="${FIRST_SCREEN_ELEMENT_ID}" type="application/json">${json}</script>`;
  return `${html.slice(0, at)}${element}${html.slice(at)}`;
}

/** Files up to this size are read whole and sent in one piece; larger ones are streamed. */
const WHOLE_READ_BYTES = 8 << 20;
const STREAM_PIECE_BYTES = 1 << 20;

const cacheControl = (answer: Extract<StaticAnswer, { kind: "file" }>): string =>
  answer.immutable ? "private, max-age=31536000, immutable" : "no-store";

export function sendFile(
  res: ServerResponse,
  answer: Extract<StaticAnswer, { kind: "file" }>,
  headOnly: boolean,
): void {
  if (!headOnly && answer.size <= WHOLE_READ_BYTES) {
    // One read and one write, both within this turn of the event loop: while the index loads, the
    // loop turns only between slices of records, and every step of an asynchronous read would
    // wait for one (the first page's script, styles and fonts would each take several slices).
    let bytes: Buffer;
    try {
      bytes = readFileSync(answer.file);
    } catch {
      res.destroy();
      return;
    }
    res.writeHead(200, {
      "Content-Type": contentTypeOf(answer.file),
      "Content-Length": bytes.length,
      "Cache-Control": cacheControl(answer),
    });
    res.end(bytes);
    return;
  }
  res.writeHead(200, {
    "Content-Type": contentTypeOf(answer.file),
    "Content-Length": answer.size,
    "Cache-Control": cacheControl(answer),
  });
  if (headOnly) {
    res.end();
    return;
  }
  const stream = createReadStream(answer.file, { highWaterMark: STREAM_PIECE_BYTES });
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
