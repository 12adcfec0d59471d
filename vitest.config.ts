import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "emulator/**/*.test.ts", "test/**/*.test.ts", "ui/**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll ends as soon as its condition holds; the bound is for a loaded machine, where a page
    // takes well over the default second to show what a click or a pushed state changed.
    expect: { poll: { timeout: 10_000 } },
    pool: "forks",
    // The colour utilities import some of their own modules without an extension, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
