/**
 * The contract between the sync engine and a cloud service. The engine holds
 * a backend only through `DriveBackend`; every remote place is a path relative
 * to a root folder that the backend finds or creates by its name.
 */

export const FOLDER_MIME_TYPE = "application/vnd.google-apps.folder";
export const GOOGLE_NATIVE_PREFIX = "application/vnd.google-apps.";

/** Google documents, sheets, shortcuts… have no byte content and are never listed. */
export function isGoogleNativeMimeType(mimeType: string | null | undefined): boolean {
  return !!mimeType && mimeType !== FOLDER_MIME_TYPE && mimeType.startsWith(GOOGLE_NATIVE_PREFIX);
}

/** One file or folder as the backend sees it. */
export interface RemoteDriveItem {
  readonly id: string;
  readonly name: string;
  readonly relativePath: string;
  readonly isFolder: boolean;
  /** 0 for folders and when the service reports none. */
  readonly size: number;
  readonly modifiedTime: Date;
  /** Lower-case hex; null for folders and files reported without one. */
  readonly md5Checksum: string | null;
  readonly parentId: string | null;
  readonly thumbnailLink: string | null;
}

/** One entry of the remote change feed. */
export interface DriveChangeItem {
  readonly fileId: string;
  readonly removed: boolean;
  readonly name: string | null;
  readonly mimeType: string | null;
  readonly trashed: boolean;
  readonly size: number;
  readonly modifiedTime: Date | null;
  /** As the service sends it (not re-cased). */
  readonly md5Checksum: string | null;
  readonly parents: readonly string[];
  readonly isFolder: boolean;
}

export interface DriveChangesResult {
  /** Feed order, all pages concatenated. */
  readonly changes: readonly DriveChangeItem[];
  /** At least one page carried a non-empty change list. */
  readonly hasChanges: boolean;
  readonly newPageToken: string;
}

export interface DriveAccountAbout {
  readonly displayName: string;
  readonly email: string;
  readonly totalBytes: number;
  readonly usedBytes: number;
}

/** Byte progress of one transfer. */
export type ProgressCallback = (done: number, total: number) => void;

export interface UploadOptions {
  /** A live file with this id has its content and metadata replaced, keeping the id. */
  existingDriveId?: string | null;
  onProgress?: ProgressCallback;
  /** The caller has just listed the folder: the first attempt may trust `existingDriveId`. */
  skipRemoteExistenceCheck?: boolean;
}

/** A listed Drive item whose name cannot be a file or folder name on the local disk. */
export interface RejectedRemoteName {
  id: string;
  name: string;
  /** Relative path of the folder holding it ("" for the root). */
  parentPath: string;
  isFolder: boolean;
  /** Why, as a sentence to show. */
  reason: string;
}

export interface MoveOptions {
  /**
   * The parent the caller last saw the item under (from its listing). With it
   * the move is one request; without it the backend first reads the item's
   * parents.
   */
  fromParentId?: string | null;
}

