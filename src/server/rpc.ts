/**
 * The operations the interface may call on `AppState`, by their method names,
 * each with the schema of its named arguments. Anything not listed here does
 * not exist for the browser.
 */
import { z } from "zod";
import { errorText } from "../drive/backend.ts";
import { log } from "../engine/app_log.ts";
import { accentOptions, ThemeChoice } from "../engine/models.ts";
import type { AppState } from "../engine/sync_engine.ts";
import { ACCOUNT_OPERATIONS } from "./rpc_account.ts";
import { ACTIVITY_OPERATIONS } from "./rpc_activity.ts";
import { FILES_RPC_OPERATIONS } from "./rpc_files.ts";
import {
  type Operation,
  operation,
  RpcArgumentError,
  type RpcContext,
  RpcRefusedError,
} from "./rpc_operation.ts";
import { SETTINGS_OPERATIONS } from "./rpc_settings.ts";

const none = z.strictObject({});
const reason = z.strictObject({ reason: z.string().trim().min(1).max(200) });

/** Starts a long operation and answers at once; a rejection goes to the log, never unhandled. */
function startInBackground(state: AppState, name: string, work: Promise<unknown>): null {
  work.catch((error: unknown) => log(state, `[INTERFAZ] ${name} falló: ${errorText(error)}`));
  return null;
}

export const PAUSED_SYNC_TEXT = "La sincronización está en pausa. Reanúdala para sincronizar ahora.";

const ACCENT_IDS = accentOptions.map((a) => a.id) as [string, ...string[]];
const THEME_NAMES = Object.values(ThemeChoice) as [ThemeChoice, ...ThemeChoice[]];

export const RPC_OPERATIONS: Readonly<Record<string, Operation<z.ZodType>>> = {
  ...ACTIVITY_OPERATIONS,
  togglePause: operation(none, (state) => {
    state.togglePause();
    return null;
  }),
  synchronizeNow: operation(reason, (state, { reason }) => {
    // A paused engine starts no pass; the caller is told so instead of a silent success.
    if (state.isPaused) {
      log(state, `[INTERFAZ] Sincronización no iniciada (${reason}): la sincronización está en pausa.`);
      throw new RpcRefusedError(PAUSED_SYNC_TEXT);
    }
    // A running pass (one in the background leaves the button enabled) would
    // make the engine drop the request: it is queued instead, and the pass
    // after the running one answers it. The answer is the number that pass
    // has in `passesStarted`, so a caller can wait for its end.
    if (state._syncRunning) {
      state.pendingSyncRequested = true;
      log(
        state,
        `[INTERFAZ] Sincronización pedida (${reason}) con una pasada en curso: se hará al terminar.`,
      );
      return { pass: state.passesStarted + 1 };
    }
    startInBackground(state, "synchronizeNow", state.synchronizeNow(reason));
    return { pass: state.passesStarted };
  }),
  performFastCheck: operation(reason, (state, { reason }) =>
    startInBackground(state, "performFastCheck", state.performFastCheck(reason)),
  ),
  clearOrphanErrors: operation(none, (state) => state.clearOrphanErrors()),
  refreshAndroidPermissions: operation(none, async (state) => {
    await state.refreshAndroidPermissions();
    return null;
  }),
  requestAndroidStoragePermission: operation(none, async (state) => {
    await state.requestAndroidStoragePermission();
    return null;
  }),
  setLanguageCode: operation(z.strictObject({ code: z.string().max(32) }), (state, { code }) => {
    state.setLanguageCode(code);
    return null;
  }),
  setTheme: operation(z.strictObject({ choice: z.enum(THEME_NAMES) }), (state, { choice }) => {
    state.setTheme(choice);
    return null;
  }),
  setAccent: operation(z.strictObject({ accent: z.enum(ACCENT_IDS) }), (state, { accent }) => {
    state.setAccent(accent);
    return null;
  }),
  ...ACCOUNT_OPERATIONS,
  ...SETTINGS_OPERATIONS,
  ...FILES_RPC_OPERATIONS,
};

export type RpcOutcome =
  | { readonly status: 200; readonly body: { result: unknown } }
  | { readonly status: 400 | 404 | 409 | 500; readonly body: { error: string } };

/**
 * A text typed in the interface that is too long (a folder name) reaches the
 * user as a passing message, so its limit is said in our words, not in the
 * validator's English.
 */
function issueText(issue: z.core.$ZodIssue): string {
  if (issue.code === "too_big" && issue.origin === "string") return `como mucho ${issue.maximum} caracteres`;
  if (issue.code === "too_small" && issue.origin === "string") return `al menos ${issue.minimum} caracteres`;
  return issue.message;
}

/** One readable line per problem, naming the argument. */
function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      if (issue.code === "unrecognized_keys")
        return `argumento desconocido: ${issue.keys.map((k) => `"${k}"`).join(", ")}`;
      const name = issue.path.join(".");
      if (name === "") return "los argumentos deben ser un objeto JSON";
      return `argumento "${name}" no válido: ${issueText(issue)}`;
    })
    .join("; ");
}

/** Validates and runs one operation; never throws. `redact` scrubs secrets from error texts. */
export async function callRpc(
  state: AppState,
  name: string,
  args: unknown,
  redact: (text: string) => string,
  context: RpcContext = { updater: null },
): Promise<RpcOutcome> {
  const op = Object.hasOwn(RPC_OPERATIONS, name) ? RPC_OPERATIONS[name] : undefined;
  if (op === undefined) return { status: 404, body: { error: `Operación desconocida: ${name}` } };
  const parsed = op.args.safeParse(args);
  if (!parsed.success) return { status: 400, body: { error: describeIssues(parsed.error) } };
  try {
    const result = await op.run(state, parsed.data, context);
    return { status: 200, body: { result: result ?? null } };
  } catch (error) {
    if (error instanceof RpcArgumentError) return { status: 400, body: { error: redact(error.message) } };
    if (error instanceof RpcRefusedError) return { status: 409, body: { error: redact(error.message) } };
    return { status: 500, body: { error: redact(errorText(error)) } };
  }
}
