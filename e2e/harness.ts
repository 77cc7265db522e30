// End-to-end harness: one local backend, one static server for the built app and one Chromium per test file.
// The built app points at the literal local backend address; the static server rewrites that literal in the
// served scripts to this file's backend, so every file gets its own backend on a throwaway port.
import { mkdirSync, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { LOCAL_ANON_KEY, LOCAL_BACKEND_URL, LOCAL_VAPID_PUBLIC_KEY } from "../app/lib/config";
import { type AndroidReleaseMode, serveAndroidRelease } from "../dev/androidRelease";
import { type Backend, type BackendOptions, startBackend } from "../dev/server/index";
import { launchBrowser, newPhoneContext } from "./browser";

export const DEMO_EMAIL = "demo@velloran.test";
export const OTHER_EMAIL = "other@velloran.test";
export const DEMO_PASSWORD = process.env.VELLORAN_DEMO_PASSWORD || "velloran-demo";

const ROOT = resolve(import.meta.dirname, "..");
const BUILT_APP = join(ROOT, "dist", "app");
const RESULTS = join(ROOT, "test-results");

export interface Harness {
  backend: Backend;
  /** The app's start page, for example http://127.0.0.1:40123/app/ */
  appUrl: string;
  browser: Browser;
  /** A new phone-sized page in a fresh context (no storage shared with other pages). */
  newPage(options?: { colorScheme?: "dark" | "light" }): Promise<Page>;
  /** POST to the backend's dev control API, e.g. dev("computer/refuse-next"); the reply's JSON. */
  dev<T = unknown>(path: string, body?: unknown): Promise<T>;
  /** The computer shows a new pairing code. */
  pairingCode(): Promise<{ code: string; desktopId: string }>;
  /**
   * Serves `body` (HTML) for one path of the app instead of the built file, as a new release would; null goes
   * back to the built file. Cleared by every reset.
   */
  replacePage(path: string, body: string | null): void;
  /** What the app's origin answers for /downloads/android/latest.json ("newer" after every reset). */
  setAndroidRelease(mode: AndroidReleaseMode): void;
  /** Restores the seed and closes the pages opened since the last reset. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".woff2": "font/woff2",
};

// The app is built with the local backend's address and key; each test file's backend has its own port.
function rewriteScript(text: string, backend: Backend): string {
  let out = text.split(LOCAL_BACKEND_URL).join(backend.url.replace(/\/$/, ""));
  if (backend.anonKey !== LOCAL_ANON_KEY) out = out.split(LOCAL_ANON_KEY).join(backend.anonKey);
  return out.split(LOCAL_VAPID_PUBLIC_KEY).join(backend.vapidPublicKey);
}

/** A certificate for 127.0.0.1 made now, for serving the app over HTTPS (service workers need it). */
async function loopbackCertificate(): Promise<{ key: string; cert: string }> {
  const { generate } = await import("selfsigned");
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: "127.0.0.1" },
          { type: 2, value: "localhost" },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

async function serveApp(
  backend: Backend,
  release: { mode: AndroidReleaseMode },
  tls: { key: string; cert: string } | null,
  replaced: Map<string, string>,
): Promise<{ server: Server; url: string }> {
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    if (serveAndroidRelease(request, response, release.mode)) return;
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname);
    const replacement = replaced.get(path);
    if (replacement !== undefined) {
      response
        .writeHead(200, { "content-type": CONTENT_TYPES[".html"], "cache-control": "no-store" })
        .end(replacement);
      return;
    }
    if (path === "/" || path === "/app") {
      response.writeHead(302, { location: "/app/" }).end();
      return;
    }
    if (!path.startsWith("/app/")) {
      response.writeHead(404).end("not found");
      return;
    }
    const file = builtAppFile(BUILT_APP, path);
    if (file === null) {
      response.writeHead(403).end();
      return;
    }
    let body: Buffer | string;
    try {
      body = readFileSync(file);
    } catch {
      response.writeHead(404).end("not found");
      return;
    }
    const type = CONTENT_TYPES[extname(file)] ?? "application/octet-stream";
    if (extname(file) === ".js") body = rewriteScript(body.toString("utf8"), backend);
    response.writeHead(200, { "content-type": type, "cache-control": "no-store" }).end(body);
  };
  const server: Server = tls ? createTlsServer(tls, handle) : createServer(handle);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return { server, url: `${tls ? "https" : "http"}://127.0.0.1:${port}/app/` };
}

export interface HarnessOptions {
  /** Extra Chromium flags (a fake camera, say). */
  browserArgs?: string[];
  /** Settings for the simulated computer, e.g. { approveDelayMs: 200 }. */
  computer?: Record<string, unknown>;
  /** Further backend options (legacy columns, token lifetime...). */
  backend?: BackendOptions;
  /**
   * Serve the app over HTTPS with a certificate made at start, as service workers need; the browser then
   * runs with --ignore-certificate-errors (the context's own setting does not let a worker register).
   */
  https?: boolean;
}

/**
 * One harness for a test file: started before its tests, back to the seed after each test, closed at the end.
 * The record it gives is filled in once the harness has started, so tests use it as they would the harness.
 */
export function useHarness(options: HarnessOptions = {}): Harness {
  const harness = {} as Harness;
  let started = false;
  beforeAll(async () => {
    Object.assign(harness, await startHarness(options));
    started = true;
  });
  afterEach(async () => {
    if (started) await harness.reset();
  });
  afterAll(async () => {
    if (started) await harness.close();
  });
  return harness;
}

