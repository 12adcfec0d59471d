/** The parent's side of `emulator_child.ts`: start it, call its helpers, close it. */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { EmulatorOptions } from "../emulator/emulator.ts";
import type { EmulatorCall } from "./emulator_child.ts";

const here = dirname(fileURLToPath(import.meta.url));

export interface EmulatorProcess {
  readonly url: string;
  /** One helper call, e.g. call("drive", "createFolder", "root", "VakuDrive"). */
  call<T = unknown>(target: EmulatorCall["target"], method: string, ...args: unknown[]): Promise<T>;
  /** Many calls in one message, answered in order. */
  batch<T = unknown>(calls: EmulatorCall[]): Promise<T[]>;
  close(): Promise<void>;
}

export async function startEmulatorProcess(options: EmulatorOptions = {}): Promise<EmulatorProcess> {
  // Node resolves the bare name `tsx` from the working directory, hence the project root as `cwd`.
  // The child's own output goes straight to the parent's streams, leaving the IPC channel for
  // calls and replies.
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", join(here, "emulator_child.ts")], {
    cwd: join(here, ".."),
    env: { ...process.env, VAKU_BENCH_EMULATOR: JSON.stringify(options) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    // Structured clone over the channel: dates and buffers pass as they are.
    serialization: "advanced",
  });
  // Batches sent but not yet answered, keyed by id, so several can be in flight at once.
  const pending = new Map<number, { resolve: (r: unknown[]) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  // The child's first message carries the URL and no id, so it is taken here before the listener
  // for replies is attached.
  const [first] = (await once(child, "message")) as [{ url: string }];
  child.on("message", (m: { id: number; results?: unknown[]; error?: string }) => {
    const job = pending.get(m.id);
    pending.delete(m.id);
    // One failing call rejects its whole batch; calls ahead of it in the batch have already taken
    // effect in the emulator.
    if (m.error !== undefined) job?.reject(new Error(m.error));
    else job?.resolve(m.results ?? []);
  });
  const batch = <T>(calls: EmulatorCall[]): Promise<T[]> =>
    new Promise((resolve, reject) => {
      // The entry is stored before sending, so a reply always finds its promise.
      const id = nextId++;
      pending.set(id, { resolve: resolve as (r: unknown[]) => void, reject });
      child.send({ id, calls });
    });
  return {
    url: first.url,
    batch,
    async call<T>(target: EmulatorCall["target"], method: string, ...args: unknown[]): Promise<T> {
      // A batch of one, whose single result is unpacked.
      const [result] = await batch<T>([{ target, method, args }]);
      return result as T;
    },
    async close() {
      // Listening starts before the message goes out, so the exit cannot be missed; the child
      // closes its emulator first, then exits.
      const exited = once(child, "exit");
      child.send("close");
      await exited;
    },
  };
}
