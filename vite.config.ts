/**
 * The interface's build: `ui/` is the root, the bundle goes to `ui/dist`,
 * which the process serves at "/" with its files under "/assets/". The dev
 * server forwards the bridge to a running process (VAKU_UI_URL, or the
 * default port).
 */
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const processUrl = process.env["VAKU_UI_URL"] ?? "http://127.0.0.1:8765";

export default defineConfig({
  root: fileURLToPath(new URL("./ui", import.meta.url)),
  base: "/",
  esbuild: { jsx: "automatic" },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    assetsDir: "assets",
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: { "/api": { target: processUrl, ws: true, changeOrigin: false } },
  },
});
