/*
 * Exercises loading, saving and changing the settings in "ajustes.json" against real files in
 * temporary folders, with no mocked file system. A test builds a temporary state, places or
 * produces the JSON file, then compares the state's fields with what the disk holds. Skipped and
 * performed writes are told apart by the file's inode and times, since the text alone would not
 * show a rewrite. The delayed save is tested with real timers, so that test waits out the delay
 * twice. The current temporary state sits in one shared variable, which the cleanup after each
 * test reads.
 */
import {
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loggedText } from "../../test/helpers/logged_text.ts";
import { makeTempState, type TempState } from "../../test/helpers/temp_state.ts";
import { OAuthClientConfig, OAuthTokens } from "../drive/oauth.ts";
import { VakuI18n } from "../i18n/i18n.ts";
import { LATER_SAVE_DELAY_MS } from "./settings_store.ts";

let t: TempState;
afterEach(async () => t?.cleanup());

/**
 * Text is written exactly as given, so a case can supply broken JSON; anything else is serialised
 * first. The folder has to exist before the write. The result also lands in `t`, which lets a test
 * reach the folders of the state it just loaded.
 */
function loadFrom(json: unknown): TempState {
  t = makeTempState();
  mkdirSync(t.supportDir, { recursive: true });
  writeFileSync(join(t.supportDir, "ajustes.json"), typeof json === "string" ? json : JSON.stringify(json));
  t.state._loadSettings();
  return t;
}

describe("loading ajustes.json", () => {
  // Numbers are truncated and then clamped: 20.9 gives 20, 5 rises to 10 and 7200 drops to 3600,
  // while 45 is swapped for 15 beforehand. The stored notification switch counts only from version
  // 3 on. "no" is neither "true" nor "false", so it is refused and the state keeps its starting
  // value, true. The key useSimulatedCloud has no reader, so a stored true never reaches the
  // state.
  it.each([
    [{ pollIntervalSeconds: 45 }, "pollIntervalSeconds", 15],
    [{ pollIntervalSeconds: 5 }, "pollIntervalSeconds", 10],
    [{ pollIntervalSeconds: 7200 }, "pollIntervalSeconds", 3600],
    [{ pollIntervalSeconds: 20.9 }, "pollIntervalSeconds", 20],
    [{ virtualDriveCacheLimitMb: 1 }, "virtualDriveCacheLimitMb", 64],
    [{ virtualDriveCacheLimitMb: 99999 }, "virtualDriveCacheLimitMb", 51200],
    [{ androidForegroundNotification: false }, "androidForegroundNotification", true],
    [{ androidForegroundNotification: false, androidBgVersion: 2 }, "androidForegroundNotification", true],
    [{ androidForegroundNotification: false, androidBgVersion: 3 }, "androidForegroundNotification", false],
    [{ remoteRootFolderName: "Subidas automáticas" }, "remoteRootFolderName", "VakuDrive"],
    [{ remoteRootFolderName: "  Fotos  " }, "remoteRootFolderName", "Fotos"],
    [{ useSimulatedCloud: true }, "useSimulatedCloud", false],
    [{ languageCode: " EN " }, "languageCode", "en"],
    [{ theme: "nada" }, "theme", "vakumail"],
    [{ accent: "rosa" }, "accent", "rosa"],
    [{ accent: "nada" }, "accent", "acero"],
    [{ conflictPolicy: "newestWins" }, "conflictPolicy", "newestWins"],
    [{ conflictPolicy: 7 }, "conflictPolicy", "keepBoth"],
    // Switches written by hand as texts mean what they say.
    [{ uploadOnlyMode: "false" }, "uploadOnlyMode", false],
    [{ wifiOnlyOnAndroid: " False " }, "wifiOnlyOnAndroid", false],
    [{ termsAccepted: "true" }, "termsAccepted", true],
    [{ uploadOnlyMode: "no" }, "uploadOnlyMode", true],
  ])("%j gives %s = %j", (json, field, expected) => {
    const { state } = loadFrom(json);
    expect((state as unknown as Record<string, unknown>)[field]).toBe(expected);
  });

  it("normalises the omitted-folder list", () => {
    // " /Fotos/ " and "Fotos" normalise to the same text and collapse into one entry, and the
    // empty one is dropped. "alfa" comes first because sorting ignores case; by plain character
    // order the capital F would precede it.
    const { state } = loadFrom({ omittedFolders: [" /Fotos/ ", "Fotos", "\\Trabajo\\2024", "", "alfa"] });
    expect(state.omittedFolders).toEqual(["alfa", "Fotos", "Trabajo/2024"]);
  });

  it("a blank local path falls back to the default folder, a set one is kept as written", () => {
    // The argument of `expect` runs first, so `t` is already the newly loaded state when its
    // default folder is read for the comparison.
    expect(loadFrom({ localSyncPath: "   " }).state.localSyncPath).toBe(t.localDir);
    // Trimming only decides whether the path is blank. The leading space survives because it may
    // be part of a real folder name.
    expect(loadFrom({ localSyncPath: " /x/y" }).state.localSyncPath).toBe(" /x/y");
  });

  it("a value of the wrong type costs only its own setting, never the account stored after it", async () => {
    // Two values are refused here: "sí" is no recognised switch text and "30" is a string where a
    // number is needed. Each reader's error is caught separately, so the keys after them are still
    // read.
    const { state } = loadFrom({
      theme: "noche",
      watchLocalInotify: "sí",
      pollIntervalSeconds: "30",
      uploadOnlyMode: false,
      accountEmail: "ana@example.com",
      oauthConfig: { clientId: "id-1", clientSecret: "secreto-1" },
      oauthTokens: { accessToken: "a", refreshToken: "r", expiresAt: "2030-01-01T00:00:00Z" },
    });
    expect(state.theme).toBe("noche");
    expect(state.watchLocalInotify).toBe(true);
    expect(state.pollIntervalSeconds).toBe(15);
    // False differs from the default, which proves that this key was read from the file after the
    // refused ones.
    expect(state.uploadOnlyMode).toBe(false);
    expect(state.accountEmail).toBe("ana@example.com");
    expect(state.oauthConfig.clientSecret).toBe("secreto-1");
    expect(state.oauthTokens?.refreshToken).toBe("r");
    expect(await loggedText(state)).toContain('"watchLocalInotify"');
  });

  // Only a name and an id that are both non-empty strings count as a remembered folder. A missing
  // key, a bare string, a lacking id and a numeric id all give null rather than an error.
  it.each([
    [{}, null],
    [{ rememberedRootFolder: null }, null],
    [{ rememberedRootFolder: "id-1" }, null],
    [{ rememberedRootFolder: { name: "VakuDrive" } }, null],
    [{ rememberedRootFolder: { name: "VakuDrive", id: 7 } }, null],
    [{ rememberedRootFolder: { name: "VakuDrive", id: "id-1" } }, { name: "VakuDrive", id: "id-1" }],
  ])("%j remembers the root folder %j", (json, expected) => {
    expect(loadFrom({ accountEmail: "ana@example.com", ...json }).state.rememberedRootFolder).toEqual(
      expected,
    );
    expect(t.state.accountEmail).toBe("ana@example.com");
  });

  // The first text fails to parse; the array and the number parse but are not objects. Both routes
  // yield null and end in the same fallback to defaults.
  it.each(["{ no es json", "[1,2]", "42"])("keeps an unparsable file %j beside as .corrupt", (text) => {
    const { state, supportDir } = loadFrom(text);
    expect(readFileSync(join(supportDir, "ajustes.json.corrupt"), "utf8")).toBe(text);
    // The unusable file is moved, not copied, so its name is free for the next save.
    expect(existsSync(join(supportDir, "ajustes.json"))).toBe(false);
    expect(state.theme).toBe("vakumail");
  });
});

