import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import { CLIENT_ID, CLIENT_SECRET, type DriveFixture, driveFixture } from "./drive_fixture.ts";

const ROOT = "VakuDrive";
const MiB = 1024 * 1024;
const CHILD = fileURLToPath(new URL("./upload_child.ts", import.meta.url));

let fx: DriveFixture;
beforeEach(async () => {
  fx = await driveFixture();
});
afterEach(async () => {
  await fx.close();
});

it("an upload killed after its first acknowledged chunk resumes from that byte in a new process", async () => {
  const localPath = join(fx.dir, "movie.mkv");
  const bytes = randomBytes(64 * MiB);
  await writeFile(localPath, bytes);
  const past = new Date(Date.now() - 60_000);
  await utimes(localPath, past, past);

  const child = spawn(process.execPath, ["--import", "tsx", CHILD], {
    env: {
      ...process.env,
      VAKU_UPLOAD_CHILD: JSON.stringify({
        url: fx.emu.url,
        clientId: CLIENT_ID,
        clientSecret: CLIENT_SECRET,
        accessToken: fx.tokens.accessToken,
        refreshToken: fx.tokens.refreshToken,
        sessionsFile: fx.sessionsFile,
        localPath,
        relativePath: "Videos/movie.mkv",
        rootName: ROOT,
      }),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = once(child, "exit");
  let output = "";
  let killedAfter = -1;
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (text: string) => {
    output += text;
    const acked = [...output.matchAll(/^PROGRESS (\d+)$/gm)].map((m) => Number(m[1])).filter((n) => n > 0);
    if (killedAfter < 0 && acked.length > 0) {
      killedAfter = acked[0]!;
      child.kill("SIGKILL");
    }
  });
  const [, signal] = await exited;
  expect(signal).toBe("SIGKILL");
  expect(killedAfter).toBe(8 * MiB);
  expect(output).not.toContain("DONE");

  const saved = JSON.parse(readFileSync(fx.sessionsFile, "utf8")) as Record<string, { sessionUri: string }>;
  const sessionNow = () =>
    fx.emu.uploadSessions().find((s) => saved["Videos/movie.mkv"]!.sessionUri.endsWith(s.uploadId))!;
  // The killed child's next chunk may still be arriving and being taken in: the session is read
  // once the emulator is done with it, i.e. its figures stay the same over a quarter second.
  let seen = "";
  await expect
    .poll(async () => {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const { bytesReceived, bytesCommitted } = sessionNow();
      const now = `${bytesReceived}/${bytesCommitted}`;
      const still = now === seen;
      seen = now;
      return still;
    })
    .toBe(true);
  const session = sessionNow();
  expect(session.completed).toBe(false);
  const committed = session.bytesCommitted;
  expect(committed).toBeGreaterThanOrEqual(8 * MiB);
  const receivedBefore = session.bytesReceived;

  const item = await fx.client().uploadFile(localPath, "Videos/movie.mkv", ROOT);
  const percent = ((committed / bytes.length) * 100).toFixed(1);
  expect(fx.logs).toContain(
    `[RESUME] Reanudando subida previa de Videos/movie.mkv desde byte ${committed} de ${bytes.length} (${percent}%)`,
  );
  const after = fx.emu.uploadSessions().find((s) => s.uploadId === session.uploadId)!;
  expect(after.completed).toBe(true);
  expect(after.bytesReceived - receivedBefore).toBe(bytes.length - committed);
  expect(item.md5Checksum).toBe(createHash("md5").update(bytes).digest("hex"));
  expect(fx.emu.counts()["POST /upload/drive/v3/files?uploadType=resumable"]).toBe(1);
});
