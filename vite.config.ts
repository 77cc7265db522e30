import { resolve } from "node:path";
import { defineConfig } from "vite";
import { shellFiles } from "./scripts/shellFiles.ts";

// The app lives in app/ and is served under /app/; the offline cache worker is an entry of its own, sw.js
// next to the page, and offline.html and the manifest are written beside the build.
const FLOOD_TESTS = "dev/server/floods.test.ts";

export default defineConfig({
  root: resolve(import.meta.dirname, "app"),
  base: "/app/",
  // Only the app's own build settings reach the page; the backend's secrets share the VELLORAN_ prefix.
  envPrefix: [
    "VELLORAN_BACKEND_URL",
    "VELLORAN_ANON_KEY",
    "VELLORAN_WEB_HOST",
    "VELLORAN_REGISTER_URL",
    "VELLORAN_VAPID_PUBLIC_KEY",
  ],
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, "dist/app"),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
  },
  plugins: [shellFiles(import.meta.dirname)],
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  test: {
    root: import.meta.dirname,
    environment: "node",
    globalSetup: ["dev/server/testCertificates.ts"],
    // The flood tests time REST while sockets flood the backend, so they run after every other file, on a
    // machine that nothing else in the run is loading.
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["app/**/*.test.ts", "dev/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: [FLOOD_TESTS],
        },
      },
      { extends: true, test: { name: "floods", include: [FLOOD_TESTS], sequence: { groupOrder: 1 } } },
    ],
  },
});
