/**
 * The saved-by-MD5 figures count uploads the engine really avoided. Emptying
 * the index (a change of mode, signing out and in again) makes the next pass
 * link every file it already had in step; those links save nothing and must
 * neither count nor fill the activity list, while a file the engine never had
 * in step, found identical in the cloud, still counts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EmulatorAccount } from "../emulator/emulator.ts";
import { OAuthTokens } from "../src/drive/oauth.ts";
import { type Harness, makeConnectedState } from "./helpers/harness.ts";
import { expectNoDataLost, snapshotData } from "./helpers/no_data_lost.ts";

let h: Harness;
let account: EmulatorAccount;

beforeEach(async () => {
  account = { displayName: "Usuario Prueba", emailAddress: "prueba@example.com" };
  h = await makeConnectedState({ twoWay: true, emulatorOptions: { account } });
});
afterEach(async () => {
  await h.cleanup();
});

const savedLinks = () => h.state.activities.filter((a) => a.kind === "skippedSameHash");

/** Three files uploaded by a first pass, and one already linked by MD5 then. */
async function syncedFolder(): Promise<void> {
  h.writeLocal("a.txt", "uno");
  h.writeLocal("docs/b.txt", "dos");
  h.writeLocal("docs/c.txt", "tres");
  h.writeLocal("gemela.txt", "ya en la nube");
  h.remoteFile("gemela.txt", "ya en la nube");
  await h.state.synchronizeNow("Sincronización manual");
  expect(h.state.filesSkippedByHash).toBe(1);
  expect(h.state.filesUploaded).toBe(3);
}

/** Signs in again through the common end of every connection, and waits for the pass it starts. */
async function signInAgain(): Promise<void> {
  const tokens = h.emulator.oauth.issueTokens("harness-client.apps.example");
  await h.state._applyConnectedTokens(
    new OAuthTokens(tokens.accessToken, tokens.refreshToken, new Date(Date.now() + 3_600_000)),
    "prueba",
  );
  const until = Date.now() + 15_000;
  while (h.state._syncRunning || h.state.lastSyncAt === null) {
    if (Date.now() > until) throw new Error("la pasada tras conectar no terminó");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("links after the index was emptied", () => {
  it("switching to upload-only mode and back links the files again without counting a saving", async () => {
    await syncedFolder();
    const before = snapshotData(h);

    h.state.setUploadOnlyMode(true);
    await h.state.synchronizeNow("Sincronización manual");
    h.state.setUploadOnlyMode(false);
    h.writeLocal("nueva.txt", "copia de algo que ya estaba en la nube");
    h.remoteFile("nueva.txt", "copia de algo que ya estaba en la nube");
    await h.state.synchronizeNow("Sincronización manual");

    // Only the file never in step before counts.
    expect(h.state.filesSkippedByHash).toBe(2);
    expect(h.state.bytesSavedByHash).toBe(
      "ya en la nube".length + "copia de algo que ya estaba en la nube".length,
    );
    expect(savedLinks().map((a) => a.relativePath)).toEqual(["nueva.txt", "gemela.txt"]);
    expect(h.state.statusMessage).toContain("1 ahorrados por MD5");
    // Each entry is back as it was: plain synced, and the one saved by MD5 still marked so.
    expect(h.state.entryByPath("a.txt")?.status).toBe("synced");
    expect(h.state.entryByPath("docs/c.txt")?.savedByHashDeduplication).toBe(false);
    expect(h.state.entryByPath("gemela.txt")?.savedByHashDeduplication).toBe(true);
    expectNoDataLost(h, before);
  });

  it("a file changed while the index was empty counts as saved when the cloud holds its new content", async () => {
    await syncedFolder();
    h.state.setUploadOnlyMode(true);
    h.state.setUploadOnlyMode(false);
    h.writeLocal("a.txt", "uno editado");
    h.emulator.drive.updateContent(h.remote("a.txt")!.id, "uno editado");
    await h.state.synchronizeNow("Sincronización manual");
    expect(savedLinks().map((a) => a.relativePath)).toEqual(["a.txt", "gemela.txt"]);
    expect(h.state.filesSkippedByHash).toBe(2);
  });

  it("signing out and in again to the same account counts nothing as saved", async () => {
    await syncedFolder();
    h.state.accountEmail = account.emailAddress;
    const before = snapshotData(h);
    await h.state.disconnectGoogleAccount();
    await signInAgain();
    expect(h.state.accountEmail).toBe(account.emailAddress);
    expect(h.state.filesSkippedByHash).toBe(0);
    expect(savedLinks()).toEqual([]);
    expect(h.state.statusMessage).not.toContain("ahorrados por MD5");
    expect(h.state.entryByPath("docs/b.txt")?.status).toBe("synced");
    expectNoDataLost(h, before);
  });

  it("signing in to another account counts its identical files as saved", async () => {
    await syncedFolder();
    h.state.accountEmail = account.emailAddress;
    await h.state.disconnectGoogleAccount();
    account.emailAddress = "otra@example.com";
    await signInAgain();
    expect(h.state.filesSkippedByHash).toBe(4);
    expect(savedLinks()).toHaveLength(4);
  });
});
