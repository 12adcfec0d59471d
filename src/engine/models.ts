/**
 * Records and enums of the index, the activity log and the settings, with
 * their JSON forms. Records are immutable: a change makes a new object.
 */
import { formatLocalIso, parseIsoLenient } from "../util/dates.ts";

/** A value of the wrong JSON type in a stored record. The loaders skip that record alone. */
export class RecordFormatError extends Error {}

type Json = Record<string, unknown>;

function optString(json: Json, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new RecordFormatError(`${key}: se esperaba texto`);
  return v;
}

function strOr(json: Json, key: string, fallback: string): string {
  return optString(json, key) ?? fallback;
}

function boolOr(json: Json, key: string, fallback: boolean): boolean {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "boolean") throw new RecordFormatError(`${key}: se esperaba verdadero/falso`);
  return v;
}

function intOr(json: Json, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "number" || !Number.isFinite(v))
    throw new RecordFormatError(`${key}: se esperaba un número`);
  return Math.trunc(v);
}

/** An optional time that only speeds things up: anything but a positive finite number reads as unknown. */
function optTime(json: Json, key: string): number | null {
  const v = json[key];
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : null;
}

function asObject(value: unknown): Json {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new RecordFormatError("se esperaba un objeto");
  }
  return value as Json;
}

function dateOrNull(d: Date | null): string | null {
  return d ? formatLocalIso(d) : null;
}

// ---------------------------------------------------------------------------

interface StatusInfo {
  label: string;
  description: string;
  icon: string;
  color: number;
}

export const SyncItemStatus = {
  synced: "synced",
  skippedSameHash: "skippedSameHash",
  uploading: "uploading",
  downloading: "downloading",
  pendingLocal: "pendingLocal",
  pendingRemote: "pendingRemote",
  conflict: "conflict",
  error: "error",
} as const;
export type SyncItemStatus = (typeof SyncItemStatus)[keyof typeof SyncItemStatus];

export const SYNC_ITEM_STATUS_INFO: Readonly<Record<SyncItemStatus, StatusInfo>> = {
  synced: {
    label: "Sincronizado",
    description: "El archivo coincide en el PC y en Google Drive",
    icon: "check_rounded",
    color: 0xff22c55e,
  },
  skippedSameHash: {
    label: "Ahorrado (MD5 igual)",
    description: "Ya existía en la nube con el mismo hash MD5; vinculado sin volver a subir",
    icon: "bolt_rounded",
    color: 0xfff2a033,
  },
  uploading: {
    label: "Subiendo",
    description: "Subiendo cambios locales a Google Drive",
    icon: "arrow_upward_rounded",
    color: 0xff4a9bea,
  },
  downloading: {
    label: "Descargando",
    description: "Descargando cambios desde Google Drive al PC",
    icon: "arrow_downward_rounded",
    color: 0xff4a9bea,
  },
  pendingLocal: {
    label: "Cambio en PC",
    description: "Detectado cambio local pendiente de subir",
    icon: "schedule_rounded",
    color: 0xff8fa9d1,
  },
  pendingRemote: {
    label: "Cambio en nube",
    description: "Detectado cambio en Google Drive pendiente de bajar",
    icon: "cloud_download_outlined",
    color: 0xff8fa9d1,
  },
  conflict: {
    label: "Conflicto resuelto",
    description: "Modificado en PC y nube a la vez; se conservaron las copias",
    icon: "warning_amber_rounded",
    color: 0xfff59e0b,
  },
  error: {
    label: "Error",
    description: "No se pudo sincronizar en el último intento",
    icon: "error_outline_rounded",
    color: 0xffef4444,
  },
};

export function parseSyncItemStatus(text: unknown): SyncItemStatus {
  return typeof text === "string" && Object.hasOwn(SyncItemStatus, text)
    ? (text as SyncItemStatus)
    : "synced";
}

