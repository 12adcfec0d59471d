/**
 * A separate program that edits a file in place while the parent uploads it:
 * it overwrites the first and the last MiB with the byte 0xAB (the size stays
 * the same) and then sets the modification time given in milliseconds, as an
 * editor or a camera app that keeps the file's time would.
 *
 *   node --import tsx test/helpers/rewrite_child.ts FILE MTIME_MS
 */
import { closeSync, fstatSync, openSync, utimesSync, writeSync } from "node:fs";

const [file, mtimeText] = process.argv.slice(2);
if (!file || !mtimeText) throw new Error("uso: rewrite_child.ts FILE MTIME_MS");
const MiB = 1024 * 1024;
const fd = openSync(file, "r+");
try {
  const size = fstatSync(fd).size;
  const edit = Buffer.alloc(Math.min(MiB, size), 0xab);
  writeSync(fd, edit, 0, edit.length, 0);
  writeSync(fd, edit, 0, edit.length, size - edit.length);
} finally {
  closeSync(fd);
}
const mtime = new Date(Number(mtimeText));
utimesSync(file, mtime, mtime);
