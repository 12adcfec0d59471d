/**
 * A hashing thread started ahead of a large upload, in a file of its own so
 * that the pool of threads starts empty.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hashThreadCount, prepareHashThread, WorkerHasher } from "../../src/drive/sent_bytes_hasher.ts";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a hashing thread started ahead", () => {
  it("is the one the next transfer hashes on, and ends as an idle one when none comes", async () => {
    expect(hashThreadCount()).toBe(0);
    prepareHashThread();
    prepareHashThread();
    expect(hashThreadCount()).toBe(1);

    const bytes = randomBytes(3 * 1024 * 1024 + 5);
    const hasher = new WorkerHasher();
    try {
      expect(hashThreadCount()).toBe(1);
      hasher.ack(bytes);
      expect(await hasher.digest()).toBe(createHash("md5").update(bytes).digest("hex"));
    } finally {
      await hasher.close();
    }

    // Prepared again and never taken: the idle limit ends it.
    prepareHashThread();
    vi.advanceTimersByTime(60_000);
    expect(hashThreadCount()).toBe(0);
  });
});
