import { resolve } from "node:path";
import { defineConfig } from "vite";

// The question cards page: a dev-only page that draws fixture questions, suggested messages and permission
// requests with the app's own card modules, for looking at them at phone size.
const repository = resolve(import.meta.dirname, "../..");

export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  publicDir: false,
  envPrefix: "VELLORAN_",
  build: { outDir: resolve(repository, "dist/cards"), emptyOutDir: true, target: "es2022" },
  server: { host: "127.0.0.1", port: 5181, fs: { allow: [repository] } },
  preview: { host: "127.0.0.1" },
});
