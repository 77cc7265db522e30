// Cold start on a cheap phone's network: from the start of navigation to the chat list painted, with the
// network at 400 ms round trip and 400 kbit/s and the CPU at 4x, for a signed-in, paired phone. The app is
// served as a host would serve it: compressed (brotli or gzip, as the browser asks), hashed build files
// cached for a year, everything else revalidated with an ETag. First visit (empty cache), repeat visit
// (HTTP cache) and repeat visit through the offline worker; also what each visit fetched.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { extname, resolve } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { LOCAL_ANON_KEY, LOCAL_BACKEND_URL } from "../app/lib/config.ts";
import { PHONE_VIEWPORT } from "../e2e/browser.ts";
import {
  builtAppFile,
  CONTENT_TYPES,
  type Harness,
  pairWithCode,
  signIn,
  startHarness,
} from "../e2e/harness.ts";

const BUILT = resolve(import.meta.dirname, "../dist/app");
/**
 * Milliseconds, used only for the printed ratio; a visit that misses its goal does not fail the
 * run.
 */
const GOALS = { first: 3000, repeat: 1000, worker: 1000 };
/**
 * The latency is in milliseconds and the throughputs are in bytes per second, hence the division:
 * 400,000 bits make 50,000 bytes a second.
 */
const NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
};
const COMPRESSIBLE = new Set([".html", ".js", ".css", ".svg", ".json", ".webmanifest"]);

interface Prepared {
  body: Buffer;
  brotli: Buffer | null;
  gzip: Buffer | null;
  etag: string;
  type: string;
}

/** Serves the built app under /app/ as a static host would, pointed at this run's backend. */
async function serveLikeAHost(harness: Harness): Promise<{ server: Server; url: string }> {
  const { key, cert } = await loopbackCertificate();
  const prepared = new Map<string, Prepared>();
  // Each file is read, rewritten and compressed once, then served from the map. The setup page
  // loads the app from this same server before any timed visit, so files it already asked for cost
  // no compression time later.
  const prepare = (file: string): Prepared => {
    const known = prepared.get(file);
    if (known) return known;
    let body = readFileSync(file);
    if (extname(file) === ".js") {
      // Points the built scripts at this run's backend. The trailing slash goes so that paths
      // appended in the app do not get two, and split and join replace every occurrence as plain
      // text. It has to happen before the compression and the hash below, which are both made from
      // the rewritten body.
      let text = body.toString("utf8").split(LOCAL_BACKEND_URL).join(harness.backend.url.replace(/\/$/, ""));
      if (harness.backend.anonKey !== LOCAL_ANON_KEY)
        text = text.split(LOCAL_ANON_KEY).join(harness.backend.anonKey);
      body = Buffer.from(text);
    }
    const squeeze = COMPRESSIBLE.has(extname(file));
    const made: Prepared = {
      body,
      brotli: squeeze ? brotliCompressSync(body) : null,
      gzip: squeeze ? gzipSync(body, { level: 9 }) : null,
      etag: `"${createHash("sha1").update(body).digest("hex").slice(0, 16)}"`,
      type: CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
    };
    prepared.set(file, made);
    return made;
  };
  const server = createServer({ key, cert }, (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "https://localhost").pathname);
    if (!path.startsWith("/app/")) {
      response.writeHead(404).end();
      return;
    }
    const file = builtAppFile(BUILT, path);
    if (file === null) {
      response.writeHead(403).end();
      return;
    }
    const item = prepare(file);
    // Files under /assets/ may be reused for 31,536,000 seconds, 365 days, without asking. For the
    // others `no-cache` still lets the browser store them, but it has to ask again each time
    // before using them.
    const hashed = /\/assets\//.test(path);
    const headers: Record<string, string> = {
      "content-type": item.type,
      "cache-control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
      etag: item.etag,
      vary: "accept-encoding",
    };
    // A match answers with headers alone, so on a repeat visit such a file costs a round trip but
    // no body.
    if (request.headers["if-none-match"] === item.etag) {
      response.writeHead(304, headers).end();
      return;
    }
    // Brotli wins when the browser accepts both. A file type outside the compressible set has null
    // for both forms and goes out as it is, without a content-encoding header.
    const accepts = String(request.headers["accept-encoding"] ?? "");
    let body = item.body;
    if (item.brotli && /\bbr\b/.test(accepts)) {
      body = item.brotli;
      headers["content-encoding"] = "br";
    } else if (item.gzip && /\bgzip\b/.test(accepts)) {
      body = item.gzip;
      headers["content-encoding"] = "gzip";
    }
    response.writeHead(200, headers).end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; that is
  // why the address is read after this wait.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { server, url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/app/` };
}

async function loopbackCertificate(): Promise<{ key: string; cert: string }> {
  // Made afresh for each run. The address is also given as a subject alternative name, because
  // Chromium does not match a host against the common name.
  const { generate } = await import("selfsigned");
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  return { key: pems.private, cert: pems.cert };
}

