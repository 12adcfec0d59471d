import type { IncomingMessage, ServerResponse } from "node:http";

export type Headers = Record<string, string | number>;

/** Google's JSON error shape. */
export function googleErrorBody(status: number, reason: string, message: string, location?: string): unknown {
  const item: Record<string, string> = { message, domain: reasonDomain(reason), reason };
  if (location) {
    item["location"] = location;
    item["locationType"] = location === "Authorization" ? "header" : "parameter";
  }
  return { error: { code: status, message, errors: [item] } };
}

function reasonDomain(reason: string): string {
  return reason === "rateLimitExceeded" || reason === "userRateLimitExceeded" ? "usageLimits" : "global";
}

const DEFAULT_REASONS: Record<number, [string, string]> = {
  400: ["badRequest", "Bad Request"],
  401: ["authError", "Invalid Credentials"],
  403: ["forbidden", "Forbidden"],
  404: ["notFound", "Not Found"],
  408: ["requestTimeout", "Request Timeout"],
  410: ["deleted", "Gone"],
  429: ["rateLimitExceeded", "Rate Limit Exceeded"],
  500: ["backendError", "Backend Error"],
  502: ["backendError", "Bad Gateway"],
  503: ["backendError", "Service Unavailable"],
};

export function defaultFaultBody(status: number, reason?: string): unknown {
  const [defReason, message] = DEFAULT_REASONS[status] ?? ["unknown", `Error ${status}`];
  const r = reason ?? defReason;
  return googleErrorBody(status, r, r === defReason ? message : `${message}: ${r}`);
}

/**
 * The request body, read through here so that an injected cut can stop it after exactly N bytes.
 * `bytes` counts what was read.
 */
export class RequestBody {
  bytes = 0;

  constructor(
    private readonly req: IncomingMessage,
    private readonly cutAfter: number | undefined,
  ) {}

  async *chunks(): AsyncGenerator<Buffer> {
    if (this.cutAfter === 0) {
      this.req.socket.destroy();
      throw new Error("connection cut");
    }
    for await (const raw of this.req) {
      let chunk = raw as Buffer;
      const cut = this.cutAfter !== undefined && this.bytes + chunk.length >= this.cutAfter;
      if (cut) chunk = chunk.subarray(0, this.cutAfter! - this.bytes);
      this.bytes += chunk.length;
      if (chunk.length > 0) yield chunk;
      if (cut) {
        this.req.socket.destroy();
        throw new Error("connection cut");
      }
    }
  }

  async readAll(limit: number): Promise<Buffer> {
    const parts: Buffer[] = [];
    let total = 0;
    for await (const chunk of this.chunks()) {
      total += chunk.length;
      if (total > limit) throw new TooLarge();
      parts.push(chunk);
    }
    return Buffer.concat(parts);
  }
}

export class TooLarge extends Error {}

/** Writes a response, honouring an injected cut (or stall) after N body bytes. */
export class Responder {
  constructor(
    readonly res: ServerResponse,
    private readonly cutAfter: number | undefined,
    private readonly stall = false,
  ) {}

  /** The last bytes before the cut; then the socket closes, or stays open and silent for a stall. */
  private writeLast(chunk: Buffer): void {
    this.res.write(chunk, () => {
      if (!this.stall) this.res.socket?.destroy();
    });
  }

  send(status: number, headers: Headers, body: Buffer | string = ""): void {
    const buf = typeof body === "string" ? Buffer.from(body) : body;
    this.res.writeHead(status, { ...headers, "Content-Length": buf.length });
    if (this.cutAfter !== undefined && buf.length > this.cutAfter) {
      this.writeLast(buf.subarray(0, this.cutAfter));
      return;
    }
    this.res.end(buf);
  }

  json(status: number, value: unknown, headers: Headers = {}): void {
    this.jsonText(status, JSON.stringify(value), headers);
  }

  /** A JSON answer already encoded. */
  jsonText(status: number, text: string, headers: Headers = {}): void {
    this.send(status, { "Content-Type": "application/json; charset=UTF-8", ...headers }, text);
  }

  error(status: number, reason: string, message: string, location?: string, headers: Headers = {}): void {
    this.json(status, googleErrorBody(status, reason, message, location), headers);
  }

  async stream(status: number, headers: Headers, chunks: AsyncIterable<Buffer>): Promise<void> {
    const res = this.res;
    res.writeHead(status, headers);
    let sent = 0;
    for await (const raw of chunks) {
      let chunk = raw;
      const cut = this.cutAfter !== undefined && sent + chunk.length >= this.cutAfter;
      if (cut) chunk = chunk.subarray(0, this.cutAfter! - sent);
      sent += chunk.length;
      if (cut) {
        this.writeLast(chunk);
        return;
      }
      if (!res.write(chunk)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off("drain", done);
            res.off("close", done);
            resolve();
          };
          res.on("drain", done);
          res.on("close", done);
        });
      }
      if (res.destroyed) return;
    }
    res.end();
  }
}