describe("saving ajustes.json", () => {
  it("writes every key in the fixed order, two-space indented, owner-only, and reads back the same", async () => {
    t = makeTempState();
    const { state, supportDir } = t;
    state.oauthConfig = new OAuthClientConfig("id", "secreto", null);
    state.oauthTokens = new OAuthTokens("acc", "ref", new Date(2030, 0, 1));
    state.termsAcceptedAt = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
    state.rememberedRootFolder = { name: "VakuDrive", id: "raiz-1" };
    mkdirSync(supportDir, { recursive: true });
    // A leftover temporary file with wider rights. The save must remove it and create its own, or
    // the 0644 mode would travel with the rename and the 0600 check below would fail.
    writeFileSync(join(supportDir, "ajustes.json.tmp"), "viejo", { mode: 0o644 });
    // Any setter saves the whole state, so this one call also writes the fields assigned directly
    // above. The 1 is raised to the minimum of 10.
    state.setPollIntervalSeconds(1);
    const file = join(supportDir, "ajustes.json");
    const text = readFileSync(file, "utf8");
    // Parsing keeps the order in which these keys stand in the text, so comparing the arrays
    // checks the order as well as the names.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "theme",
      "accent",
      "localSyncPath",
      "remoteRootFolderName",
      "omittedFolders",
      "watchLocalInotify",
      "languageCode",
      "termsAccepted",
      "termsAcceptedAt",
      "syncEnabled",
      "virtualDriveEnabled",
      "virtualDriveCacheLimitMb",
      "uploadOnlyMode",
      "wifiOnlyOnAndroid",
      "androidForegroundNotification",
      "androidBgVersion",
      "closeToBackgroundOnLinux",
      "pollIntervalSeconds",
      "conflictPolicy",
      "useSimulatedCloud",
      "accountEmail",
      "accountName",
      "storageUsedBytes",
      "storageTotalBytes",
      "oauthConfig",
      "oauthTokens",
      "rememberedRootFolder",
    ]);
    expect(text.split("\n")[1]).toBe('  "theme": "vakumail",');
    // The mask drops the file-type bits and leaves only the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(text).pollIntervalSeconds).toBe(10);

    // This second state is not held in `t`, so the shared cleanup does not reach it and the
    // `finally` block has to.
    const again = makeTempState();
    try {
      mkdirSync(again.supportDir, { recursive: true });
      writeFileSync(join(again.supportDir, "ajustes.json"), text);
      again.state._loadSettings();
      expect(again.state.termsAcceptedAt?.getTime()).toBe(state.termsAcceptedAt.getTime());
      expect(again.state.oauthTokens?.accessToken).toBe("acc");
      expect(again.state.pollIntervalSeconds).toBe(10);
      expect(again.state.rememberedRootFolder).toEqual({ name: "VakuDrive", id: "raiz-1" });
    } finally {
      await again.cleanup();
    }
  });
});

