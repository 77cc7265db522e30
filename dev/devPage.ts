// The dev pages (the transcript gallery, the question cards, the model bar): built into a throwaway folder
// and served on a free port, for benchmarks, end-to-end tests and screenshots; and a phone-sized page in
// each theme for taking those screenshots.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { build, preview } from "vite";
import { launchBrowser, newPhoneContext } from "../e2e/browser.ts";

export type DevPageName = "gallery" | "cards" | "models";

export interface ServedDevPage {
  url: string;
  close(): Promise<void>;
}

export async function serveDevPage(name: DevPageName): Promise<ServedDevPage> {
  const configFile = resolve(import.meta.dirname, name, "vite.config.ts");
  const outDir = mkdtempSync(join(tmpdir(), `velloran-${name}-`));
  await build({ configFile, logLevel: "silent", build: { outDir, emptyOutDir: true } });
  const server = await preview({ configFile, logLevel: "silent", build: { outDir }, preview: { port: 0 } });
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error(`the ${name} server has no address`);
  return {
    url: address,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Serves a dev page and hands `shoot` a phone-sized page of it in the dark theme, then in the light one. */
export async function shootDevPage(
  name: DevPageName,
  shoot: (page: Page, url: string, theme: "dark" | "light") => Promise<void>,
): Promise<void> {
  const served = await serveDevPage(name);
  const browser = await launchBrowser();
  try {
    for (const theme of ["dark", "light"] as const) {
      const context = await newPhoneContext(browser, { colorScheme: theme });
      await shoot(await context.newPage(), served.url, theme);
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
  }
}
