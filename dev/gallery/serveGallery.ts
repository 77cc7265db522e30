// Builds the gallery into a throwaway folder and serves it on a free port, for the benchmark, the
// end-to-end test of diagrams and screenshots.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build, preview } from "vite";

const configFile = resolve(import.meta.dirname, "vite.config.ts");

export interface ServedGallery {
  url: string;
  close(): Promise<void>;
}

export async function serveGallery(): Promise<ServedGallery> {
  const outDir = mkdtempSync(join(tmpdir(), "velloran-gallery-"));
  await build({ configFile, logLevel: "silent", build: { outDir, emptyOutDir: true } });
  const server = await preview({ configFile, logLevel: "silent", build: { outDir }, preview: { port: 0 } });
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error("the gallery server has no address");
  return {
    url: address,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