export interface DriveBackend {
  /**
   * Every item below the root, keyed by relative path. Leaves out trashed
   * items, Google-native types, ignored names (with everything below an ignored
   * folder) and omitted paths (with everything below them). Of two items on one
   * path the later `modifiedTime` wins; of two folders on one path the children
   * of both are listed under it. With `listAfter`, the root folder is checked at once but no
   * listing request goes out before that promise settles (a caller that must take the change
   * feed's token before the listing overlaps the check with it); a rejection of it rejects here.
   */
  listRemoteTree(
    omittedFolders: readonly string[],
    rootName: string,
    options?: { listAfter?: Promise<unknown> },
  ): Promise<Map<string, RemoteDriveItem>>;
  /**
   * Optional: the items the last `listRemoteTree` left out because their names
   * cannot exist on the local disk (a folder's contents are not listed).
   */
  rejectedNames?(): readonly RejectedRemoteName[];
  /** Direct children of a folder ("" is the root), with the same exclusions except omitted folders. */
  listFolderChildren(folderPath: string, rootName: string): Promise<RemoteDriveItem[]>;
  /**
   * Finds or creates every folder along the path; "" gives the root folder. A folder found only in
   * the trash is restored, unless `reuseTrashed` is false: then a new folder is made beside it, and
   * the trashed one stays in the trash with whatever it holds.
   */
  ensureRemoteFolder(
    folderPath: string,
    rootName: string,
    options?: { reuseTrashed?: boolean },
  ): Promise<RemoteDriveItem>;
  /**
   * Stores the file's current bytes at the path, creating parent folders; returns the stored item,
   * whose MD5 is that of the bytes sent. Raises `LocalFileChangedDuringUploadException` when the
   * file changed while it was sent, since Drive may then hold a mix of two versions.
   */
  uploadFile(
    localPath: string,
    relativePath: string,
    rootName: string,
    options?: UploadOptions,
  ): Promise<RemoteDriveItem>;
  /**
   * Writes the remote content to the destination and resolves to the lower-case MD5 of
   * the bytes written, digested as they arrived; raises `DriveItemNotFoundException` when gone.
   */
  downloadFile(
    fileId: string,
    expectedSize: number,
    destination: string,
    options?: { onProgress?: ProgressCallback },
  ): Promise<string>;
  /** Moves the item to the remote trash; an item already gone counts as success. */
  trashRemoteItem(fileId: string): Promise<void>;
  /**
   * Puts a file or folder under `newParentId` with the name `newName`, as one
   * change of the same item: its id, content, modified time and (for a
   * folder) everything below it stay as they were, so share links, comments
   * and version history survive a rename. Moving into the parent it already
   * has is a plain rename. Raises `DriveItemNotFoundException` when the item
   * is gone; any other failure is raised and leaves the item where it was or
   * where it was asked to go, never anywhere else.
   */
  moveRemoteItem(id: string, newParentId: string, newName: string, options?: MoveOptions): Promise<void>;
  checkChangesSince(pageToken: string): Promise<DriveChangesResult>;
  getStartPageToken(): Promise<string>;
  getAccountAbout(): Promise<DriveAccountAbout>;
  /**
   * The root folder's real id, creating the folder if it does not exist; for the whole Drive
   * ("/") the top folder's own id, never the alias "root", since changes name parents by id.
   * Raises `RemoteRootTrashedException` when the root found earlier is in the trash, and
   * `RemoteRootRenamedException` when it has been renamed.
   */
  getRootFolderId(rootName: string): Promise<string>;
}

/** The Drive API answered with an unexpected status. */
export class _DriveHttpException extends Error {
  readonly statusCode: number;
  /** Server hint, already clamped to 1..30 s; milliseconds. */
  readonly retryAfter: number | null;

  constructor(statusCode: number, message: string, retryAfter: number | null = null) {
    super(message);
    this.name = "_DriveHttpException";
    this.statusCode = statusCode;
    this.retryAfter = retryAfter;
  }

  override toString(): string {
    return `HTTP ${this.statusCode}: ${this.message}`;
  }
}

export const OAUTH_EXPIRED_TEXT =
  "Tu sesión de Google Drive ha caducado o el token ha sido revocado en Google Cloud. Por favor, vuelve a iniciar sesión en la pestaña Cuenta.";

export class OAuthTokenExpiredException extends Error {
  constructor() {
    super(OAUTH_EXPIRED_TEXT);
    this.name = "OAuthTokenExpiredException";
  }

  override toString(): string {
    return this.message;
  }
}

/** The one shared instance that the client raises. */
export const oauthTokenExpired = new OAuthTokenExpiredException();

export class DriveItemNotFoundException extends Error {
  readonly fileId: string;

  constructor(fileId: string) {
    super(`DriveItemNotFoundException: El elemento ${fileId} no existe en Google Drive (404/410)`);
    this.name = "DriveItemNotFoundException";
    this.fileId = fileId;
  }

  override toString(): string {
    return this.message;
  }
}

/** A client made to only read was asked to change Drive; nothing was sent. */
export class ReadOnlyDriveError extends Error {
  constructor(method: string) {
    super(`Una simulación no cambia nada en Google Drive (petición ${method} no enviada).`);
    this.name = "ReadOnlyDriveError";
  }
}

/**
 * The root folder found earlier sits in the Drive trash. Nothing is listed or
 * stored until the user restores it or picks another remote folder: a new
 * root would look empty, and every synchronised local file would then count
 * as deleted in the cloud.
 */
export class RemoteRootTrashedException extends Error {
  readonly rootName: string;

