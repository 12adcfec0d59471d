/**
 * A harness's program started again on its data folder, up to the point where
 * start-up serves the interface: the settings read, the index not loaded yet.
 */
import { initSettings } from "../../src/engine/startup.ts";
import { AppState } from "../../src/engine/sync_engine.ts";
import { VakuI18n } from "../../src/i18n/i18n.ts";
import { startUiServer, type UiServer } from "../../src/server/ui_server.ts";
import { loadOrCreateUiToken } from "../../src/server/ui_token.ts";
import type { Harness } from "./harness.ts";

/** Saves what `h` holds, then starts a second program on it; its stop goes into `cleanups`. */
export async function restartedUpToSettings(
  h: Harness,
  cleanups: (() => unknown)[],
): Promise<{ state: AppState; server: UiServer }> {
  h.state._stopScheduling();
  h.state._saveSettings();
  h.state._saveIndex();
  await h.state.flushIndexSaves();
  const state = new AppState({
    supportDir: h.supportDir,
    defaultLocalDir: h.localDir,
    host: h.host,
    endpoints: { apiBase: h.emulator.url, oauthBase: h.emulator.url, accountsBase: h.emulator.url },
  });
  await initSettings(state);
  const server = await startUiServer({
    state,
    updater: null,
    i18n: VakuI18n.instance,
    token: loadOrCreateUiToken(h.supportDir),
    port: 0,
  });
  cleanups.push(async () => {
    await server.close();
    state._stopScheduling();
    await state.flushIndexSaves();
    await state.flushLogNow();
  });
  return { state, server };
}