export const ActivityKind = {
  skippedSameHash: "skippedSameHash",
  uploaded: "uploaded",
  downloaded: "downloaded",
  deletedRemote: "deletedRemote",
  deletedLocal: "deletedLocal",
  conflictResolved: "conflictResolved",
  folderCreated: "folderCreated",
  error: "error",
  /**
   * A rename or move carried to the other side as a move. Programs that do not
   * know the kind load it as `uploaded`; its detail "Movido de … a …" still
   * says what happened.
   */
  moved: "moved",
} as const;
export type ActivityKind = (typeof ActivityKind)[keyof typeof ActivityKind];

export const ACTIVITY_KIND_INFO: Readonly<Record<ActivityKind, Omit<StatusInfo, "description">>> = {
  skippedSameHash: { label: "Omitido (MD5 idéntico)", icon: "bolt_rounded", color: 0xfff2a033 },
  uploaded: { label: "Subido a la nube", icon: "cloud_upload_outlined", color: 0xff4a9bea },
  downloaded: { label: "Descargado al PC", icon: "cloud_download_outlined", color: 0xff22c55e },
  deletedRemote: { label: "Movido a papelera en nube", icon: "delete_outline_rounded", color: 0xff94a3b8 },
  deletedLocal: { label: "Movido a papelera local", icon: "folder_delete_outlined", color: 0xff94a3b8 },
  conflictResolved: { label: "Conflicto resuelto", icon: "call_split_rounded", color: 0xfff59e0b },
  folderCreated: { label: "Carpeta vinculada", icon: "create_new_folder_outlined", color: 0xff8fa9d1 },
  error: { label: "Error de sincronización", icon: "error_outline_rounded", color: 0xffef4444 },
  moved: { label: "Movido o renombrado", icon: "drive_file_move_outlined", color: 0xff0ea5e9 },
};

export function parseActivityKind(text: unknown): ActivityKind {
  return typeof text === "string" && Object.hasOwn(ActivityKind, text) ? (text as ActivityKind) : "uploaded";
}

// ---------------------------------------------------------------------------

const IMAGE_SUFFIXES = [".jpg", ".jpeg", ".png", ".webp", ".gif", ".heic", ".bmp"];

export interface SyncEntryFields {
  relativePath: string;
  name: string;
  isFolder: boolean;
  size: number;
  modifiedAt: Date;
  localModifiedAt?: Date | null;
  /**
   * The local file's change time (ctime, milliseconds with the platform's fraction) when the entry
   * was made from it; null where unknown. A stored hash is reused only while it is unchanged too.
   */
  localCtimeMs?: number | null;
  status: SyncItemStatus;
  driveFileId?: string | null;
  localMd5?: string | null;
  remoteMd5?: string | null;
  syncedMd5?: string | null;
  savedByHashDeduplication?: boolean;
  lastActionSummary?: string | null;
  errorMessage?: string | null;
  thumbnailLink?: string | null;
}

const CANONICAL_STATUS: ReadonlyMap<string, SyncItemStatus> = new Map(
  Object.values(SyncItemStatus).map((status) => [status, status]),
);

/** `text`, as the string object `known` when both say the same. */
function sameText(text: string | null | undefined, known: string | null): string | null {
  return text === undefined || text === null ? null : text === known ? known : text;
}

/** The last part of a relative path. */
function baseName(relativePath: string): string {
  return relativePath.slice(relativePath.lastIndexOf("/") + 1);
}

/** A summary that quotes the first characters of the entry's own local MD5: the text around them. */
class QuotedHash {
  constructor(
    readonly before: string,
    readonly after: string,
  ) {}
}

/** Characters of the local MD5 a summary may quote. */
const QUOTED_HASH_LENGTH = 8;
/** Distinct summaries held once for every entry that has them; the first ones met, up to this many. */
const MAX_SHARED_SUMMARIES = 512;
const MAX_SHARED_SUMMARY_LENGTH = 160;
const sharedSummaries = new Map<string, string | QuotedHash>();