describe("saving only what changed", () => {
  // A save that renames a new file into place changes the inode, and a write into the same file
  // changes its times, so equal values mean that nothing was written.
  const identity = (file: string) => {
    const s = statSync(file);
    return { ino: s.ino, mtimeMs: s.mtimeMs, ctimeMs: s.ctimeMs };
  };

  it("a save that would write the same text leaves the file alone; a changed setting replaces it", () => {
    t = makeTempState();
    const { state, supportDir } = t;
    state.setPollIntervalSeconds(30);
    const file = join(supportDir, "ajustes.json");
    const first = identity(file);
    // Both calls produce the text already remembered for this file, so the save stops after one
    // status read, before any temporary file is created.
    state._saveSettings();
    state.setPollIntervalSeconds(30);
    expect(identity(file)).toEqual(first);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    state.setTheme("noche");
    // The new file exists beside the old one until the rename, so the two cannot share an inode.
    expect(identity(file).ino).not.toBe(first.ino);
    expect(JSON.parse(readFileSync(file, "utf8")).theme).toBe("noche");
  });

  // Each change defeats a different part of the identity check: a removed file has no status, an
  // edit from "30" to "45" keeps inode and size but moves the times, and a replacement has the
  // same bytes under another inode.
  it.each([
    ["removed", (file: string) => rmSync(file)],
    [
      "edited in place",
      (file: string) => writeFileSync(file, readFileSync(file, "utf8").replace("30", "45")),
    ],
    [
      "replaced by another file",
      (file: string) => {
        writeFileSync(`${file}.otro`, readFileSync(file));
        renameSync(`${file}.otro`, file);
      },
    ],
  ])("a file %s behind the program's back is written again by the next save", (_label, change) => {
    t = makeTempState();
    const { state, supportDir } = t;
    state.setPollIntervalSeconds(30);
    const file = join(supportDir, "ajustes.json");
    const written = readFileSync(file, "utf8");
    change(file);
    // The settings have not changed, so the text still equals the remembered one; only the
    // mismatch with the file on disk makes this save write.
    state._saveSettings();
    expect(readFileSync(file, "utf8")).toBe(written);
  });

  it.each([
    ["the text a save writes", true],
    ["an older form of the same settings", false],
  ])("after loading %s, a save rewrites the file only when its text differs", async (_label, exact) => {
    const source = makeTempState();
    source.state.setTheme("noche");
    const text = readFileSync(join(source.supportDir, "ajustes.json"), "utf8");
    await source.cleanup();
    // Serialising without indentation keeps every value but changes the text. Loading then does
    // not remember the file as current, and the next save replaces it.
    const stored = exact ? text : JSON.stringify(JSON.parse(text));
    const { state, supportDir } = loadFrom(stored);
    const file = join(supportDir, "ajustes.json");
    const loaded = identity(file);
    state._saveSettings();
    expect(identity(file).ino === loaded.ino).toBe(exact);
    // Both cases end with the same text, including the local folder of the first state, since a
    // stored path is loaded as written.
    expect(readFileSync(file, "utf8")).toBe(text);
  });
});

