// What the first screen costs to load: the entry chunk, everything it imports statically, and its CSS, gzipped.
// Chunks reached only by dynamic import (diagrams, the mascot, the QR decoder) are listed apart.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const BUDGET_KIB = 85;
const root = resolve(import.meta.dirname, "..");

function gzipKib(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length / 1024;
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "velloran-size-"));
  try {
    await build({
      configFile: join(root, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir, manifest: true, emptyOutDir: true },
    });
    const manifest = JSON.parse(readFileSync(join(outDir, ".vite/manifest.json"), "utf8")) as Record<
      string,
      ManifestChunk
    >;
    const firstScreen = new Set<string>();
    const visit = (key: string) => {
      if (firstScreen.has(key)) return;
      firstScreen.add(key);
      for (const next of manifest[key]?.imports ?? []) visit(next);
    };
    // The offline cache worker is an entry too, but the page never loads it; it is listed apart.
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry && key !== "sw.ts") visit(key);

    let js = 0;
    let css = 0;
    const cssFiles = new Set<string>();
    for (const key of firstScreen) {
      const chunk = manifest[key];
      js += gzipKib(join(outDir, chunk.file));
      for (const file of chunk.css ?? []) cssFiles.add(file);
    }
    for (const file of cssFiles) css += gzipKib(join(outDir, file));
    const total = js + css;
    console.log(
      `first screen: JS ${js.toFixed(1)} KiB + CSS ${css.toFixed(1)} KiB gzipped = ${total.toFixed(1)} KiB`,
    );
    console.log(`budget ${BUDGET_KIB} KiB: ${(total / BUDGET_KIB).toFixed(2)} of budget`);

    const lazy = Object.entries(manifest).filter(
      ([key, chunk]) => !firstScreen.has(key) && chunk.file.endsWith(".js"),
    );
    lazy.sort((a, b) => gzipKib(join(outDir, b[1].file)) - gzipKib(join(outDir, a[1].file)));
    for (const [key, chunk] of lazy.slice(0, 12)) {
      console.log(`  lazy ${key}: ${gzipKib(join(outDir, chunk.file)).toFixed(1)} KiB`);
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