/** The one held value for `key`, `make()` held as it when there is room; undefined when there is none. */
function shared<T extends string | QuotedHash>(key: string, make: () => T): T | undefined {
  const known = sharedSummaries.get(key);
  if (known !== undefined) return known as T;
  if (sharedSummaries.size >= MAX_SHARED_SUMMARIES) return undefined;
  const value = make();
  sharedSummaries.set(key, value);
  return value;
}

/**
 * The summary as an entry holds it. A large index holds one per path, and most say one of a few
 * texts, or one of a few texts around the start of the file's own MD5: those are held once for
 * all, and the MD5's part is taken from the entry when the summary is read. Any other text is held
 * as it is, so that two entries saying the same always hold equal values.
 */
function heldSummary(text: string | null, localMd5: string | null): string | QuotedHash | null {
  if (text === null || text.length > MAX_SHARED_SUMMARY_LENGTH) return text;
  if (localMd5 !== null && localMd5.length >= QUOTED_HASH_LENGTH) {
    const at = text.indexOf(localMd5.slice(0, QUOTED_HASH_LENGTH));
    if (at >= 0) {
      const before = text.slice(0, at);
      const after = text.slice(at + QUOTED_HASH_LENGTH);
      return shared(`${before}\u0000${after}`, () => new QuotedHash(before, after)) ?? text;
    }
  }
  return shared(text, () => text) ?? text;
}

/** One file or folder known to the engine, keyed by `relativePath`. */
export class SyncEntry {
  readonly relativePath: string;
  readonly isFolder: boolean;
  readonly size: number;
  /** `modifiedAt` as milliseconds: a large index holds one per path, and a number is far smaller than a Date. */
  readonly modifiedAtMs: number;
  /** `localModifiedAt` as milliseconds, or null. */
  readonly localModifiedAtMs: number | null;
  readonly localCtimeMs: number | null;
  readonly status: SyncItemStatus;
  readonly driveFileId: string | null;
  readonly localMd5: string | null;
  readonly remoteMd5: string | null;
  readonly syncedMd5: string | null;
  readonly savedByHashDeduplication: boolean;
  readonly errorMessage: string | null;
  readonly thumbnailLink: string | null;
  /**
   * The name where it is not the path's last part, else null. Plain fields, as every other: an
   * entry is compared with another field by field.
   */
  readonly _name: string | null;
  /** `lastActionSummary` as held (see `heldSummary`). */
  readonly _summary: string | QuotedHash | null;

  constructor(f: SyncEntryFields) {
    this.relativePath = f.relativePath;
    this.isFolder = f.isFolder;
    this.size = f.size;
    this.modifiedAtMs = f.modifiedAt.getTime();
    this.localModifiedAtMs = f.localModifiedAt ? f.localModifiedAt.getTime() : null;
    this.localCtimeMs = f.localCtimeMs ?? null;
    // Equal texts are one string: a large index holds these for every path, mostly alike.
    this.status = CANONICAL_STATUS.get(f.status) ?? f.status;
    this.driveFileId = f.driveFileId ?? null;
    this.localMd5 = f.localMd5 ?? null;
    this.remoteMd5 = sameText(f.remoteMd5, this.localMd5);
    this.syncedMd5 = sameText(sameText(f.syncedMd5, this.localMd5), this.remoteMd5);
    this.savedByHashDeduplication = f.savedByHashDeduplication ?? false;
    this.errorMessage = f.errorMessage ?? null;
    this.thumbnailLink = f.thumbnailLink ?? null;
    this._name = f.name === baseName(f.relativePath) ? null : f.name;
    this._summary = heldSummary(f.lastActionSummary ?? null, this.localMd5);
    Object.freeze(this);
  }

  get name(): string {
    return this._name ?? baseName(this.relativePath);
  }

  get lastActionSummary(): string | null {
    const summary = this._summary;
    if (!(summary instanceof QuotedHash)) return summary;
    return `${summary.before}${this.localMd5!.slice(0, QUOTED_HASH_LENGTH)}${summary.after}`;
  }

  /** A new Date at each read: the entry holds only the number. */
  get modifiedAt(): Date {
    return new Date(this.modifiedAtMs);
  }

