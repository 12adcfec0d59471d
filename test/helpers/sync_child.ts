/**
 * A separate program run for crash tests: signs in to the emulator named in
 * the environment, loads the index from the given data folder and runs one
 * full pass. The parent kills it mid-pass. With the argument "fastCheck" it
 * runs the quick checks of a restarted program instead: the start-up one and
 * one poll after it. With "upload FILE" it uploads that file into the top of
 * the remote root, as the interface's upload does.
 *
 * The parent passes `childEnvironment(harness)` as its environment.
 */
import { childStateFromEnv } from "./harness.ts";

const state = await childStateFromEnv();
process.stdout.write("started\n");
if (process.argv[2] === "fastCheck") {
  await state.performFastCheck("proceso hijo");
  await state.performFastCheck("proceso hijo");
} else if (process.argv[2] === "upload") {
  await state.uploadFilesIntoFolder([process.argv[3]!], "");
} else {
  await state.synchronizeNow("proceso hijo");
}
await state.flushIndexSaves();
process.exit(0);
