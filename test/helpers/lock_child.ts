/**
 * A separate process that races for the data folder lock: on each "go" line
 * it tries to take the lock of the folder named in argv and answers "ok" or
 * "busy"; on "release" it lets a held lock go and answers "released".
 */
import { createInterface } from "node:readline";
import { acquireDataDirLock, type DataDirLock } from "../../src/engine/data_dir_lock.ts";

const dataDir = process.argv[2]!;
let held: DataDirLock | null = null;
const say = (line: string) => process.stdout.write(`${line}\n`);

for await (const line of createInterface({ input: process.stdin })) {
  if (line === "go") {
    try {
      held = acquireDataDirLock(dataDir);
      say("ok");
    } catch (error) {
      say(`busy ${(error as Error).name}`);
    }
  } else if (line === "release") {
    held?.release();
    held = null;
    say("released");
  }
}