  get localModifiedAt(): Date | null {
    return this.localModifiedAtMs === null ? null : new Date(this.localModifiedAtMs);
  }

  get isImage(): boolean {
    if (this.isFolder) return false;
    const lower = this.name.toLowerCase();
    return IMAGE_SUFFIXES.some((s) => lower.endsWith(s));
  }

  /** A copy with the Drive id replaced when one is given; the copy drops `errorMessage`. */
  copyWith(driveFileId?: string | null): SyncEntry {
    return new SyncEntry({
      ...this.fields(),
      driveFileId: driveFileId ?? this.driveFileId,
      errorMessage: null,
    });
  }

  /** A copy with any fields replaced (used where the engine rewrites an entry). */
  with(changes: Partial<SyncEntryFields>): SyncEntry {
    return new SyncEntry({ ...this.fields(), ...changes });
  }

  fields(): SyncEntryFields {
    return {
      relativePath: this.relativePath,
      name: this.name,
      isFolder: this.isFolder,
      size: this.size,
      modifiedAt: this.modifiedAt,
      localModifiedAt: this.localModifiedAt,
      localCtimeMs: this.localCtimeMs,
      status: this.status,
      driveFileId: this.driveFileId,
      localMd5: this.localMd5,
      remoteMd5: this.remoteMd5,
      syncedMd5: this.syncedMd5,
      savedByHashDeduplication: this.savedByHashDeduplication,
      lastActionSummary: this.lastActionSummary,
      errorMessage: this.errorMessage,
      thumbnailLink: this.thumbnailLink,
    };
  }

  toJson(): Json {
    return {
      relativePath: this.relativePath,
      name: this.name,
      isFolder: this.isFolder,
      size: this.size,
      modifiedAt: formatLocalIso(this.modifiedAt),
      localModifiedAt: dateOrNull(this.localModifiedAt),
      // Written only when known, so entries without it keep the form older versions wrote.
      ...(this.localCtimeMs !== null ? { localCtimeMs: this.localCtimeMs } : {}),
      status: this.status,
      driveFileId: this.driveFileId,
      localMd5: this.localMd5,
      remoteMd5: this.remoteMd5,
      syncedMd5: this.syncedMd5,
      savedByHashDeduplication: this.savedByHashDeduplication,
      lastActionSummary: this.lastActionSummary,
      errorMessage: this.errorMessage,
      thumbnailLink: this.thumbnailLink,
    };
  }

  /** Lenient read; a value of the wrong JSON type throws `RecordFormatError`. */
  static fromJson(value: unknown, now: Date = new Date()): SyncEntry {
    const json = asObject(value);
    const modified = json["modifiedAt"];
    if (modified !== undefined && modified !== null && typeof modified !== "string") {
      throw new RecordFormatError("modifiedAt: se esperaba texto");
    }
    const localModified = optString(json, "localModifiedAt");
    const thumb = json["thumbnailLink"];
    return new SyncEntry({
      relativePath: strOr(json, "relativePath", ""),
      name: strOr(json, "name", ""),
      isFolder: boolOr(json, "isFolder", false),
      size: intOr(json, "size", 0),
      modifiedAt: parseIsoLenient(modified) ?? now,
      localModifiedAt: localModified === null ? null : parseIsoLenient(localModified),
      localCtimeMs: optTime(json, "localCtimeMs"),
      status: parseSyncItemStatus(optString(json, "status")),
      driveFileId: optString(json, "driveFileId"),
      localMd5: optString(json, "localMd5"),
      remoteMd5: optString(json, "remoteMd5"),
      syncedMd5: optString(json, "syncedMd5"),
      savedByHashDeduplication: boolOr(json, "savedByHashDeduplication", false),
      lastActionSummary: optString(json, "lastActionSummary"),
      errorMessage: optString(json, "errorMessage"),
      thumbnailLink: thumb === undefined || thumb === null ? null : String(thumb),
    });
  }
}

export interface SyncActivityEventFields {
  timestamp: Date;
  kind: ActivityKind;
  relativePath: string;
  detail: string;
  bytes?: number;
  md5?: string | null;
}