// Notes, from the start of navigation, the frame in which the first chat row is painted.
const WATCH_FOR_THE_LIST = `(() => {
  const seen = () => {
    if (!document.querySelector(".chat-row")) return false;
    requestAnimationFrame(() => { window.listPaintedAt = performance.now(); });
    return true;
  };
  new MutationObserver((_, observer) => { if (seen()) observer.disconnect(); })
    .observe(document, { subtree: true, childList: true });
})()`;

/** One visit under the slow network and CPU: ms to the list painted, and the bytes it fetched. */
async function visit(page: Page, url: string): Promise<{ ms: number; kib: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  let bytes = 0;
  // Counts bytes as they came over the network, so a compressed file counts at its compressed
  // size.
  cdp.on("Network.loadingFinished", ({ encodedDataLength }: { encodedDataLength: number }) => {
    bytes += encodedDataLength;
  });
  // Returns once the navigation is committed instead of waiting for the load event; the wait below
  // decides when the visit is done.
  await page.goto(url, { waitUntil: "commit" });
  // Polling every 100 ms does not blur the result: the page itself noted the time of the frame,
  // counted from the start of its navigation, and the poll only finds out that it is there.
  await page.waitForFunction(
    () => typeof (window as { listPaintedAt?: number }).listPaintedAt === "number",
    null,
    {
      timeout: 60_000,
      polling: 100,
    },
  );
  const ms = await page.evaluate(() => (window as unknown as { listPaintedAt: number }).listPaintedAt);
  // Gives requests still under way a moment to be counted in the bytes. The time was read before
  // this, so it is not affected.
  await page.waitForTimeout(300);
  // Lifts the limits again, with -1 meaning no throughput limit, because the same page may be used
  // for another visit.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.send("Network.emulateNetworkConditions", {
    ...NETWORK,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await cdp.detach();
  return { ms, kib: bytes / 1024 };
}

/**
 * The last figure is the share of the goal used up: 2400 ms against a goal of 3000 prints 0.80,
 * and anything above 1 misses it.
 */
const line = (name: string, goal: number, figure: { ms: number; kib: number }) =>
  `${name}: chat list painted ${figure.ms.toFixed(0)} ms after navigation, ${figure.kib.toFixed(0)} KiB fetched ` +
  `(goal ${goal} ms: ${(figure.ms / goal).toFixed(2)} of it)`;

export async function run(): Promise<void> {
  const harness = await startHarness({ https: true });
  const host = await serveLikeAHost(harness);
  const contexts: BrowserContext[] = [];
  // Each context starts with an empty HTTP cache and is noted for closing before anything else is
  // done with it. The init script runs in every new document ahead of the page's own scripts, so
  // the observer is in place before the first row can appear.
  const context = async (
    serviceWorkers: "allow" | "block",
    storageState?: Awaited<ReturnType<BrowserContext["storageState"]>>,
  ) => {
    const fresh = await harness.browser.newContext({
      viewport: PHONE_VIEWPORT,
      isMobile: true,
      hasTouch: true,
      colorScheme: "dark",
      serviceWorkers,
      storageState,
    });
    contexts.push(fresh);
    await fresh.addInitScript(WATCH_FOR_THE_LIST);
    return fresh;
  };
  try {
    // Sign in and pair once at full speed; the visits start from that stored session.
    const setup = await (await context("block")).newPage();
    await signIn(setup, { ...harness, appUrl: host.url });
    await pairWithCode(setup, harness);
    await setup.locator(".chat-row").first().waitFor({ state: "attached" });
    // Carries cookies and local storage but not the HTTP cache, so the next context is signed in
    // and still makes a true first visit.
    const signedIn = await setup.context().storageState();

    const plain = await (await context("block", signedIn)).newPage();
    const first = await visit(plain, host.url);
    console.log(line("first visit", GOALS.first, first));
    // Has to be the same page as the first visit, whose cached files it measures. Service workers
    // are blocked in this context, so the HTTP cache alone makes the difference.
    const repeat = await visit(plain, host.url);
    console.log(line("repeat visit", GOALS.repeat, repeat));

    const withWorker = await (await context("allow", signedIn)).newPage();
    // An untimed visit that lets the worker install. `ready` only says that a worker is active;
    // the controller check waits until it also handles this page's requests.
    await withWorker.goto(host.url);
    await withWorker.evaluate(() => navigator.serviceWorker.ready);
    await withWorker.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 30_000,
    });
    await withWorker.locator(".chat-row").first().waitFor({ state: "attached" });
    await withWorker.waitForTimeout(1000);
    const worker = await visit(withWorker, host.url);
    console.log(line("repeat visit through the offline worker", GOALS.worker, worker));
  } finally {
    // The order matters: the server's close waits for open connections to end, so the contexts
    // that hold them go first. A context that fails to close is ignored so that the rest is still
    // cleaned up.
    await Promise.all(contexts.map((made) => made.close().catch(() => {})));
    await new Promise<void>((done) => host.server.close(() => done()));
    await harness.close();
  }
}