describe("a later save of shown figures", () => {
  const storedUsage = (supportDir: string) =>
    JSON.parse(readFileSync(join(supportDir, "ajustes.json"), "utf8")).storageUsedBytes;

  it("lands once on its own, is carried by any save before it, and never brings back a removed data folder", async () => {
    t = makeTempState();
    const { state, supportDir } = t;
    // Creates the file with a usage of 0, giving the later reads something to compare with.
    state.setPollIntervalSeconds(30);
    state.storageUsedBytes = 111;
    state._saveSettingsLater();
    state.storageUsedBytes = 222;
    // A save is already waiting, so this request adds no second timer. The waiting one reads the
    // state when it fires and therefore writes 222, not 111.
    state._saveSettingsLater();
    expect(storedUsage(supportDir)).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, LATER_SAVE_DELAY_MS + 200));
    expect(storedUsage(supportDir)).toBe(222);

    state.storageUsedBytes = 333;
    state._saveSettingsLater();
    // An ordinary save cancels the waiting one and writes the whole state, so 333 is on disk at
    // once.
    state.setTheme("noche");
    expect(storedUsage(supportDir)).toBe(333);

    state.storageUsedBytes = 444;
    state._saveSettingsLater();
    // The timer is still pending here. When it fires it checks that the folder exists, because the
    // save itself would create it again.
    rmSync(supportDir, { recursive: true, force: true });
    await new Promise((resolve) => setTimeout(resolve, LATER_SAVE_DELAY_MS + 200));
    expect(existsSync(supportDir)).toBe(false);
  });
});

describe("the settings file's privacy", () => {
  it("the secrets go into a fresh owner-only file, never through a file left under the temporary name", () => {
    t = makeTempState();
    const { state, supportDir, root } = t;
    state.oauthConfig = new OAuthClientConfig("id", "secreto-del-cliente", null);
    state.oauthTokens = new OAuthTokens("acc", "ref", new Date(2030, 0, 1));
    mkdirSync(supportDir, { recursive: true });
    // A readable file linked under the temporary name: writing into it would hand it the secret.
    const other = join(root, "legible.txt");
    writeFileSync(other, "", { mode: 0o644 });
    // A hard link gives both names the same file, so writing through the temporary name would fill
    // "legible.txt". Removing that name first only detaches the link and leaves the other file's
    // content and mode as they were.
    linkSync(other, join(supportDir, "ajustes.json.tmp"));
    state._saveSettings();
    expect(readFileSync(other, "utf8")).toBe("");
    expect(statSync(other).mode & 0o777).toBe(0o644);
    expect(readFileSync(join(supportDir, "ajustes.json"), "utf8")).toContain("secreto-del-cliente");
  });
});

describe("setters", () => {
  it("setTermsAccepted stamps the time only on a change; setLanguageCode cleans the code", () => {
    t = makeTempState();
    const { state } = t;
    let notified = 0;
    state.addListener(() => notified++);
    // The value is already false, so the setter returns before saving or notifying.
    state.setTermsAccepted(false);
    expect(notified).toBe(0);
    state.setTermsAccepted(true);
    expect(state.termsAcceptedAt).not.toBeNull();
    state.setLanguageCode("  ");
    expect(state.languageCode).toBe("es");
    state.setTheme("noche");
    expect(JSON.parse(readFileSync(join(t.supportDir, "ajustes.json"), "utf8")).theme).toBe("noche");
    // One notification each for the accepted terms, the language and the theme; the blank language
    // code still counts because it is stored as "es".
    expect(notified).toBe(3);
  });

  it("setLanguageCode has saved the code when the catalogue tells its listeners", () => {
    t = makeTempState();
    const stored: unknown[] = [];
    // Reads the file at the very moment the catalogue notifies. If the language were switched
    // before the save, the new code would not be there yet.
    const stop = VakuI18n.instance.addListener(() =>
      stored.push(JSON.parse(readFileSync(join(t.supportDir, "ajustes.json"), "utf8")).languageCode),
    );
    try {
      t.state.setLanguageCode("EN");
    } finally {
      // The listener goes first, so that resetting the language does not record a second value.
      // The catalogue is a shared instance, hence the return to "es" for the tests that follow.
      stop();
      VakuI18n.instance.setLanguage("es");
    }
    expect(stored).toEqual(["en"]);
  });

  it("setLocalSyncPath with blanks or the current path changes nothing", async () => {
    t = makeTempState();
    const { state } = t;
    // Both calls return before any folder is made or anything is saved, which the absence of a
    // settings file confirms.
    await state.setLocalSyncPath("   ");
    await state.setLocalSyncPath(state.localSyncPath);
    expect(existsSync(join(t.supportDir, "ajustes.json"))).toBe(false);
  });

  it("setLocalSyncPath refuses a folder that cannot be made, without changing anything", async () => {
    t = makeTempState();
    const { state } = t;
    const before = state.localSyncPath;
    // Node's own recursive mkdir never returns for a path below /proc.
    await expect(state.setLocalSyncPath("/proc/vaku-no-existe/fotos")).rejects.toMatchObject({
      code: "ENOENT",
    });
    // The folder is made before the path is assigned, so a rejection leaves the old path, and no
    // save has run.
    expect(state.localSyncPath).toBe(before);
    expect(existsSync(join(t.supportDir, "ajustes.json"))).toBe(false);
  });
});
