import type { AppState } from "./sync_engine.ts";

/**
 * The text with every stored secret (client secret, access and refresh token)
 * cut out. Error texts come from many places, some echoing a request; this is
 * the last guard before one reaches a screen or the log.
 */
export function redactSecrets(state: AppState, text: string): string {
  let out = text;
  const secrets = [
    state.oauthConfig.clientSecret,
    state.oauthTokens?.accessToken ?? "",
    state.oauthTokens?.refreshToken ?? "",
  ];
  for (const secret of secrets) {
    if (secret.trim().length >= 4) out = out.replaceAll(secret, "…");
  }
  return out;
}
