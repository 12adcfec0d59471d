import { afterAll, describe, expect, it } from "vitest";
import { VakuI18n } from "../i18n/i18n.ts";
import { formatByteSize } from "./byte_size.ts";
import { formatBytes as terminalBytes } from "./format.ts";

// bytes, then the interface's text (its `formatBytes` passes no mark); the command line differs only by its language's decimal mark.
const SIZES: ReadonlyArray<[number, string]> = [
  [0, "0 B"],
  [-5, "0 B"],
  [Number.NaN, "0 B"],
  [0.4, "0 B"],
  [1, "1 B"],
  [1023, "1023 B"],
  [1024, "1.0 KB"],
  [1536, "1.5 KB"],
  [10 * 1024 - 1, "10.0 KB"],
  [10 * 1024, "10 KB"],
  [150 * 1024, "150 KB"],
  // The unit is chosen before rounding, so this does not become "1.0 MB".
  [1024 ** 2 - 1, "1024 KB"],
  [2.5 * 1024 ** 2, "2.5 MB"],
  [700 * 1024 ** 3, "700 GB"],
  [5 * 1024 ** 4, "5.0 TB"],
  [5 * 1024 ** 5, "5120 TB"],
];

describe("byte sizes on the screens and on the terminal", () => {
  afterAll(() => VakuI18n.instance.init("es", "/nonexistent"));

  it.each(SIZES)("%d bytes → %s", async (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
    await VakuI18n.instance.init("es", "/nonexistent");
    expect(terminalBytes(bytes)).toBe(text.replace(".", ","));
    await VakuI18n.instance.init("en", "/nonexistent");
    expect(terminalBytes(bytes)).toBe(text);
  });
});