/** Starts a backend with the simulated computer, the app's static server and a browser. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  try {
    statSync(join(BUILT_APP, "index.html"));
  } catch {
    throw new Error("dist/app is missing: run `npm run test:e2e`, which builds the app first");
  }
  const backend = await startBackend({
    ...options.backend,
    port: 0,
    computer: { approveDelayMs: 300, ...options.computer },
    // The app is served from a throwaway port; sign-in returns and CORS must admit it.
    siteOrigins: ["http://127.0.0.1:*", "https://127.0.0.1:*", ...(options.backend?.siteOrigins ?? [])],
  });
  const release = { mode: "newer" as AndroidReleaseMode };
  const replaced = new Map<string, string>();
  const app = await serveApp(backend, release, options.https ? await loopbackCertificate() : null, replaced);
  const browserArgs = [
    ...(options.browserArgs ?? []),
    ...(options.https ? ["--ignore-certificate-errors"] : []),
  ];
  const browser = await launchBrowser(browserArgs);
  let contexts: BrowserContext[] = [];

  const dev = async <T>(path: string, body?: unknown): Promise<T> => {
    const reply = await fetch(`${backend.url.replace(/\/$/, "")}/dev/${path.replace(/^\//, "")}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body ?? {}),
    });
    const text = await reply.text();
    if (!reply.ok) throw new Error(`dev/${path} answered ${reply.status}: ${text}`);
    return (text ? JSON.parse(text) : null) as T;
  };

  return {
    backend,
    appUrl: app.url,
    browser,
    async newPage(pageOptions = {}) {
      const context = await newPhoneContext(browser, { colorScheme: pageOptions.colorScheme });
      contexts.push(context);
      return context.newPage();
    },
    dev,
    pairingCode: () => dev<{ code: string; desktopId: string }>("pairing-code"),
    setAndroidRelease(mode) {
      release.mode = mode;
    },
    replacePage(path, body) {
      if (body === null) replaced.delete(path);
      else replaced.set(path, body);
    },
    async reset() {
      release.mode = "newer";
      replaced.clear();
      await Promise.all(contexts.map((context) => context.close().catch(() => {})));
      contexts = [];
      await backend.reset();
    },
    async close() {
      await Promise.all(contexts.map((context) => context.close().catch(() => {})));
      await browser.close().catch(() => {});
      await new Promise<void>((done) => app.server.close(() => done()));
      await backend.close();
    },
  };
}

/** Opens the app and goes from wherever start-up lands (cards or sign-in) to a signed-in screen. */
export async function signIn(
  page: Page,
  harness: Harness,
  email = DEMO_EMAIL,
  password = DEMO_PASSWORD,
): Promise<void> {
  if (!page.url().startsWith(harness.appUrl)) await page.goto(harness.appUrl);
  const alreadyHaveAccount = page.getByRole("button", { name: "I already have an account" });
  const emailField = page.getByLabel("Email");
  await alreadyHaveAccount.or(emailField).first().waitFor();
  if (await alreadyHaveAccount.isVisible()) await alreadyHaveAccount.click();
  await emailField.fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.getByRole("heading", { name: "Sign in" }).waitFor({ state: "detached" });
}

/** On the pair screen: types a fresh code from the computer, pairs, and waits for the home screen. */
export async function pairWithCode(
  page: Page,
  harness: Harness,
): Promise<{ code: string; desktopId: string }> {
  const shown = await harness.pairingCode();
  await page.getByLabel("Pairing code").fill(shown.code);
  await page.getByRole("button", { name: "Pair", exact: true }).click();
  await page.getByRole("heading", { name: "Connect your computer" }).waitFor({ state: "detached" });
  return shown;
}

/** Leaves a mark in the page's window that a reload would wipe; `sameDocument` looks for it. */
export async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
  });
}

/** Whether the page still shows the document `markDocument` marked: it was not reloaded since. */
export function sameDocument(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument === true);
}

/** Saves a PNG under test-results/ and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(RESULTS, { recursive: true });
  const path = join(RESULTS, `${name}.png`);
  // Animations are run to their end so the picture shows the settled screen.
  await page.screenshot({ path, animations: "disabled" });
  return path;
}

/** The same screen in both themes: test-results/<name>-dark.png and -light.png. */
export async function screenshotBothThemes(page: Page, name: string): Promise<string[]> {
  const paths: string[] = [];
  const before = await page.evaluate(() => document.documentElement.dataset.theme ?? "dark");
  for (const theme of ["dark", "light"]) {
    await page.evaluate((value) => {
      document.documentElement.dataset.theme = value;
    }, theme);
    paths.push(await screenshot(page, `${name}-${theme}`));
  }
  await page.evaluate((value) => {
    document.documentElement.dataset.theme = value;
  }, before);
  return paths;
}

/**
 * The file of the built app that a path under /app/ names: a folder's index.html, the start page for an unknown
 * path (as a hosting of the app would), or null for a path that leaves the build's folder.
 */
export function builtAppFile(root: string, path: string): string | null {
  const file = normalize(join(root, path.slice("/app/".length)));
  if (file !== root && !file.startsWith(root + sep)) return null;
  try {
    return statSync(file).isDirectory() ? join(file, "index.html") : file;
  } catch {
    return join(root, "index.html");
  }
}
