import { resolve } from "node:path";
import { defineConfig } from "vite";

// The model bar and sheet page: a dev-only page that draws them from a fixture catalog, for looking at them.
const repository = resolve(import.meta.dirname, "../..");

export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  publicDir: false,
  build: { outDir: resolve(repository, "dist/models"), emptyOutDir: true, target: "es2022" },
  server: { host: "127.0.0.1", port: 5181, fs: { allow: [repository] } },
  preview: { host: "127.0.0.1" },
});
