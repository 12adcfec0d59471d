/*
 * Provokes two real network failures, a refused connection and a failed name lookup, and checks
 * that `failureText` turns each into one Spanish sentence naming the server, with the port only
 * for the connection.
 */
import { lookup } from "node:dns/promises";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { beforeAll, describe, expect, it } from "vitest";
import { VakuI18n } from "../i18n/i18n.ts";
import { failureText } from "./system_errors.ts";

// The expected sentences are Spanish, so the language is fixed first.
beforeAll(() => VakuI18n.instance.init("es", "/nonexistent"));

/** The error of a real request to `url`. */
function requestError(url: string): Promise<unknown> {
  // Resolves with the error instead of rejecting; a response gives null.
  return new Promise((resolve) => {
    const req = request(url, () => resolve(null));
    req.on("error", resolve);
    req.end();
  });
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port, released before returning.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("a server out of reach", () => {
  it("is one sentence naming the server, for a refused connection and an unknown name", async () => {
    const port = await closedPort();
    expect(failureText(await requestError(`http://127.0.0.1:${port}/`))).toBe(
      `No se pudo contactar con 127.0.0.1:${port}: comprueba la conexión a Internet y vuelve a intentarlo.`,
    );
    // The `.invalid` domain is reserved and never resolves.
    const unknown = await lookup("servidor.invalid").catch((error: unknown) => error);
    expect(failureText(unknown)).toBe(
      "No se pudo contactar con servidor.invalid: comprueba la conexión a Internet y vuelve a intentarlo.",
    );
  });
});
