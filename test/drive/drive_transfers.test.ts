/*
 * Runs uploads, downloads, trashing and moves of the Drive client against an emulated Drive, with
 * real files in the fixture's directory. An upload goes either in one multipart request or through
 * a resumable session, whose address is kept in `fx.sessionsFile` so that a later attempt can go
 * on from it. Tests often arm faults or change the local file inside `onProgress`, because that
 * callback marks a known byte position. They then compare the stored bytes, the MD5, the request
 * counts, the chunk sizes and the recorded waits.
 */
import { createHash, randomBytes } from "node:crypto";
import {
  closeSync,
  createReadStream,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  truncateSync,
  utimesSync,
  writeSync,
} from "node:fs";
import { open, readFile, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { request } from "undici";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  _DriveHttpException,
  DriveItemNotFoundException,
  LocalFileChangedDuringUploadException,
} from "../../src/drive/backend.ts";
import { UPLOAD_FIELDS } from "../../src/drive/drive_upload.ts";
import { type DriveFixture, driveFixture } from "./drive_fixture.ts";

const ROOT = "VakuDrive";
const MiB = 1024 * 1024;
/**
 * The emulator files every PUT to a session under this key: chunks, status queries and the empty
 * PUT of a 0-byte file. Counting it therefore does not count chunks, which is the job of
 * `chunkSizes`.
 */
const SESSION_PUT = "PUT upload-session";
const MULTIPART_POST = "POST /upload/drive/v3/files?uploadType=multipart";
const RESUMABLE_POST = "POST /upload/drive/v3/files?uploadType=resumable";

let fx: DriveFixture;
beforeEach(async () => {
  fx = await driveFixture();
});
afterEach(async () => {
  await fx.close();
});

const md5 = (bytes: Buffer) => createHash("md5").update(bytes).digest("hex");

