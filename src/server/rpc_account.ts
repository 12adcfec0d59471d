/**
 * The account screen's operations: credentials, the browser sign-in, the
 * remote root, the terms, and handing a session to or from another device.
 *
 * Files the user picks in the browser arrive as their text, so the page never
 * names a path of this machine. The session key leaves the process only as
 * the answer of `exportSessionBundleCode`, which the page calls when the user
 * asks to see or copy it; the client secret never leaves it.
 */
import { z } from "zod";
import { OAuthClientConfig } from "../drive/oauth.ts";
import { importCredentialsJsonText } from "../engine/accounts.ts";
import { parsePairingCode } from "../engine/session_bundle.ts";
import type { AppState } from "../engine/sync_engine.ts";
import type { Operation } from "./rpc.ts";

function operation<S extends z.ZodType>(args: S, run: (state: AppState, args: z.infer<S>) => unknown) {
  return { args, run } as Operation<S>;
}

const none = z.strictObject({});

/** Credentials files and session bundles are a few kilobytes; the bridge's body limit is 64 KiB. */
export const MAX_PICKED_FILE_CHARS = 32_768;
const fileText = z.strictObject({ text: z.string().max(MAX_PICKED_FILE_CHARS) });

const pairingCode = z
  .string()
  .max(4096)
  .refine((code) => parsePairingCode(code) !== null, "no es un código VAKUPAIR con una dirección http(s)");

/** What the account screen's fields show after an import: nothing secret. */
function accountFields(state: AppState) {
  return {
    accountEmail: state.accountEmail,
    remoteRootFolderName: state.remoteRootFolderName,
    clientId: state.oauthConfig.clientId,
  };
}

export const ACCOUNT_OPERATIONS: Readonly<Record<string, Operation<z.ZodType>>> = {
  /**
   * The credential fields. The page never holds the stored secret, so a
   * secret left out keeps the stored one; a typed one replaces it. The screen
   * saves the fields before every sign-in and with every destination change:
   * unchanged credentials are left alone, since replacing them drops the
   * Drive client, and with it the transfers of a running pass.
   */
  updateOAuthClientConfig: operation(
    z.strictObject({ clientId: z.string().max(1024), clientSecret: z.string().max(1024).optional() }),
    (state, { clientId, clientSecret }) => {
      const current = state.oauthConfig;
      const id = clientId.trim();
      const secret = clientSecret === undefined ? current.clientSecret : clientSecret.trim();
      if (id === current.clientId && secret === current.clientSecret) return null;
      state.updateOAuthClientConfig(new OAuthClientConfig(id, secret, null));
      return null;
    },
  ),
  setRemoteRootFolderName: operation(
    z.strictObject({ name: z.string().max(1024) }),
    async (state, { name }) => {
      await state.setRemoteRootFolderName(name);
      return { remoteRootFolderName: state.remoteRootFolderName };
    },
  ),
  importCredentialsJson: operation(fileText, (state, { text }) => {
    importCredentialsJsonText(state, text);
    return accountFields(state);
  }),
  /** Waits for the whole sign-in, so the page can show its outcome. */
  connectGoogleDriveInteractive: operation(none, async (state) => {
    await state.connectGoogleDriveInteractive();
    return accountFields(state);
  }),
  disconnectGoogleAccount: operation(none, async (state) => {
    await state.disconnectGoogleAccount();
    return null;
  }),
  setTermsAccepted: operation(z.strictObject({ accepted: z.boolean() }), (state, { accepted }) => {
    state.setTermsAccepted(accepted);
    return null;
  }),
  /** A pasted or scanned key, or the text of a picked bundle file. */
  importSessionBundle: operation(fileText, async (state, { text }) => {
    await state.importSessionBundle(text);
    return accountFields(state);
  }),
  exportSessionBundleCode: operation(none, (state) => state.exportSessionBundleCode()),
  writeSessionBundleFile: operation(none, async (state) => ({ path: await state.writeSessionBundleFile() })),
  /** The computer a pairing code names, for the confirmation; null for any other text. */
  parsePairingCode: operation(z.strictObject({ code: z.string().max(4096) }), (_state, { code }) => {
    const parsed = parsePairingCode(code);
    return parsed === null ? null : { name: parsed.name, host: parsed.host };
  }),
  sendPairingRequest: operation(z.strictObject({ code: pairingCode }), async (state, { code }) => {
    await state.sendPairingRequest(parsePairingCode(code)!.url);
    return null;
  }),
};
