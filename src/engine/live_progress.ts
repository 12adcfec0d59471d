/**
 * The live progress of the running work (a full pass, the camera backup, an
 * upload from the files list): counts, bytes, speed, time left and the paths
 * in transfer. The state holds one and exposes its readings under the same
 * names; only the code that does the work moves it, through these methods.
 */

/** Before this many milliseconds of transfer the speed says nothing yet. */
const SPEED_WARMUP_MS = 250;

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

export class LiveProgress {
  private _fraction = 0;
  private _bytesDone = 0;
  private _bytesTotal = 0;
  private _filesDone = 0;
  private _filesTotal = 0;
  private _bytesPerSecond = 0;
  private _eta: number | null = null;
  private _currentFileName: string | null = null;
  private readonly _activeTransferPaths = new Set<string>();
  private _startedAt: Date | null = null;

  /** From 0 to 1. */
  get fraction(): number {
    return this._fraction;
  }
  get bytesDone(): number {
    return this._bytesDone;
  }
  get bytesTotal(): number {
    return this._bytesTotal;
  }
  get filesDone(): number {
    return this._filesDone;
  }
  get filesTotal(): number {
    return this._filesTotal;
  }
  get bytesPerSecond(): number {
    return this._bytesPerSecond;
  }
  /** Estimated remaining time in milliseconds. */
  get eta(): number | null {
    return this._eta;
  }
  get currentFileName(): string | null {
    return this._currentFileName;
  }
  get activeTransferPaths(): ReadonlySet<string> {
    return this._activeTransferPaths;
  }
  get startedAt(): Date | null {
    return this._startedAt;
  }

  /** Everything back to zero, with no file in transfer; the start time stays until the next start. */
  reset(): void {
    this._fraction = 0;
    this._bytesDone = 0;
    this._bytesTotal = 0;
    this._filesDone = 0;
    this._filesTotal = 0;
    this._bytesPerSecond = 0;
    this._eta = null;
    this.endTransfers();
  }

  /** New totals, nothing done yet, and the clock of speed starts now. */
  start(filesTotal: number, bytesTotal: number): void {
    this._bytesTotal = bytesTotal;
    this._filesTotal = filesTotal;
    this._bytesDone = 0;
    this._filesDone = 0;
    this._startedAt = new Date();
  }

  /** The same totals measured afresh: the fraction from zero and the clock of speed from now. */
  restartFromZero(): void {
    this._fraction = 0;
    this._startedAt = new Date();
  }

  setFraction(fraction: number): void {
    this._fraction = fraction;
  }

  fileDone(): void {
    this._filesDone += 1;
  }

  setBytesDone(bytesDone: number): void {
    this._bytesDone = bytesDone;
  }

  /** Bytes done so far, and the fraction they make of the total. */
  bytesMoved(bytesDone: number): void {
    this._bytesDone = bytesDone;
    this._fraction = this._bytesTotal < 1 ? 0 : clamp01(this._bytesDone / this._bytesTotal);
  }

  /**
   * A full pass's reading: the fraction counts files while no byte is planned,
   * and speed and time left follow once the transfer is past its warm-up.
   */
  passBytesMoved(bytesDone: number, now: number): void {
    this._bytesDone = bytesDone;
    if (this._bytesTotal < 1 && this._filesTotal > 0) {
      this._fraction = clamp01(this._filesDone / this._filesTotal);
    } else {
      this._fraction = this._bytesTotal > 0 ? clamp01(this._bytesDone / this._bytesTotal) : 0;
    }
    const elapsed = now - (this._startedAt?.getTime() ?? now);
    if (elapsed > SPEED_WARMUP_MS && this._bytesDone > 0) {
      this._bytesPerSecond = (this._bytesDone * 1000) / elapsed;
      if (this._bytesPerSecond > 0) {
        const remaining = Math.min(this._bytesTotal, Math.max(0, this._bytesTotal - this._bytesDone));
        this._eta = Math.round(remaining / this._bytesPerSecond) * 1000;
      }
    }
  }

  setCurrentFile(name: string | null): void {
    this._currentFileName = name;
  }

  beginTransfer(relativePath: string): void {
    this._activeTransferPaths.add(relativePath);
  }

  endTransfer(relativePath: string): void {
    this._activeTransferPaths.delete(relativePath);
  }

  /** No file in transfer any more. */
  endTransfers(): void {
    this._currentFileName = null;
    this._activeTransferPaths.clear();
  }
}