async function md5OfFile(path: string): Promise<string> {
  // The file is hashed piece by piece, so the 200 MiB test does not have to hold it in memory.
  const hash = createHash("md5");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** A local file with random bytes, modified a minute ago. */
async function localFile(name: string, size: number): Promise<{ path: string; bytes: Buffer }> {
  const path = join(fx.dir, name);
  const bytes = randomBytes(size);
  await writeFile(path, bytes);
  // A time in the past differs from the moment of the upload, so a test can tell that the local
  // time was sent. It also lets another test set a later time that is still not in the future.
  const past = new Date(Date.now() - 60_000);
  await utimes(path, past, past);
  return { path, bytes };
}

/** Body sizes of the chunk PUTs (status queries carry none). */
function chunkSizes(): number[] {
  // The result includes bytes that `interruptedSession` sent, unless the counts were reset after
  // it. A chunk cut on its way appears with the bytes that arrived, not with its intended size.
  return fx.emu
    .requests()
    .filter((r) => r.routeKey === SESSION_PUT && r.bytesIn > 0)
    .map((r) => r.bytesIn);
}

/** A session started and fed `acked` bytes outside the client, as an interrupted upload leaves it. */
async function interruptedSession(name: string, bytes: Buffer, acked: number): Promise<string> {
  // This client only finds or creates the root. The session is opened with plain requests, so the
  // client under test can learn of it only from the saved entry.
  const parentId = await fx.client().getRootFolderId(ROOT);
  // The session is opened with the client's own field list, since the client that resumes it reads
  // the finished file's data from this session's last answer.
  const start = await request(
    `${fx.emu.url}/upload/drive/v3/files?uploadType=resumable&fields=${UPLOAD_FIELDS}`,
    {
      method: "POST",
      headers: {
        authorization: `Bearer ${fx.tokens.accessToken}`,
        "content-type": "application/json; charset=UTF-8",
        "x-upload-content-length": String(bytes.length),
      },
      body: JSON.stringify({ name, parents: [parentId] }),
    },
  );
  // undici needs the body read or dumped before it can use the connection again, even when only
  // the headers matter.
  await start.body.dump();
  const uri = String(start.headers["location"]);
  // The range includes its last byte: 262144 acknowledged bytes of 1048576 give `bytes
  // 0-262143/1048576`.
  const put = await request(uri, {
    method: "PUT",
    headers: { "content-range": `bytes 0-${acked - 1}/${bytes.length}` },
    body: bytes.subarray(0, acked),
  });
  await put.body.dump();
  // Status 308 means that the session is still waiting for the rest. `acked` should be a multiple
  // of 256 KiB, because a session keeps only whole pieces of that size.
  expect(put.statusCode).toBe(308);
  return uri;
}

async function saveSessionEntry(relativePath: string, sessionUri: string, localPath: string) {
  const s = await stat(localPath);
  // Size and modification time tie the session to one version of the file. If either differs from
  // the real file, the client will not resume. The time is cut to whole milliseconds, as in the
  // uploaded item.
  const entry = { sessionUri, fileSize: s.size, mtimeMs: Math.floor(s.mtimeMs), startedAtMs: Date.now() };
  await writeFile(fx.sessionsFile, JSON.stringify({ [relativePath]: entry }));
}

/**
 * A missing file reads as no sessions, so expecting `{}` accepts both a file never written and one
 * that was emptied.
 */
const savedSessions = () =>
  existsSync(fx.sessionsFile)
    ? (JSON.parse(readFileSync(fx.sessionsFile, "utf8")) as Record<string, unknown>)
    : {};

describe("uploads", () => {
  it("a 1 MiB file goes up in one multipart request with its local time", async () => {
    const { path, bytes } = await localFile("foto.jpg", MiB);
    const progress: [number, number][] = [];
    const item = await fx
      .client()
      .uploadFile(path, "Fotos/foto.jpg", ROOT, { onProgress: (d, t) => progress.push([d, t]) });
    expect(fx.emu.counts()[MULTIPART_POST]).toBe(1);
    expect(fx.emu.counts()[SESSION_PUT]).toBeUndefined();
    expect(item).toMatchObject({
      name: "foto.jpg",
      relativePath: "Fotos/foto.jpg",
      size: MiB,
      md5Checksum: md5(bytes),
    });
    // The file system may keep fractions of a millisecond that a Drive time does not have, so the
    // local time is rounded down before the comparison.
    expect(item.modifiedTime.getTime()).toBe(Math.floor((await stat(path)).mtimeMs));
    const remote = fx.emu.drive.findPath(`${ROOT}/Fotos/foto.jpg`)!;
    expect(remote.mimeType).toBe("image/jpeg");
    expect(item.parentId).toBe(remote.parents[0]);
    // A multipart upload is a single request, so progress is reported at the start and at the end
    // with nothing between.
    expect(progress).toEqual([
      [0, MiB],
      [MiB, MiB],
    ]);
    expect(savedSessions()).toEqual({});
  });

  it("the same small file with a saved session goes the session road", async () => {
    const { path, bytes } = await localFile("small.bin", MiB);
    // Only 256 KiB of the 1 MiB were acknowledged. A file this size would normally go multipart,
    // but a session that can be resumed takes priority over the size rule.
    const uri = await interruptedSession("small.bin", bytes, 256 * 1024);
    await saveSessionEntry("small.bin", uri, path);
    const item = await fx.client().uploadFile(path, "small.bin", ROOT);
    expect(fx.emu.counts()[MULTIPART_POST]).toBeUndefined();
    expect(fx.logs).toEqual([
      "[RESUME] Reanudando subida previa de small.bin desde byte 262144 de 1048576 (25.0%)",
    ]);
    // The counts were not reset, so the first size is the one sent by the helper. The client
    // itself sent only the remaining 768 KiB.
    expect(chunkSizes()).toEqual([256 * 1024, MiB - 256 * 1024]);
    expect(item.md5Checksum).toBe(md5(bytes));
    expect(savedSessions()).toEqual({});
  });

  it("a 0-byte file is one empty PUT, reports (0, 0) and saves no session", async () => {
    const { path } = await localFile("vacio.txt", 0);
    const progress: [number, number][] = [];
    const item = await fx
      .client()
      .uploadFile(path, "vacio.txt", ROOT, { onProgress: (d, t) => progress.push([d, t]) });
    // An empty file opens a session despite its size, and one PUT without a body finishes it.
    expect(fx.emu.counts()[RESUMABLE_POST]).toBe(1);
    expect(fx.emu.counts()[SESSION_PUT]).toBe(1);
    // Both the opening and the closing report are (0, 0), so a caller that divides the two numbers
    // has to allow for a zero total.
    expect(progress).toEqual([
      [0, 0],
      [0, 0],
    ]);
    expect(item.size).toBe(0);
    expect(item.md5Checksum).toBe("d41d8cd98f00b204e9800998ecf8427e");
    expect(fx.emu.drive.findPath(`${ROOT}/vacio.txt`)!.size).toBe(0);
    const [listed] = (await fx.client().listRemoteTree([], ROOT)).values();
    expect(listed).toMatchObject({ size: 0, md5Checksum: "d41d8cd98f00b204e9800998ecf8427e" });
    // This is stricter than finding no entries: the sessions file was never written at all.
    expect(existsSync(fx.sessionsFile)).toBe(false);
  });

  it("a 20 MiB file goes in chunks of 8, 8 and 4 MiB", async () => {
    const { path, bytes } = await localFile("video.mp4", 20 * MiB);
    const item = await fx.client().uploadFile(path, "video.mp4", ROOT);
    expect(chunkSizes()).toEqual([8 * MiB, 8 * MiB, 4 * MiB]);
    expect(item.md5Checksum).toBe(md5(bytes));
    expect(savedSessions()).toEqual({});
  });

  it("a file cut short between its chunks fails that attempt and drops its session; the next sends it as it is", async () => {
    const { path, bytes } = await localFile("corto.bin", 20 * MiB);
    let cut = false;
    const item = await fx.client().uploadFile(path, "corto.bin", ROOT, {
      onProgress: (done) => {
        // The second attempt also passes 8 MiB, so the flag keeps the callback from touching the
        // file again. The cut is synchronous, so the file is already short when the callback
        // returns.
        if (done === 8 * MiB && !cut) {
          cut = true;
          truncateSync(path, 12 * MiB);
        }
      },
    });
    const kept = bytes.subarray(0, 12 * MiB);
    expect(item.size).toBe(12 * MiB);
    expect(item.md5Checksum).toBe(md5(kept));
    expect(fx.emu.drive.content(item.id).equals(kept)).toBe(true);
    expect(fx.emu.counts()[RESUMABLE_POST]).toBe(2);
    // The first attempt sends one chunk of 8 MiB and then finds the file shorter than it declared.
    // The second opens a new session for 12 MiB and sends 8 + 4.
    expect(chunkSizes()).toEqual([8 * MiB, 8 * MiB, 4 * MiB]);
    expect(savedSessions()).toEqual({});
  });

  it("a 200 MiB file goes in chunks of 16 MiB", async () => {
    const path = join(fx.dir, "grande.bin");
    const handle = await open(path, "w");
    // Extending an empty file this way gives 200 MiB of zeros without writing them out.
    await handle.truncate(200 * MiB);
    await handle.close();
    const item = await fx.client().uploadFile(path, "grande.bin", ROOT);
    // Larger files use larger chunks: 12 x 16 MiB = 192 MiB, and the last chunk carries the
    // remaining 8 MiB.
    expect(chunkSizes()).toEqual([...Array(12).fill(16 * MiB), 8 * MiB]);
    expect(item.md5Checksum).toBe(await md5OfFile(path));
  });

  it("resumes an interrupted session from the acknowledged byte and sends only the rest", async () => {
    const { path, bytes } = await localFile("big.bin", 20 * MiB);
    const uri = await interruptedSession("big.bin", bytes, 8 * MiB);
    await saveSessionEntry("big.bin", uri, path);
    // Dropping the helper's requests leaves only what the resuming client sends: 20 - 8 = 12 MiB,
    // as chunks of 8 and 4.
    fx.emu.resetCounts();
    const item = await fx.client().uploadFile(path, "big.bin", ROOT);
    expect(fx.logs).toEqual([
      "[RESUME] Reanudando subida previa de big.bin desde byte 8388608 de 20971520 (40.0%)",
    ]);
    expect(fx.emu.counts()[RESUMABLE_POST]).toBeUndefined();
    expect(chunkSizes()).toEqual([8 * MiB, 4 * MiB]);
    // The session is found by the id at the end of its address, which shows that the old session
    // received all the bytes and not a new one.
    expect(fx.emu.uploadSessions().find((s) => uri.endsWith(s.uploadId))!.bytesReceived).toBe(20 * MiB);
    expect(item.md5Checksum).toBe(md5(bytes));
    // Whoever holds a session's address can go on with the upload, so the address must stay out of
    // the log.
    expect(fx.logs.join("\n")).not.toContain("upload_id");
  });

  it("drops the saved session when the local modification time changed", async () => {
    const { path, bytes } = await localFile("big.bin", 20 * MiB);
    const uri = await interruptedSession("big.bin", bytes, 8 * MiB);
    await saveSessionEntry("big.bin", uri, path);
    // The helper set the time to a minute ago, so five seconds ago is certain to differ from the
    // saved entry while the size stays the same.
    const later = new Date(Date.now() - 5_000);
    await utimes(path, later, later);
    fx.emu.resetCounts();
    const item = await fx.client().uploadFile(path, "big.bin", ROOT);
    // The old session is given up without a notice, and the whole file goes up through a new one.
    expect(fx.logs).toEqual([]);
    expect(fx.emu.counts()[RESUMABLE_POST]).toBe(1);
    expect(chunkSizes()).toEqual([8 * MiB, 8 * MiB, 4 * MiB]);
    expect(item.md5Checksum).toBe(md5(bytes));
  });

  it("six 503s on a chunk end the attempt, and the next attempt resumes the saved session", async () => {
    const { path, bytes } = await localFile("big.bin", 20 * MiB);
    const client = fx.client();
    const seen: unknown[] = [];
    // The wrapper records each error that ends an attempt and then leaves the decision to the real
    // method. `bind` keeps `this` intact after the method is replaced.
    const classify = client._isRetryableError.bind(client);
    client._isRetryableError = (error) => {
      seen.push(error);
      return classify(error);
    };
    let armed = false;
    const item = await client.uploadFile(path, "big.bin", ROOT, {
      onProgress: (done) => {
        if (done === 8 * MiB && !armed) {
          armed = true;
          // Each failed chunk is followed by a status query: 6 chunk PUTs and 5 queries fail.
          fx.emu.faults.failNext({ method: "PUT", path: /upload_id=/ }, 11, { status: 503 });
        }
      },
    });
    // Only one error is seen, because the 503s are first retried within the chunk and just the
    // last failure leaves the attempt.
    expect(seen.map(String)).toEqual([
      expect.stringMatching(/^Error: Error subiendo bloque de big\.bin \(8388608-16777215\): HTTP 503: \{/),
    ]);
    expect(String(seen[0])).not.toContain("upload_id");
    // Six tries of one chunk have five pauses between them, each twice the one before. The sixth
    // wait is the pause before the next whole attempt and is checked as a range, since it is not
    // an exact value.
    expect(fx.waits.slice(0, 5)).toEqual([1000, 2000, 4000, 8000, 16000]);
    expect(fx.waits[5]).toBeGreaterThanOrEqual(800);
    expect(fx.waits[5]).toBeLessThan(1150);
    expect(fx.logs).toEqual([
      "[RESUME] Reanudando subida previa de big.bin desde byte 8388608 de 20971520 (40.0%)",
    ]);
    // One session was opened in total, so the second attempt used the saved one, starting at the 8
    // MiB that the first had completed.
    expect(fx.emu.counts()[RESUMABLE_POST]).toBe(1);
    expect(item.md5Checksum).toBe(md5(bytes));
  });

  it("a chunk cut midway goes again from the byte the session kept, not from where the next chunk was read ahead", async () => {
    const { path, bytes } = await localFile("cortado.bin", 20 * MiB);
    let armed = false;
    const item = await fx.client().uploadFile(path, "cortado.bin", ROOT, {
      onProgress: (done) => {
        if (done === 8 * MiB && !armed) {
          armed = true;
          // The second chunk starts at 8 MiB and loses its last 1000 bytes. Its last 256 KiB piece
          // is then incomplete, so the session stands at 16 MiB - 256 KiB, and 4 MiB + 256 KiB are
          // left to send.
          fx.emu.faults.cutConnection(
            { method: "PUT", path: /upload_id=/ },
            { afterBytes: 8 * MiB - 1000, direction: "request", count: 1 },
          );
        }
      },
    });
    // The cut comes after the chunk's last piece was read, and with it the next chunk's first; the
    // session keeps the whole 256 KiB pieces, and the client goes on from there.
    expect(chunkSizes()).toEqual([8 * MiB, 8 * MiB - 1000, 4 * MiB + 256 * 1024]);
    expect(fx.emu.drive.content(item.id).equals(bytes)).toBe(true);
    expect(item.md5Checksum).toBe(md5(bytes));
    expect(savedSessions()).toEqual({});
  });

  it("with skipRemoteExistenceCheck a retry updates the file that the first attempt created", async () => {
    const { path, bytes } = await localFile("doc.pdf", 64 * 1024);
    await fx.client().ensureRemoteFolder("Docs", ROOT);
    // The answer is cut before its first byte, so the emulator has stored the file while the
    // client sees a failed request.
    fx.emu.faults.cutConnection(
      { method: "POST", path: "/upload/drive/v3/files" },
      { afterBytes: 0, direction: "response", count: 1 },
    );
    const item = await fx.client().uploadFile(path, "Docs/doc.pdf", ROOT, { skipRemoteExistenceCheck: true });
    const folder = fx.emu.drive.findPath(`${ROOT}/Docs`)!;
    const copies = fx.emu.drive.childrenOf(folder.id).filter((f) => f.name === "doc.pdf");
    expect(copies).toHaveLength(1);
    expect(item.id).toBe(copies[0]!.id);
    // The first attempt skips the search for an existing file and creates one. The retry can no
    // longer rely on that, so it looks first and updates the file it finds instead of adding a
    // copy.
    expect(fx.emu.counts()[MULTIPART_POST]).toBe(1);
    expect(fx.emu.counts()[`PATCH /upload/drive/v3/files/{id}?uploadType=multipart`]).toBe(1);
    expect(fx.emu.drive.content(item.id).equals(bytes)).toBe(true);
  });

  it("replaces the content of an existing id and keeps the id", async () => {
    const root = fx.emu.drive.createFolder("root", ROOT);
    const old = fx.emu.drive.createFile(root.id, "a.txt", "old");
    // At 3 MiB the file takes the session road, so this covers replacing content through a
    // resumable PATCH.
    const { path, bytes } = await localFile("a.txt", 3 * MiB);
    const item = await fx.client().uploadFile(path, "a.txt", ROOT, { existingDriveId: old.id });
    expect(item.id).toBe(old.id);
    expect(fx.emu.counts()["PATCH /upload/drive/v3/files/{id}?uploadType=resumable"]).toBe(1);
    expect(fx.emu.drive.content(old.id).equals(bytes)).toBe(true);
  });

  it("a resumed session whose first bytes came from an older version is caught by the MD5 and sent whole again", async () => {
    const { path, bytes } = await localFile("big.bin", 20 * MiB);
    const older = Buffer.from(bytes);
    // Only the first MiB differs, and it lies within the 8 MiB already acknowledged. Size and time
    // still match the saved entry, so the session is resumed and only a checksum of the whole file
    // can show the mix.
    older.fill(0x11, 0, MiB);
    const uri = await interruptedSession("big.bin", older, 8 * MiB);
    await saveSessionEntry("big.bin", uri, path);
    const client = fx.client();
    const seen: string[] = [];
    const classify = client._isRetryableError.bind(client);
    client._isRetryableError = (error) => {
      seen.push(String(error));
      return classify(error);
    };
    const item = await client.uploadFile(path, "big.bin", ROOT);
    // Drive's checksum covers 8 MiB of the older bytes followed by 12 MiB of the current ones,
    // while the local one covers the current file. The mismatch counts as retryable, so the file
    // goes up again from the start.
    expect(seen).toEqual([
      `UploadChecksumMismatchException: Error de integridad en la subida de big.bin: Google Drive guardó MD5 ${md5(Buffer.concat([older.subarray(0, 8 * MiB), bytes.subarray(8 * MiB)]))} y se enviaron datos con MD5 ${md5(bytes)}.`,
    ]);
    expect(item.md5Checksum).toBe(md5(bytes));
    expect(fx.emu.drive.content(item.id).equals(bytes)).toBe(true);
    const root = fx.emu.drive.findPath(ROOT)!;
    // Exactly one live file remains, so the mixed upload is not left beside the good one.
    expect(
      fx.emu.drive
        .childrenOf(root.id)
        .filter((f) => !f.trashed)
        .map((f) => f.id),
    ).toEqual([item.id]);
  });

  // `at` is the progress value at which the file is edited: the opening report of a multipart
  // upload, or the end of the first chunk of a resumable one.
  it.each([
    { road: "multipart", size: MiB, at: 0 },
    { road: "resumable", size: 20 * MiB, at: 8 * MiB },
  ])(
    "a file edited while it goes up the $road road fails without a retry, naming what Drive now holds",
    async ({ size, at }) => {
      const { path, bytes } = await localFile("doc.bin", size);
      const stamp = await stat(path);
      let edited = false;
      const upload = fx.client().uploadFile(path, "doc.bin", ROOT, {
        onProgress: (done) => {
          if (done !== at || edited) return;
          edited = true;
          // Same size and time: only the change time tells.
          const fd = openSync(path, "r+");
          // The last 16 bytes are replaced in place. On the session road they belong to a chunk
          // still to be sent, so Drive receives a file that starts with the old version and ends
          // with the new.
          writeSync(fd, Buffer.alloc(16, 0x22), 0, 16, size - 16);
          closeSync(fd);
          utimesSync(path, stamp.atime, stamp.mtime);
        },
      });
      const error = await upload.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(LocalFileChangedDuringUploadException);
      // The exception carries the item Drive ended up with. Its checksum has to match the stored
      // bytes, whichever mix of versions they are.
      const stored = (error as LocalFileChangedDuringUploadException).stored;
      expect(stored.md5Checksum).toBe(md5(fx.emu.drive.content(stored.id)));
      expect((error as Error).message).toBe(
        "El archivo local doc.bin cambió mientras se subía; Google Drive no guarda su versión actual.",
      );
      expect(fx.waits).toEqual([]);
      // This confirms that the edit took place, since the test would mean little if the file had
      // stayed the same.
      expect(md5(await readFile(path))).not.toBe(md5(bytes));
    },
  );

  it("six simultaneous resumable uploads keep all six session entries", async () => {
    // The root is made beforehand, so the six uploads do not begin by creating it.
    await fx.client().getRootFolderId(ROOT);
    const client = fx.client();
    // Files of 10 MiB are large enough to go through sessions, so each upload needs an entry of
    // its own in the shared file.
    const files = await Promise.all(Array.from({ length: 6 }, (_, i) => localFile(`v${i}.mov`, 10 * MiB)));
    // An entry is written before an upload's first progress report and removed only
    // after its last one, so every upload in between must find its entry on disk.
    const inFlight = new Set<string>();
    let mostInFlight = 0;
    const missing: string[] = [];
    // The bytes wait until all six have started, however slow the machine.
    const release = fx.emu.faults.hold({ method: "PUT", path: /upload_id=/ });
    const uploads = Promise.all(
      files.map(({ path }, i) =>
        client.uploadFile(path, `v${i}.mov`, ROOT, {
          onProgress: (done, total) => {
            const name = `v${i}.mov`;
            if (done === total) inFlight.delete(name);
            else inFlight.add(name);
            mostInFlight = Math.max(mostInFlight, inFlight.size);
            const saved = savedSessions();
            // Each report compares the file on disk with all the uploads under way. An upload that
            // wrote the file from an outdated copy would erase another's entry, and it would show
            // up here.
            for (const other of inFlight) if (!(other in saved)) missing.push(other);
          },
        }),
      ),
    );
    try {
      await expect.poll(() => mostInFlight).toBe(6);
    } finally {
      // Releasing in `finally` keeps the uploads from hanging on the held requests when the wait
      // above fails.
      release();
    }
    await uploads;
    expect(missing).toEqual([]);
    expect(savedSessions()).toEqual({});
    // The saved addresses allow an upload to be continued, so only the file's owner may read or
    // write it.
    expect((await stat(fx.sessionsFile)).mode & 0o777).toBe(0o600);
  });
});

describe("downloads", () => {
  // The large file is digested on the worker thread and synced to disk while it is written.
  it.each([
    { label: "once, then retried", size: 1000, cutAt: 900, cuts: 1, ok: true, gets: 2 },
    { label: "on every attempt", size: 1000, cutAt: 900, cuts: 5, ok: false, gets: 5 },
    { label: "once, then retried", size: 70 * MiB + 5, cutAt: 66 * MiB + 3, cuts: 1, ok: true, gets: 2 },
  ])(
    "a $size-byte download cut at $cutAt bytes $label never leaves a partial file",
    async ({ size, cutAt, cuts, ok, gets }) => {
      const root = fx.emu.drive.createFolder("root", ROOT);
      const content = randomBytes(size);
      const file = fx.emu.drive.createFile(root.id, "d.bin", content);
      // The number of cuts decides the outcome: after one the second request completes, while five
      // use up all the attempts, so the download fails after five GETs.
      fx.emu.faults.cutConnection(
        { method: "GET", path: `/drive/v3/files/${file.id}` },
        { afterBytes: cutAt, direction: "response", count: cuts },
      );
      // Neither `out` nor `sub` exists yet, so the download has to make the folders itself.
      const dest = join(fx.dir, "out", "sub", "d.bin");
      const progress: [number, number][] = [];
      const run = fx
        .client()
        .downloadFile(file.id, size, dest, { onProgress: (d, t) => progress.push([d, t]) });
      if (ok) {
        // The digest belongs to the attempt that completed, not to the bytes of the cut one.
        expect(await run).toBe(createHash("md5").update(content).digest("hex"));
        expect((await readFile(dest)).equals(content)).toBe(true);
        expect(progress.at(-1)).toEqual([size, size]);
      } else {
        await expect(run).rejects.toThrow();
        expect(existsSync(dest)).toBe(false);
      }
      // Bytes are collected under this temporary name next to the destination, and it must be gone
      // after success and after failure alike.
      expect(existsSync(`${dest}.vakutmp`)).toBe(false);
      expect(fx.emu.counts()["GET /drive/v3/files/{id}?alt=media"]).toBe(gets);
    },
  );

  it("reports progress at most once per 180 ms after the first report, plus the final one", async () => {
    const root = fx.emu.drive.createFolder("root", ROOT);
    const content = randomBytes(3 * MiB);
    const file = fx.emu.drive.createFile(root.id, "p.bin", content);
    const reports: { done: number; at: number }[] = [];
    // This local `md5` hides the helper of the same name, so the expected digest below is computed
    // directly.
    const md5 = await fx.client().downloadFile(file.id, content.length, join(fx.dir, "p.bin"), {
      onProgress: (done) => reports.push({ done, at: performance.now() }),
    });
    expect(md5).toBe(createHash("md5").update(content).digest("hex"));
    expect(reports[0]!.done).toBe(0);
    expect(reports.at(-1)!.done).toBe(content.length);
    // The loop leaves out the last report, which may follow the one before it at any distance. The
    // limit of 179 instead of 180 leaves room for timer rounding.
    for (let i = 1; i < reports.length - 1; i++) {
      expect(reports[i]!.at - reports[i - 1]!.at).toBeGreaterThanOrEqual(179);
    }
  });

  it("a vanished item raises DriveItemNotFoundException without retrying", async () => {
    const dest = join(fx.dir, "x.bin");
    await expect(fx.client().downloadFile("no-such-id", 10, dest)).rejects.toBeInstanceOf(
      DriveItemNotFoundException,
    );
    // One request shows that a missing file is a final answer. Trying again could not bring it
    // back.
    expect(fx.emu.counts()["GET /drive/v3/files/{id}?alt=media"]).toBe(1);
    expect(existsSync(dest)).toBe(false);
  });

  // The partial file is opened while the request travels: an answer without the file removes it,
  // and a folder that was missing is not made for it.
  it.each([
    { answer: "404", status: 404, folder: "existing" },
    { answer: "404", status: 404, folder: "missing" },
    { answer: "403", status: 403, folder: "existing" },
    { answer: "403", status: 403, folder: "missing" },
  ])("an answer $answer leaves no partial file in an $folder folder", async ({ status, folder }) => {
    const root = fx.emu.drive.createFolder("root", ROOT);
    const file = fx.emu.drive.createFile(root.id, "d.bin", "contenido");
    // Only one failure is armed, so a retry would succeed and the call would not reject. The test
    // therefore also shows that neither status is retried.
    fx.emu.faults.failNext({ method: "GET", path: `/drive/v3/files/${file.id}` }, 1, { status });
    const dir = join(fx.dir, "destino");
    if (folder === "existing") mkdirSync(dir);
    const dest = join(dir, "d.bin");
    await expect(fx.client().downloadFile(file.id, 9, dest)).rejects.toThrow();
    // The folder has to be as it was before the call: kept if it was there, and not left behind if
    // it was missing.
    expect(existsSync(dir)).toBe(folder === "existing");
    expect(existsSync(dest)).toBe(false);
    expect(existsSync(`${dest}.vakutmp`)).toBe(false);
  });
});

describe("trash", () => {
  it("trashes a folder and forgets its cached id", async () => {
    const client = fx.client();
    const folder = await client.ensureRemoteFolder("Viejo", ROOT);
    await client.trashRemoteItem(folder.id);
    expect(fx.emu.drive.get(folder.id)!.trashed).toBe(true);
    // If the id stayed in the cache, a later request for this path would return the trashed folder
    // and new files would go into it.
    expect([...client._folderIdCache.values()]).not.toContain(folder.id);
  });

  it("an id that no longer exists counts as success", async () => {
    // The wanted state, an item that is gone, is already reached, so the missing id raises no
    // error and causes no wait.
    await expect(fx.client().trashRemoteItem("no-such-id")).resolves.toBeUndefined();
    expect(fx.waits).toEqual([]);
  });
});

describe("move", () => {
  it("renames and re-parents a folder in one PATCH and forgets the cached ids at its old path", async () => {
    const client = fx.client();
    const from = await client.ensureRemoteFolder("Viejo/dentro", ROOT);
    const viejo = fx.emu.drive.findPath(`${ROOT}/Viejo`)!;
    const to = await client.ensureRemoteFolder("Destino", ROOT);
    const file = fx.emu.drive.createFile(from.id, "f.txt", "datos", {
      modifiedTime: "2024-01-02T03:04:05.000Z",
    });
    fx.emu.resetCounts();

    // Passing the old parent lets the client add and remove parents in one request without reading
    // the item first.
    await client.moveRemoteItem(viejo.id, to.id, "Nuevo", { fromParentId: viejo.parents[0]! });

    expect(fx.emu.requests().map((r) => r.method)).toEqual(["PATCH"]);
    // The file inside is found below the new path with its id and time unchanged: only the
    // folder's own entry was edited, and its contents came along.
    const moved = fx.emu.drive.findPath(`${ROOT}/Destino/Nuevo/dentro/f.txt`)!;
    expect([moved.id, moved.modifiedTime]).toEqual([file.id, "2024-01-02T03:04:05.000Z"]);
    expect(fx.emu.drive.content(moved.id).toString()).toBe("datos");
    const cached = [...client._folderIdCache.keys()];
    // Cache keys join root name and path with `::`. The prefix also covers `Viejo/dentro`, whose
    // id is still valid but whose path no longer exists.
    expect(cached.filter((k) => k.startsWith(`${ROOT}::Viejo`))).toEqual([]);
    expect((await client.ensureRemoteFolder("Destino/Nuevo/dentro", ROOT)).id).toBe(from.id);
  });

  // The emulator refuses a second parent, as Drive does: a rename that sent addParents would fail.
  it("a rename in place sends only the name; without the old parent it reads the parents first", async () => {
    const client = fx.client();
    const folder = await client.ensureRemoteFolder("Docs", ROOT);
    const file = fx.emu.drive.createFile(folder.id, "a.txt", "a");
    fx.emu.resetCounts();

    await client.moveRemoteItem(file.id, folder.id, "b.txt", { fromParentId: folder.id });
    await client.moveRemoteItem(file.id, folder.id, "c.txt");

    // The first rename knows the parent and needs one PATCH. The second does not, so a GET comes
    // first to learn whether the item already lies in the target folder.
    expect(fx.emu.requests().map((r) => r.method)).toEqual(["PATCH", "GET", "PATCH"]);
    expect(fx.emu.drive.findPath(`${ROOT}/Docs/c.txt`)?.id).toBe(file.id);
  });

  it("a vanished item raises DriveItemNotFoundException; a stale parent is refused and nothing moves", async () => {
    const client = fx.client();
    const a = await client.ensureRemoteFolder("A", ROOT);
    const b = await client.ensureRemoteFolder("B", ROOT);
    const file = fx.emu.drive.createFile(a.id, "x.txt", "x");

    await expect(client.moveRemoteItem("no-such-id", b.id, "x.txt")).rejects.toBeInstanceOf(
      DriveItemNotFoundException,
    );
    // The file lies in `A`, not in the parent named here. The request fails as a whole, so the
    // file gets neither the new name nor the new folder.
    const stale = client.moveRemoteItem(file.id, b.id, "y.txt", { fromParentId: "otra-carpeta" });
    await expect(stale).rejects.toBeInstanceOf(_DriveHttpException);
    await expect(stale).rejects.toThrow(/^Error moviendo .* \(403\)/);
    expect(fx.emu.drive.get(file.id)!.parents).toEqual([a.id]);
  });
});