  constructor(rootName: string) {
    super(
      `La carpeta raíz "${rootName}" está en la papelera de Google Drive. Restáurala desde la papelera de Drive o elige otra carpeta remota en la pestaña Cuenta; hasta entonces no se sincroniza nada.`,
    );
    this.name = "RemoteRootTrashedException";
    this.rootName = rootName;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The root found earlier has another name in Drive now (renamed there). As
 * with a root in the trash nothing is synchronised: a new root of the old
 * name would look empty, and every synchronised local file would count as
 * deleted in the cloud.
 */
export class RemoteRootRenamedException extends RemoteRootTrashedException {
  readonly newName: string;

  constructor(rootName: string, newName: string) {
    super(rootName);
    this.message = `La carpeta raíz "${rootName}" se ha renombrado en Google Drive a "${newName}". Devuélvele su nombre en Drive o elige la carpeta remota en la pestaña Cuenta; hasta entonces no se sincroniza nada.`;
    this.name = "RemoteRootRenamedException";
    this.newName = newName;
  }
}

/**
 * The service no longer knows a resumable upload session (sessions live about a week and may be
 * dropped sooner). It says nothing about the file being replaced or its folder: the upload
 * starts a new session, and a caller never reads it as an item gone from the cloud.
 */
export class UploadSessionExpiredException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UploadSessionExpiredException";
  }
}

/**
 * The local file changed while it was being uploaded, so what Drive now holds
 * may mix two versions. Nothing may be recorded as in step; `stored` is what
 * the upload left in Drive (its id and MD5), so that the next upload replaces
 * it. Not retried by the client: the engine queues the file again.
 */
export class LocalFileChangedDuringUploadException extends Error {
  readonly stored: RemoteDriveItem;

  constructor(relativePath: string, stored: RemoteDriveItem) {
    super(
      `El archivo local ${relativePath} cambió mientras se subía; Google Drive no guarda su versión actual.`,
    );
    this.name = "LocalFileChangedDuringUploadException";
    this.stored = stored;
  }
}

/** Drive's MD5 of an upload differs from the MD5 of the bytes sent; the client retries the upload. */
export class UploadChecksumMismatchException extends Error {
  constructor(relativePath: string, sentMd5: string, remoteMd5: string) {
    super(
      `Error de integridad en la subida de ${relativePath}: Google Drive guardó MD5 ${remoteMd5} y se enviaron datos con MD5 ${sentMd5}.`,
    );
    this.name = "UploadChecksumMismatchException";
  }
}

/** The text the engine shows and matches for any failure. */
export function errorText(error: unknown): string {
  if (error instanceof _DriveHttpException) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

/** An expired or revoked authorisation, by class or by text. */
export function isSessionExpiredError(error: unknown): boolean {
  if (error instanceof OAuthTokenExpiredException) return true;
  const text = errorText(error);
  return text.includes("invalid_grant") || text.includes("OAuthTokenExpiredException");
}

/** A vanished item, by class or by text. */
export function isItemGoneError(error: unknown): boolean {
  if (error instanceof DriveItemNotFoundException) return true;
  if (error instanceof UploadSessionExpiredException) return false;
  const text = errorText(error);
  return text.includes("404") || text.includes("410");
}

const LOCAL_WRITE_REASONS: Record<string, string> = {
  ENAMETOOLONG: "el nombre es demasiado largo para el disco local",
  EACCES: "no hay permiso de escritura en la carpeta local",
  EPERM: "no hay permiso de escritura en la carpeta local",
  EROFS: "la carpeta local es de solo lectura",
  ENOSPC: "no queda espacio en el disco local",
  EDQUOT: "no queda espacio en el disco local",
  ENOTDIR: "un archivo ocupa en el disco el lugar de una carpeta de la ruta",
  EEXIST: "un archivo ocupa en el disco el lugar de una carpeta de la ruta",
};

/**
 * The downloaded bytes could not be written on this device (name too long,
 * no permission, disk full…). `code` keeps the system's error code, so that
 * no caller takes this for an item gone from the cloud.
 */
export class LocalWriteError extends Error {
  readonly code: string;

  constructor(cause: unknown, destination: string) {
    const code = String((cause as NodeJS.ErrnoException | null)?.code ?? "");
    const reason = LOCAL_WRITE_REASONS[code] ?? (cause instanceof Error ? cause.message : String(cause));
    super(`Error al descargar: ${reason} (${destination})`);
    this.name = "LocalWriteError";
    this.code = code;
  }
}
