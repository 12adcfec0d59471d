/**
 * Reads the index file's bytes as one JSON object whose members are parsed
 * one by one, and whose "entries" list is parsed one record at a time as it
 * is consumed: a large index is then never held as one text plus one tree of
 * every record. Only the document's frame (braces, keys, colons, commas) is
 * walked here; every value, key and record goes through `JSON.parse`, so what
 * is accepted reads exactly as the whole text would. Anything this reader
 * does not take (an invalid document, a BOM, a frame it cannot follow) gives
 * null, and the caller parses the whole text instead.
 */

type Json = Record<string, unknown>;

export interface SplitDocument {
  /** The document's members, except the records of its "entries" list. */
  json: Json;
  /** The "entries" records, parsed as they are taken; null when the document has no such list. */
  entries: Iterable<unknown> | null;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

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

function parseSlice(b: Buffer, from: number, to: number): unknown {
  return JSON.parse(b.toString("utf8", from, to));
}

/** Records walked between two pauses of a reading that lets other work run. */
const SPAN_SLICE_RECORDS = 10_000;

/** Runs a reading made of steps (a generator that pauses between slices) to its end without pausing. */
export function runToEnd<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * The spans of the records of the list whose "[" is at `i`, and the position after its "]"; null when
 * malformed. Pauses after each slice of records.
 */
function* listSpans(
  b: Buffer,
  i: number,
): Generator<void, { starts: number[]; ends: number[]; next: number } | null> {
  const starts: number[] = [];
  const ends: number[] = [];
  i = skipSpace(b, i + 1);
  if (b[i] === 0x5d) return { starts, ends, next: i + 1 };
  for (;;) {
    const end = valueEnd(b, i);
    if (end === -1) return null;
    starts.push(i);
    ends.push(end);
    if (starts.length % SPAN_SLICE_RECORDS === 0) yield;
    i = skipSpace(b, end);
    if (b[i] === 0x5d) return { starts, ends, next: i + 1 };
    if (b[i] !== 0x2c) return null;
    i = skipSpace(b, i + 1);
  }
}

function* records(b: Buffer, starts: number[], ends: number[]): Generator<unknown> {
  for (let k = 0; k < starts.length; k++) yield parseSlice(b, starts[k]!, ends[k]!);
}

/**
 * The document in `b` split as described above; null when it is not a JSON object this reader
 * follows. A record that is not valid JSON throws `SyntaxError` when it is taken.
 */
export function splitIndexDocument(b: Buffer): SplitDocument | null {
  return runToEnd(splitIndexDocumentSteps(b));
}

/** `splitIndexDocument` as steps: it pauses after each slice of the records' spans. */
export function* splitIndexDocumentSteps(b: Buffer): Generator<void, SplitDocument | null> {
  try {
    let i = skipSpace(b, 0);
    if (b[i] !== 0x7b) return null;
    const json: Json = {};
    let entries: Iterable<unknown> | null = null;
    i = skipSpace(b, i + 1);
    if (b[i] === 0x7d) i++;
    else {
      for (;;) {
        if (b[i] !== QUOTE) return null;
        const keyEnd = stringEnd(b, i);
        if (keyEnd === -1) return null;
        const key = parseSlice(b, i, keyEnd) as string;
        i = skipSpace(b, keyEnd);
        if (b[i] !== 0x3a) return null;
        i = skipSpace(b, i + 1);
        let value: unknown;
        if (key === "entries" && b[i] === 0x5b) {
          const list = yield* listSpans(b, i);
          if (list === null) return null;
          entries = records(b, list.starts, list.ends);
          value = [];
          i = list.next;
        } else {
          const end = valueEnd(b, i);
          if (end === -1) return null;
          value = parseSlice(b, i, end);
          if (key === "entries") entries = null;
          i = end;
        }
        // As JSON.parse does: an own member even for "__proto__", a later duplicate replacing it.
        Object.defineProperty(json, key, { value, enumerable: true, writable: true, configurable: true });
        i = skipSpace(b, i);
        if (b[i] === 0x7d) {
          i++;
          break;
        }
        if (b[i] !== 0x2c) return null;
        i = skipSpace(b, i + 1);
      }
    }
    return skipSpace(b, i) === b.length ? { json, entries } : null;
  } catch {
    return null;
  }
}
