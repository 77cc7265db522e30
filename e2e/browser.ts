// Finds and launches the Chromium that end-to-end tests and benchmarks drive: CHROME_PATH first, then a
// browser on PATH, then the Chromium shipped inside an npm package.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, type BrowserContext, chromium } from "playwright-core";

export const PHONE_VIEWPORT = { width: 390, height: 844 };

function onPath(name: string): string | null {
  try {
    const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
    return found && existsSync(found) ? found : null;
  } catch {
    return null;
  }
}

let packaged: Promise<string> | null = null;

export async function findChromium(): Promise<string> {
  const fromSetting = process.env.CHROME_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const found = onPath(name);
    if (found) return found;
  }
  // The packaged build unpacks itself into the temporary folder once per process.
  packaged ??= import("@sparticuz/chromium").then((module) => module.default.executablePath());
  return packaged;
}

// Our own flags: the closed network here refuses background connections, so they are switched off.
const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-dev-shm-usage",
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: await findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...extraArgs],
  });
}

export async function newPhoneContext(
  browser: Browser,
  options: { colorScheme?: "dark" | "light"; baseURL?: string } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? "dark",
    baseURL: options.baseURL,
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
  });
}
