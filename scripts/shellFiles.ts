// A build step of the app: the manifest next to the page with its icons, the offline page beside it, and the
// list of the build's files written into the offline cache worker, which lies next to the page as sw.js.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Plugin } from "vite";

interface OutputEntry {
  type: "chunk" | "asset";
  fileName: string;
  name?: string;
  names?: string[];
  originalFileNames?: string[];
  isEntry?: boolean;
  imports?: string[];
  code?: string;
  source?: string | Uint8Array;
  viteMetadata?: { importedCss?: Set<string>; importedAssets?: Set<string> };
}

export const WORKER_FILE = "sw.js";
export const BUILD_FILES_MARKER = "__VELLORAN_BUILD_FILES__";

/** The app's build settings, and what a build without them falls back to (the local backend). */
export const APP_BUILD_SETTINGS: Record<string, string> = {
  VELLORAN_BACKEND_URL: "the local backend, http://127.0.0.1:54321",
  VELLORAN_ANON_KEY: "the local backend's public key",
  VELLORAN_WEB_HOST: "http://127.0.0.1:5173",
  VELLORAN_REGISTER_URL: "the local backend's /register page",
  VELLORAN_VAPID_PUBLIC_KEY: "a stand-in Web Push key that no sender holds, so no push reaches it",
};

/** One line per build setting that is not set, naming its local default; none when all are set. */
export function fallbackNotices(env: Record<string, unknown>): string[] {
  return Object.entries(APP_BUILD_SETTINGS)
    .filter(([name]) => typeof env[name] !== "string" || env[name] === "")
    .map(([name, fallback]) => `${name} is not set: this build uses ${fallback}`);
}

function originalName(entry: OutputEntry): string | undefined {
  return entry.originalFileNames?.[0] ?? entry.names?.[0] ?? entry.name;
}

export function shellFiles(root: string): Plugin {
  const appDir = resolve(root, "app");
  return {
    name: "velloran-shell-files",
    apply: "build",
    enforce: "post",
    // The page and the worker are the two entries; a build of a single module (a library build in a test)
    // keeps its own entry and gets none of this.
    config(config) {
      if (config.build?.lib) return;
      return {
        build: {
          rolldownOptions: {
            input: { index: resolve(appDir, "index.html"), sw: resolve(appDir, "sw.ts") },
            output: {
              entryFileNames: (chunk: { name: string }) =>
                chunk.name === "sw" ? WORKER_FILE : "assets/[name]-[hash].js",
            },
          },
        },
      };
    },
    // A release built by mistake against the local defaults says so.
    configResolved(config) {
      if (config.build.lib) return;
      const notices = fallbackNotices(config.env);
      if (notices.length === 0) return;
      config.logger.warn(
        ["Building for the local backend:", ...notices.map((notice) => `  ${notice}`)].join("\n"),
      );
    },
    generateBundle(_options, output) {
      const bundle = output as unknown as Record<string, OutputEntry>;
      if (!bundle[WORKER_FILE]) return;
      // The manifest sits next to the page, so that its start address "." is the app's folder.
      const hashedManifest = Object.values(bundle).find((e) =>
        originalName(e)?.endsWith("manifest.webmanifest"),
      );
      if (!hashedManifest) this.error("index.html must link manifest.webmanifest");
      delete bundle[hashedManifest.fileName];
      const manifest = JSON.parse(readFileSync(resolve(appDir, "manifest.webmanifest"), "utf8"));
      for (const icon of manifest.icons as Array<{ src: string }>) {
        const ref = this.emitFile({
          type: "asset",
          name: icon.src.split("/").pop(),
          source: readFileSync(resolve(appDir, icon.src)),
        });
        icon.src = this.getFileName(ref);
      }
      this.emitFile({
        type: "asset",
        fileName: "manifest.webmanifest",
        source: `${JSON.stringify(manifest, null, 2)}\n`,
      });
      const page = bundle["index.html"];
      if (!page || typeof page.source !== "string")
        this.error("the page index.html is missing from the build");
      page.source = page.source.replace(`/app/${hashedManifest.fileName}`, "/app/manifest.webmanifest");
      this.emitFile({
        type: "asset",
        fileName: "offline.html",
        source: readFileSync(resolve(root, "offline.html")),
      });

      const worker = bundle[WORKER_FILE];
      const pageEntry = Object.values(bundle).find(
        (e) => e.type === "chunk" && e.isEntry && e.fileName !== WORKER_FILE,
      );
      if (!worker?.code || !pageEntry) this.error("the build needs the page's entry and sw.js");
      // The worker registers as a classic script, which cannot import: a module it shares with the page would
      // become a chunk of both, and the worker would fail to install.
      if (worker.type === "chunk" && (worker.imports?.length ?? 0) > 0) {
        this.error(`sw.js must stand alone, but imports ${worker.imports?.join(", ")}`);
      }
      const files = Object.keys(bundle).filter((name) => name !== WORKER_FILE && !name.startsWith("."));
      const icons = (manifest.icons as Array<{ src: string }>).map((icon) => icon.src);
      // Every chunk of the build, so that an app opened from the cache opens every screen.
      const precache = ["", "manifest.webmanifest", "offline.html", ...icons, ...files];
      const list = JSON.stringify(
        JSON.stringify({
          precache: [...new Set(precache)],
          files: [...new Set([...files, ...icons, "offline.html", "manifest.webmanifest"])],
        }),
      );
      const marker = new RegExp(`(["'\`])${BUILD_FILES_MARKER}\\1`);
      if (!marker.test(worker.code)) this.error("sw.js lost its build files marker");
      worker.code = worker.code.replace(marker, () => list);
    },
  };
}
