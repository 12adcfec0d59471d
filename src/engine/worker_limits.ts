/**
 * The V8 limits of the engine's own worker threads (scan listing, index writer, hashing).
 * Each worker runs a V8 heap of its own whose young generation would otherwise grow as large as
 * the main thread's (tens of megabytes per worker); what these workers allocate is short-lived
 * and small (one folder's listing, one slice of the index, one read buffer outside the heap).
 */
export const SMALL_WORKER_LIMITS = { maxYoungGenerationSizeMb: 4 } as const;
