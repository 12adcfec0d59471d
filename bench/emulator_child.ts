/**
 * The Drive emulator in a process of its own, for benchmarks that time the
 * client: serving requests (Google's work, in real life) then never runs on
 * the client's event loop. Started by `startEmulatorProcess`; it answers
 * batches of calls on its helpers over the IPC channel.
 */
import { type Emulator, type EmulatorOptions, startEmulator } from "../emulator/emulator.ts";

export interface EmulatorCall {
  /** "" for the emulator itself (counts, resetCounts), else one of its helper objects. */
  target: "" | "drive" | "oauth" | "faults";
  method: string;
  args: unknown[];
}

const options = JSON.parse(process.env["VAKU_BENCH_EMULATOR"] ?? "{}") as EmulatorOptions;
const emu: Emulator = await startEmulator(options);

function run(call: EmulatorCall): unknown {
  const target = (call.target === "" ? emu : emu[call.target]) as unknown as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  return target[call.method]!.apply(target, call.args);
}

process.on("message", async (message: { id: number; calls: EmulatorCall[] } | "close") => {
  if (message === "close") {
    await emu.close();
    process.exit(0);
  }
  try {
    const results = message.calls.map(run);
    process.send!({ id: message.id, results });
  } catch (error) {
    process.send!({ id: message.id, error: String((error as Error).message ?? error) });
  }
});
process.send!({ url: emu.url });
