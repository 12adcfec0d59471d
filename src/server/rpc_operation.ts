/** One allow-listed operation of the bridge: the schema of its named arguments and what it runs. */
import type { z } from "zod";
import type { AppState } from "../engine/sync_engine.ts";
import type { Updater } from "../update/updater.ts";

/** What an operation may reach beside the state: the updater, absent when none runs. */
export interface RpcContext {
  readonly updater: Updater | null;
}

export interface Operation<S extends z.ZodType> {
  readonly args: S;
  /**
   * Runs the operation. Long work (a pass, a fast check) is started and not
   * waited for: its outcome reaches the screens through the state, as every
   * pass's does, and a failure is logged.
   */
  readonly run: (state: AppState, args: z.infer<S>, context: RpcContext) => unknown;
}

export function operation<S extends z.ZodType>(args: S, run: (state: AppState, args: z.infer<S>) => unknown) {
  return { args, run } as Operation<S>;
}

/** Arguments that pass their schema but name something the state does not hold: answered with 400. */
export class RpcArgumentError extends Error {
  override name = "RpcArgumentError";
}

/** An operation the state cannot carry out right now (for example a pass while paused): answered with 409. */
export class RpcRefusedError extends Error {
  override name = "RpcRefusedError";
}
