/**
 * Pure pieces of the Drive request machinery: the retry rules, the back-off
 * computation, Retry-After parsing, query escaping and small answer readers.
 * Kept apart from the client so they can be tested as tables.
 */
import { performance } from "node:perf_hooks";
import type { Dispatcher } from "undici";
import {
  _DriveHttpException,
  DriveItemNotFoundException,
  errorText,
  LocalFileChangedDuringUploadException,
  LocalWriteError,
  OAuthTokenExpiredException,
  ReadOnlyDriveError,
  RemoteRootTrashedException,
  UploadChecksumMismatchException,
} from "./backend.ts";

export type HeaderMap = Record<string, string>;
export type ResponseHeaders = Dispatcher.ResponseData["headers"];
export type HttpResponse = Dispatcher.ResponseData;

/** Starts one request with the given headers and time limit (ms for the answer's head). */
export type SendRequest = (headers: HeaderMap, timeoutMs: number) => Promise<HttpResponse>;

export interface SendOptions {
  query?: Record<string, string>;
  headers?: HeaderMap;
  body?: Dispatcher.DispatchOptions["body"];
  /** Time limit for the answer's head. */
  timeoutMs: number;
  /** Longest silence within the answer's body; the head's limit unless given. */
  bodyTimeoutMs?: number;
}

/** One answer read whole as text. */
export interface TextResponse {
  statusCode: number;
  headers: ResponseHeaders;
  text: string;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 35_000;
export const MAX_ATTEMPTS = 5;
const RETRY_BASE_MS = 800;
const RETRY_MIN_MS = 500;
const RETRY_MAX_MS = 16_000;
const RETRY_JITTER_SPAN = 350;
const RETRY_AFTER_MAX_S = 30;

const RETRYABLE_403_REASONS = [
  "ratelimitexceeded",
  "userratelimitexceeded",
  "sharingratelimitexceeded",
  "backenderror",
];

/** Current time in whole microseconds since the epoch. */
export function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** Which failures are worth another attempt. */
export function isRetryableError(error: unknown): boolean {
  if (error instanceof _DriveHttpException) {
    const status = error.statusCode;
    if (status === 400 || status === 401 || status === 404 || status === 410) return false;
    if (status === 403) {
      const text = error.message.toLowerCase();
      return RETRYABLE_403_REASONS.some((reason) => text.includes(reason));
    }
    if (status === 408 || status === 429) return true;
    return status >= 500;
  }
  if (
    error instanceof DriveItemNotFoundException ||
    error instanceof OAuthTokenExpiredException ||
    error instanceof RemoteRootTrashedException ||
    error instanceof LocalWriteError ||
    error instanceof ReadOnlyDriveError
  )
    return false;
  // A file that is being rewritten would only be caught again: the engine sends it on a later pass.
  if (error instanceof LocalFileChangedDuringUploadException) return false;
  // A fresh attempt sends every byte again, whatever a path in the text happens to contain.
  if (error instanceof UploadChecksumMismatchException) return true;
  const text = errorText(error);
  return !(text.includes("(404)") || text.includes("(410)") || text.includes("invalid_grant"));
}

/**
 * The wait before attempt `attempt + 1` after `error` ended attempt `attempt`:
 * the server's Retry-After when it gave one, else exponential back-off with a
 * little jitter so that parallel workers do not retry in step.
 */
export function retryDelayMs(attempt: number, error: unknown, micros: number = nowMicros()): number {
  if (error instanceof _DriveHttpException && error.retryAfter !== null) return error.retryAfter;
  const raw = RETRY_BASE_MS * 2 ** (attempt - 1) + (micros % RETRY_JITTER_SPAN);
  return Math.min(RETRY_MAX_MS, Math.max(RETRY_MIN_MS, raw));
}

/** Retry-After as whole seconds, clamped to 1..30 s, in ms; null for absent, dates, zero or less. */
export function parseRetryAfter(headers: ResponseHeaders): number | null {
  const raw = headers["retry-after"];
  const value = (Array.isArray(raw) ? raw[0] : raw)?.trim();
  if (!value || !/^\d+$/.test(value)) return null;
  const seconds = Number(value);
  if (seconds <= 0) return null;
  return Math.min(RETRY_AFTER_MAX_S, Math.max(1, seconds)) * 1000;
}

/** Prepares a name for a Drive search query between single quotes. */
export function escapeDriveQueryValue(text: string): string {
  return text.replaceAll("\\", "\\\\").replaceAll("'", "\\'");
}

/** The first value of a response header, or null. */
export function headerValue(headers: ResponseHeaders, name: string): string | null {
  const raw = headers[name];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return value ?? null;
}

/** Reads a JSON object; anything else (including unparsable text) gives an empty object. */
export function parseJsonObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
