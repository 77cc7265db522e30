import { resolve } from "node:path";
import { defineConfig } from "vite";

// The app lives in app/ and is served under /app/; offline.html is copied beside the build.
export default defineConfig({
  root: resolve(import.meta.dirname, "app"),
  base: "/app/",
  // Only the app's own build settings reach the page; the backend's secrets share the VELLORAN_ prefix.
  envPrefix: ["VELLORAN_BACKEND_URL", "VELLORAN_ANON_KEY", "VELLORAN_WEB_HOST", "VELLORAN_REGISTER_URL"],
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, "dist/app"),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
  },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  test: {
    root: import.meta.dirname,
    include: ["app/**/*.test.ts", "dev/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
  },
});
