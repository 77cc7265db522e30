import { resolve } from "node:path";
import { defineConfig } from "vite";

// The transcript gallery: a dev-only page that draws fixture chats with the app's own transcript modules.
const repository = resolve(import.meta.dirname, "../..");

export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  publicDir: false,
  envPrefix: "VELLORAN_",
  build: { outDir: resolve(repository, "dist/gallery"), emptyOutDir: true, target: "es2022" },
  server: { host: "127.0.0.1", port: 5180, fs: { allow: [repository] } },
  preview: { host: "127.0.0.1" },
});
