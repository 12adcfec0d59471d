import type { CutOptions, EmulatorFaults, FaultAnswer, RequestMatch } from "./emulator.ts";

interface Armed<T> {
  match: RequestMatch;
  remaining: number;
  value: T;
}

export interface RequestInfo {
  method: string;
  path: string;
  /** Path plus query string. */
  target: string;
  routeKey: string;
}

/** A string matches the route key, the path exactly, or a path prefix when it ends in "/". */
export function matchesRequest(m: RequestMatch, r: RequestInfo): boolean {
  if (m.method && m.method.toUpperCase() !== r.method) return false;
  if (m.path instanceof RegExp) return m.path.test(r.target);
  if (m.path === r.routeKey || m.path === r.path) return true;
  return m.path.endsWith("/") && r.path.startsWith(m.path);
}

/** Armed faults; each request takes what matches it (and uses up one of its count). */
export class FaultRegistry implements EmulatorFaults {
  private failures: Armed<FaultAnswer>[] = [];
  private cuts: Armed<CutOptions>[] = [];
  private latencies: { match: RequestMatch | undefined; ms: number }[] = [];
  private holds: { match: RequestMatch; released: Promise<void>; release: () => void }[] = [];
  emptyBatchRemaining = 0;

  constructor(
    private readonly baseLatencyMs: number,
    private readonly onForgetSessions: () => void,
  ) {}

  failNext(match: RequestMatch, count: number, answer: FaultAnswer): void {
    this.failures.push({ match, remaining: count, value: answer });
  }

  setLatency(ms: number, match?: RequestMatch): void {
    this.latencies = this.latencies.filter((l) => !sameMatch(l.match, match));
    if (ms > 0) this.latencies.push({ match, ms });
  }

  hold(match: RequestMatch): () => void {
    let release = (): void => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const held = { match, released, release };
    this.holds.push(held);
    return () => {
      this.holds = this.holds.filter((h) => h !== held);
      release();
    };
  }

  cutConnection(match: RequestMatch, opts: CutOptions): void {
    this.cuts.push({ match, remaining: opts.count ?? 1, value: opts });
  }

  forgetUploadSessions(): void {
    this.onForgetSessions();
  }

  emptyBatchListing(count: number): void {
    this.emptyBatchRemaining = count;
  }

  clear(): void {
    this.failures = [];
    this.cuts = [];
    this.latencies = [];
    for (const held of this.holds.splice(0)) held.release();
    this.emptyBatchRemaining = 0;
  }

  /** Resolves once the holds that match the request as it arrives are released; later holds miss it. */
  async releaseOf(r: RequestInfo): Promise<void> {
    await Promise.all(this.holds.filter((h) => matchesRequest(h.match, r)).map((h) => h.released));
  }

  latencyFor(r: RequestInfo): number {
    let ms = this.baseLatencyMs;
    for (const l of this.latencies) if (!l.match || matchesRequest(l.match, r)) ms += l.ms;
    return ms;
  }

  takeFailure(r: RequestInfo): FaultAnswer | undefined {
    return take(this.failures, r);
  }

  takeCut(r: RequestInfo): CutOptions | undefined {
    return take(this.cuts, r);
  }

  takeEmptyBatch(): boolean {
    if (this.emptyBatchRemaining <= 0) return false;
    this.emptyBatchRemaining--;
    return true;
  }
}

function take<T>(list: Armed<T>[], r: RequestInfo): T | undefined {
  const i = list.findIndex((a) => a.remaining > 0 && matchesRequest(a.match, r));
  if (i < 0) return undefined;
  const armed = list[i]!;
  armed.remaining--;
  if (armed.remaining <= 0) list.splice(i, 1);
  return armed.value;
}

function sameMatch(a: RequestMatch | undefined, b: RequestMatch | undefined): boolean {
  if (!a || !b) return a === b;
  return a.method === b.method && String(a.path) === String(b.path);
}
