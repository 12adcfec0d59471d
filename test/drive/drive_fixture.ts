/**
 * A Drive client wired to a fresh emulator: every wait of the retry rules is
 * recorded instead of slept, and log lines and token updates are collected.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Emulator, type EmulatorOptions, startEmulator } from "../../emulator/emulator.ts";
import type { GoogleEndpoints } from "../../src/build_config.ts";
import { GoogleDriveApiClient, type GoogleDriveApiClientOptions } from "../../src/drive/drive_client.ts";
import { OAuthClientConfig, OAuthTokens } from "../../src/drive/oauth.ts";

export const CLIENT_ID = "vaku-test-client";
export const CLIENT_SECRET = "vaku-test-secret";

export interface DriveFixture {
  emu: Emulator;
  dir: string;
  sessionsFile: string;
  endpoints: GoogleEndpoints;
  waits: number[];
  logs: string[];
  updatedTokens: OAuthTokens[];
  tokens: OAuthTokens;
  /** A client with live tokens (or the given ones) and any further options. */
  client(tokens?: OAuthTokens, extra?: Partial<GoogleDriveApiClientOptions>): GoogleDriveApiClient;
  close(): Promise<void>;
}

export async function driveFixture(options: EmulatorOptions = {}): Promise<DriveFixture> {
  const emu = await startEmulator(options);
  emu.oauth.registerClient(CLIENT_ID, CLIENT_SECRET);
  const issued = emu.oauth.issueTokens(CLIENT_ID);
  const dir = await mkdtemp(join(tmpdir(), "vaku-drive-"));
  const endpoints = { apiBase: emu.url, oauthBase: emu.url, accountsBase: emu.url };
  const tokens = new OAuthTokens(issued.accessToken, issued.refreshToken, new Date(Date.now() + 3_600_000));
  const clients: GoogleDriveApiClient[] = [];
  const fixture: DriveFixture = {
    emu,
    dir,
    sessionsFile: join(dir, "subidas_activas.json"),
    endpoints,
    waits: [],
    logs: [],
    updatedTokens: [],
    tokens,
    client(given = tokens, extra = {}) {
      const client = new GoogleDriveApiClient({
        config: new OAuthClientConfig(CLIENT_ID, CLIENT_SECRET),
        tokens: given,
        onTokensUpdated: (t) => fixture.updatedTokens.push(t),
        log: (line) => fixture.logs.push(line),
        sessionsFile: fixture.sessionsFile,
        endpoints,
        sleep: async (ms) => {
          fixture.waits.push(ms);
        },
        ...extra,
      });
      clients.push(client);
      return client;
    },
    async close() {
      await Promise.all(clients.map((c) => c.dispose()));
      await emu.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** Tokens whose access token counts as expired. */
export function expiredTokens(tokens: OAuthTokens): OAuthTokens {
  return new OAuthTokens(tokens.accessToken, tokens.refreshToken, new Date(0));
}
