/**
 * Reads the index file's bytes a window at a time as one JSON object whose
 * members are parsed one by one, and whose "entries" list is parsed one
 * record at a time as it is consumed: a large index is then never held as one
 * text, one block of bytes or one tree of every record. Only the document's
 * frame (braces, keys, colons, commas) is walked here; every value, key and
 * record goes through `JSON.parse`, so what is accepted reads exactly as the
 * whole text would. Anything this reader does not take (an invalid document,
 * a BOM, a frame it cannot follow, a second "entries" member) gives null
 * before the entries, or a `SyntaxError` while they or the members after them
 * are read, and the caller parses the whole text instead.
 */

import { readSync } from "node:fs";

type Json = Record<string, unknown>;

/** Fills `into` from `offset` with at most `length` further bytes of the document; 0 at its end. */
export type ByteSource = (into: Buffer, offset: number, length: number) => number;

export interface SplitDocument {
  /**
   * The document's members, except the records of its "entries" list. The members after the list
   * are read once `entries` has been taken to its end.
   */
  json: Json;
  /** The "entries" records, parsed as they are taken; null when the document has no such list. */
  entries: Iterable<unknown> | null;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const WINDOW_BYTES = 1 << 20;

/** A frame this reader does not follow, found after the entries began. */
class FrameError extends SyntaxError {}

/** The file could not be read (as opposed to read and found malformed). */
export class IndexUnreadableError extends Error {
  constructor(cause: unknown) {
    super((cause as Error)?.message ?? String(cause));
  }
}

/** An open file read from its start, as a source; a failed read throws `IndexUnreadableError`. */
export function fileSource(fd: number): ByteSource {
  let position = 0;
  return (into, offset, length) => {
    let n: number;
    try {
      n = readSync(fd, into, offset, length, position);
    } catch (error) {
      throw new IndexUnreadableError(error);
    }
    position += n;
    return n;
  };
}

/** The bytes of a Buffer held whole, as a source. */
export function bufferSource(bytes: Buffer): ByteSource {
  let at = 0;
  return (into, offset, length) => {
    const n = bytes.copy(into, offset, at, Math.min(bytes.length, at + length));
    at += n;
    return n;
  };
}

function isSpace(c: number | undefined): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(b: Buffer, i: number): number {
  while (isSpace(b[i])) i++;
  return i;
}

/** End (past the closing quote) of the string whose opening quote is at `i`; -1 when unclosed. */
function stringEnd(b: Buffer, i: number): number {
  for (let q = b.indexOf(QUOTE, i + 1); q !== -1; q = b.indexOf(QUOTE, q + 1)) {
    let slashes = 0;
    while (b[q - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return q + 1;
  }
  return -1;
}

/** End of the value starting at `i`: its brackets matched and its strings skipped; -1 when unclosed. */
function valueEnd(b: Buffer, i: number): number {
  const first = b[i];
  if (first === QUOTE) return stringEnd(b, i);
  if (first !== 0x7b && first !== 0x5b) {
    while (i < b.length && !isSpace(b[i]) && b[i] !== 0x2c && b[i] !== 0x7d && b[i] !== 0x5d) i++;
    return i;
  }
  let depth = 0;
  for (; i < b.length; i++) {
    const c = b[i];
    if (c === QUOTE) {
      const end = stringEnd(b, i);
      if (end === -1) return -1;
      i = end - 1;
    } else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/**
 * The part of the document read so far that is still needed, from the position `at`. A step of
 * the walk that runs into the end of what is read gets more bytes and is taken again from `at`.
 */
class Window {
  #buffer = Buffer.allocUnsafe(WINDOW_BYTES);
  #filled = 0;
  #ended = false;
  /** The bytes read and not yet dropped. */
  bytes: Buffer = this.#buffer.subarray(0, 0);
  at = 0;

  constructor(private readonly source: ByteSource) {}

  /** Reads more, keeping the bytes from `at` on (which then start at 0); false at the end. */
  #more(): boolean {
    if (this.#ended) return false;
    const kept = this.#filled - this.at;
    if (kept === this.#buffer.length) {
      const grown = Buffer.allocUnsafe(this.#buffer.length * 2);
      this.#buffer.copy(grown, 0, this.at, this.#filled);
      this.#buffer = grown;
    } else this.#buffer.copy(this.#buffer, 0, this.at, this.#filled);
    this.#filled = kept;
    this.at = 0;
    const n = this.source(this.#buffer, kept, this.#buffer.length - kept);
    this.#filled += n;
    if (n === 0) this.#ended = true;
    this.bytes = this.#buffer.subarray(0, this.#filled);
    return n > 0;
  }

  /** `step(bytes, at)`, a position, taken again with more bytes while it is -1 or the end of what is read. */
  #settled(step: (b: Buffer, i: number) => number): number {
    for (;;) {
      const end = step(this.bytes, this.at);
      if ((end !== -1 && end < this.bytes.length) || !this.#more()) return end;
    }
  }

  /** The next byte that is not white space, with `at` moved to it; undefined at the end. */
  next(): number | undefined {
    this.at = this.#settled(skipSpace);
    return this.bytes[this.at];
  }

  /** The string or value starting at `at`, parsed, with `at` moved past it; undefined when unclosed. */
  take(ofKey: boolean): { value: unknown } | undefined {
    const end = this.#settled(ofKey ? stringEnd : valueEnd);
    if (end === -1) return undefined;
    const value: unknown = JSON.parse(this.bytes.toString("utf8", this.at, end));
    this.at = end;
    return { value };
  }
}

/** As JSON.parse does: an own member even for "__proto__", a later duplicate replacing it. */
function setMember(json: Json, key: string, value: unknown): void {
  Object.defineProperty(json, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Reads members into `json` from `w.at` (past the "{" or a comma) until the object closes, or
 * until an "entries" list begins when `entriesAllowed` ("entries" then set to []). Answers "list"
 * with `w.at` on its "[", "end" when the object closed and nothing but space follows, or null.
 */
function readMembers(w: Window, json: Json, entriesAllowed: boolean): "list" | "end" | null {
  let c = w.next();
  if (c === 0x7d) return closed(w);
  for (;;) {
    if (c !== QUOTE) return null;
    const key = w.take(true);
    if (key === undefined) return null;
    if (w.next() !== 0x3a) return null;
    w.at++;
    c = w.next();
    if (key.value === "entries") {
      if (!entriesAllowed) return null;
      if (c === 0x5b) {
        setMember(json, "entries", []);
        return "list";
      }
    }
    const value = w.take(false);
    if (value === undefined) return null;
    setMember(json, key.value as string, value.value);
    c = w.next();
    if (c === 0x7d) return closed(w);
    if (c !== 0x2c) return null;
    w.at++;
    c = w.next();
  }
}

function closed(w: Window): "end" | null {
  w.at++;
  return w.next() === undefined ? "end" : null;
}

function* records(w: Window, json: Json): Generator<unknown> {
  w.at++;
  let c = w.next();
  if (c !== 0x5d) {
    for (;;) {
      const record = w.take(false);
      if (record === undefined) throw new FrameError("registro sin cerrar");
      yield record.value;
      c = w.next();
      if (c === 0x5d) break;
      if (c !== 0x2c) throw new FrameError("se esperaba una coma");
      w.at++;
      w.next();
    }
  }
  w.at++;
  c = w.next();
  let rest: "list" | "end" | null = null;
  if (c === 0x7d) rest = closed(w);
  else if (c === 0x2c) {
    w.at++;
    rest = readMembers(w, json, false);
  }
  if (rest !== "end") throw new FrameError("documento no reconocido");
}

/**
 * The document `source` gives, split as described above; null when its members before the
 * entries are not a JSON object this reader follows. A record that is not valid JSON, or a frame
 * it cannot follow after them, throws `SyntaxError` when it is taken.
 */
export function splitIndexDocument(source: ByteSource): SplitDocument | null {
  try {
    const w = new Window(source);
    if (w.next() !== 0x7b) return null;
    w.at++;
    const json: Json = {};
    const opened = readMembers(w, json, true);
    if (opened === null) return null;
    return { json, entries: opened === "list" ? records(w, json) : null };
  } catch (error) {
    if (error instanceof IndexUnreadableError) throw error;
    return null;
  }
}
