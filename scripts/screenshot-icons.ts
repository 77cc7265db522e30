// Screenshots of every sticker and icon at phone width in both themes: `node --import tsx
// scripts/screenshot-icons.ts [outDir]` (default test-results/icons). For looking at the artwork.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { createServer } from "vite";
import { launchBrowser, newPhoneContext } from "../e2e/browser.ts";

const root = resolve(import.meta.dirname, "..");
const outDir = resolve(process.argv[2] ?? resolve(root, "test-results/icons"));
mkdirSync(outDir, { recursive: true });

/**
 * The gallery folder is the root here, so project files outside it can be served only because
 * fs.allow names the project root. Without configFile false, the app's own vite.config.ts could be
 * picked up.
 */
const server = await createServer({
  configFile: false,
  root: resolve(import.meta.dirname, "icon-gallery"),
  logLevel: "error",
  server: { host: "127.0.0.1", port: 0, fs: { allow: [root] } },
});
await server.listen();
const address = server.httpServer?.address();
/**
 * Port 0 lets the system pick a free port, so the real number is known only after listen.
 */
const port = typeof address === "object" && address ? address.port : 0;
const browser = await launchBrowser();
try {
  for (const theme of ["dark", "light"] as const) {
    for (const variant of ["", "running"]) {
      // A fresh context for each shot sets the colour scheme and keeps page state out of the next
      // one.
      const context = await newPhoneContext(browser, { colorScheme: theme });
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/?theme=${theme}${variant ? "&running" : ""}`);
      await page.waitForSelector(".sticker");
      await page.waitForTimeout(variant ? 1200 : 300);
      const file = resolve(outDir, `icons-${theme}${variant ? "-running" : ""}.png`);
      await page.screenshot({ path: file, fullPage: true });
      console.log(`wrote ${file}`);
      await context.close();
    }
  }
} finally {
  // Runs after a failed shot too, since an open browser or server can keep the process alive.
  await browser.close();
  await server.close();
}
