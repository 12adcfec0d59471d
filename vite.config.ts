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
import { defineConfig, type Plugin } from "vite";
import { licenceRegistryPlugin } from "./scripts/licences.ts";

const target = (process.env["VAKU_UI_URL"] ?? "http://127.0.0.1:8765").replace(/\/+$/, "");
const token = process.env["VAKU_UI_TOKEN"]?.trim() ?? "";

/**
 * The Latin faces of the interface's font, asked for by the page itself: otherwise the browser
 * finds them only when it lays out the first screen's text, and that screen waits for them.
 */
function preloadFonts(): Plugin {
  return {
    name: "vaku-preload-fonts",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {}).filter((file) =>
          /(^|\/)roboto-latin-\d+-normal-[\w-]+\.woff2$/.test(file),
        );
        return files.sort().map((file) => ({
          tag: "link",
          attrs: { rel: "preload", as: "font", type: "font/woff2", href: `/${file}`, crossorigin: "" },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

export default defineConfig(({ command }) => {
  // A build is always the production bundle, even when started from a process whose NODE_ENV says
  // otherwise (the test runner's "test", inherited by a child that builds during `npx`).
  if (command === "build") process.env["NODE_ENV"] = "production";
  return {
    root: fileURLToPath(new URL("./ui", import.meta.url)),
    base: "/",
    esbuild: { jsx: "automatic" },
    plugins: [licenceRegistryPlugin(), preloadFonts()],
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
