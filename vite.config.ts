/**
 * The interface's build: `ui/` is the root, the bundle goes to `ui/dist`,
 * which the process serves at "/" with its files under "/assets/", and the
 * registry of shipped open-source licences beside it ("licences.json").
 *
 * `npm run dev` serves the sources with live reload and forwards "/api" to a
 * running program at VAKU_UI_URL (default the program's default port). The
 * program admits only its own origin and the holder of its session cookie,
 * so the forwarded requests carry the program's origin and, from
 * VAKU_UI_TOKEN (the "ui_token" file of the data directory), its cookie.
 */
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { licenceRegistryPlugin } from "./scripts/licences.ts";

const target = (process.env["VAKU_UI_URL"] ?? "http://127.0.0.1:8765").replace(/\/+$/, "");
const token = process.env["VAKU_UI_TOKEN"]?.trim() ?? "";

export default defineConfig(({ command }) => {
  // A build is always the production bundle, even when started from a process whose NODE_ENV says
  // otherwise (the test runner's "test", inherited by a child that builds during `npx`).
  if (command === "build") process.env["NODE_ENV"] = "production";
  return {
    root: fileURLToPath(new URL("./ui", import.meta.url)),
    base: "/",
    esbuild: { jsx: "automatic" },
    plugins: [licenceRegistryPlugin()],
    build: {
      outDir: "dist",
      emptyOutDir: true,
      assetsDir: "assets",
      chunkSizeWarningLimit: 1500,
    },
    server: {
      proxy: {
        "/api": {
          target,
          ws: true,
          changeOrigin: true,
          headers: { origin: target, ...(token ? { cookie: `vaku_ui=${token}` } : {}) },
        },
      },
    },
  };
});