/** One line of the activity log. */
export class SyncActivityEvent {
  readonly timestamp: Date;
  readonly kind: ActivityKind;
  readonly relativePath: string;
  readonly detail: string;
  readonly bytes: number;
  readonly md5: string | null;

  constructor(f: SyncActivityEventFields) {
    this.timestamp = f.timestamp;
    this.kind = f.kind;
    this.relativePath = f.relativePath;
    this.detail = f.detail;
    this.bytes = f.bytes ?? 0;
    this.md5 = f.md5 ?? null;
    Object.freeze(this);
  }

  toJson(): Json {
    return {
      timestamp: formatLocalIso(this.timestamp),
      kind: this.kind,
      relativePath: this.relativePath,
      detail: this.detail,
      bytes: this.bytes,
      md5: this.md5,
    };
  }

  static fromJson(value: unknown, now: Date = new Date()): SyncActivityEvent {
    const json = asObject(value);
    return new SyncActivityEvent({
      timestamp: parseIsoLenient(json["timestamp"]) ?? now,
      kind: parseActivityKind(optString(json, "kind")),
      relativePath: strOr(json, "relativePath", ""),
      detail: strOr(json, "detail", ""),
      bytes: intOr(json, "bytes", 0),
      md5: optString(json, "md5"),
    });
  }
}

// ---------------------------------------------------------------------------

export const ConnectionMode = { googleDrive: "googleDrive", unconfigured: "unconfigured" } as const;
export type ConnectionMode = (typeof ConnectionMode)[keyof typeof ConnectionMode];

export const CONNECTION_MODE_INFO: Readonly<Record<ConnectionMode, { label: string; description: string }>> =
  {
    googleDrive: {
      label: "Conectado a Google Drive",
      description: "Sincronización real con Google Drive API v3 (OAuth 2.0)",
    },
    unconfigured: {
      label: "Sin conectar",
      description: "Configura OAuth 2.0 de Google Cloud o activa la nube de prueba",
    },
  };

export const ConflictPolicy = { keepBoth: "keepBoth", newestWins: "newestWins" } as const;
export type ConflictPolicy = (typeof ConflictPolicy)[keyof typeof ConflictPolicy];

export const CONFLICT_POLICY_INFO: Readonly<Record<ConflictPolicy, { label: string; description: string }>> =
  {
    keepBoth: {
      label: "Conservar ambos archivos",
      description: 'Renombra la copia local con "(conflicto PC)" y descarga la de la nube sin perder nada',
    },
    newestWins: {
      label: "Gana el más reciente",
      description: "Compara la fecha de modificación y conserva la versión editada más tarde",
    },
  };

export function parseConflictPolicy(text: unknown): ConflictPolicy {
  return text === "newestWins" ? "newestWins" : "keepBoth";
}

// Themes and accents are stored in the settings; the interface draws them.

export const ThemeChoice = {
  vakumail: "vakumail",
  azulnoche: "azulnoche",
  claro: "claro",
  noche: "noche",
  sistema: "sistema",
} as const;
export type ThemeChoice = (typeof ThemeChoice)[keyof typeof ThemeChoice];

export const THEME_CHOICE_INFO: Readonly<Record<ThemeChoice, { label: string; description: string }>> = {
  vakumail: { label: "VakuMail", description: "Azul noche con tarjetas pizarra, como VakuMail" },
  azulnoche: { label: "Azul noche", description: "Fondo casi negro y paneles azul grisáceo" },
  claro: { label: "Claro", description: "Fondo blanco y barra azul marino" },
  noche: { label: "Noche", description: "Oscuro, con los colores de VakuChat" },
  sistema: { label: "Automático", description: "Claro de día y Noche si el sistema está en modo oscuro" },
};

export function parseThemeChoice(text: unknown): ThemeChoice {
  return typeof text === "string" && Object.hasOwn(ThemeChoice, text) ? (text as ThemeChoice) : "vakumail";
}

export { type Accent, accentById, accentOptions } from "../shared/accents.ts";
