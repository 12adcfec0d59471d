/**
 * An in-memory host channel for tests: scripted answers per method, a record
 * of every call, and a way to play the host calling the program.
 *
 *   const host = new FakeHost({ isWifiConnected: false });
 *   host.answer("getRecentMediaFiles", () => ["/cam/IMG_1.jpg"]);
 *   host.fail("openFile", new Error("sin app"));
 *   await host.sendInbound("triggerSync", { reason: "prueba" });
 *   expect(host.callsOf("setBackgroundEnabled")).toEqual([true]);
 *
 * A method without a script answers null, like a host that lacks it.
 */
import type { HostChannel, HostMethodHandler } from "../../src/host/host_channel.ts";

export type FakeAnswer = unknown | ((arg: unknown) => unknown | Promise<unknown>);

export interface FakeHostCall {
  method: string;
  arg: unknown;
}

export class FakeHost implements HostChannel {
  readonly calls: FakeHostCall[] = [];
  private readonly answers = new Map<string, FakeAnswer>();
  private readonly failures = new Map<string, Error>();
  private handler: HostMethodHandler | null = null;

  /** `record: false` keeps no call record: a long run in a child process that never reads it. */
  constructor(
    answers: Record<string, FakeAnswer> = {},
    private readonly options: { record: boolean } = { record: true },
  ) {
    for (const [method, value] of Object.entries(answers)) this.answers.set(method, value);
  }

  /** Scripts the answer of one method: a value, or a function of the argument. */
  answer(method: string, value: FakeAnswer): this {
    this.failures.delete(method);
    this.answers.set(method, value);
    return this;
  }

  /** Makes one method reject with the given error until scripted again. */
  fail(method: string, error: Error = new Error(`${method} no disponible`)): this {
    this.failures.set(method, error);
    return this;
  }

  async invokeMethod(method: string, arg: unknown = null): Promise<unknown> {
    if (this.options.record) this.calls.push({ method, arg });
    const failure = this.failures.get(method);
    if (failure) throw failure;
    if (!this.answers.has(method)) return null;
    const value = this.answers.get(method);
    return typeof value === "function" ? await (value as (a: unknown) => unknown)(arg) : value;
  }

  setMethodCallHandler(handler: HostMethodHandler | null): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /** The arguments of every call of one method, in order. */
  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.arg);
  }

  /** Plays the host calling the program ("triggerSync", "onMediaChanged"). */
  async sendInbound(method: string, arg: unknown = null): Promise<unknown> {
    if (!this.handler) throw new Error("no handler installed");
    return this.handler(method, arg);
  }
}
