// The offline cache worker's rules, on a scope record so that tests can hand it stand-in caches, clients and
// network. Network first: every successful answer from the app's own files is kept, and the copy answers
// only while the network fails or stalls. Every file of the build, lazy chunks included, is put in the cache at
// installation, so an app opened from the cache opens every screen; what no build uses any more goes at
// activation (pages included), except the previous build's files, which an old page still open may load.
/// <reference lib="webworker" />

export const CACHE_NAME = "velloran-phone-v1";
/** With a cached copy at hand, a network that has not answered by then is treated as gone. */
export const NETWORK_STALL_MS = 4000;
/** Where the cache remembers which files the current and the previous build use. */
export const BUILDS_ENTRY = "__velloran-builds.json";
export const OPEN_CHAT_MESSAGE = "velloran-open-chat";

/** What the build tells the worker, paths relative to the app's folder. */
export interface BuildFiles {
  /** Put in the cache at installation: the pages, icons, the offline page and every file of the build. */
  precache: string[];
  /** Every file of the build, lazy chunks included; cached entries outside this (and the previous) go. */
  files: string[];
}

export interface WorkerScope {
  /** The app's folder, e.g. https://velloran.test/app/ */
  scopeUrl: string;
  caches: CacheStorage;
  clients: Clients;
  fetch: (request: Request | string, init?: RequestInit) => Promise<Response>;
  skipWaiting: () => Promise<void>;
  sleep: (ms: number) => Promise<void>;
  log: (where: string, error: unknown) => void;
}

interface WaitingEvent {
  waitUntil(work: Promise<unknown>): void;
}

const PAGE_FILES = ["", "index.html", "offline.html", "manifest.webmanifest"];

function absolute(scope: WorkerScope, path: string): string {
  return new URL(path, scope.scopeUrl).href;
}

/** Only GET requests for the app's own files are handled; the backend and every other origin go untouched. */
export function handlesRequest(scope: WorkerScope, request: Request): boolean {
  if (request.method !== "GET") return false;
  const url = new URL(request.url);
  const app = new URL(scope.scopeUrl);
  return url.origin === app.origin && url.pathname.startsWith(app.pathname);
}

export async function onInstall(scope: WorkerScope, build: BuildFiles): Promise<void> {
  void scope.skipWaiting().catch((error) => scope.log("sw.skipWaiting", error));
  const cache = await scope.caches.open(CACHE_NAME);
  await Promise.all(
    build.precache.map(async (path) => {
      const url = absolute(scope, path);
      try {
        const response = await scope.fetch(new Request(url, { cache: "reload" }));
        if (response.ok) await cache.put(url, response);
      } catch (error) {
        // A file that could not be fetched now is cached on its first use instead.
        scope.log("sw.precache", error);
      }
    }),
  );
}

async function readBuilds(
  scope: WorkerScope,
  cache: Cache,
  key: string,
): Promise<{ current: string[]; previous: string[] }> {
  try {
    const stored = await cache.match(key);
    const parsed = stored ? await stored.json() : null;
    const list = (value: unknown) =>
      Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
    return { current: list(parsed?.current), previous: list(parsed?.previous) };
  } catch (error) {
    scope.log("sw.readBuilds", error);
    return { current: [], previous: [] };
  }
}

function sameList(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

export async function onActivate(scope: WorkerScope, build: BuildFiles): Promise<void> {
  for (const name of await scope.caches.keys()) {
    if (name !== CACHE_NAME) await scope.caches.delete(name);
  }
  const cache = await scope.caches.open(CACHE_NAME);
  const buildsKey = absolute(scope, BUILDS_ENTRY);
  const known = await readBuilds(scope, cache, buildsKey);
  const files = [...build.files].sort();
  // A worker that activates again for the same build keeps the previous one as it was.
  const previous = sameList(known.current, files) ? known.previous : known.current;
  await cache.put(
    buildsKey,
    new Response(JSON.stringify({ current: files, previous }), {
      headers: { "content-type": "application/json" },
    }),
  );
  const keep = new Set(
    [...files, ...previous, ...PAGE_FILES, BUILDS_ENTRY].map((path) => absolute(scope, path)),
  );
  // Everything else goes: files no build knows, and pages at any other address (an older worker kept every
  // address a navigation went to, queries included).
  for (const request of await cache.keys()) {
    if (!keep.has(request.url)) await cache.delete(request);
  }
  await scope.clients.claim();
}

function isBuildFile(scope: WorkerScope, request: Request): boolean {
  return new URL(request.url).pathname.startsWith(new URL("assets/", scope.scopeUrl).pathname);
}

/**
 * The address an answer is kept under: a build file without its query (a chunk loaded again under a fresh
 * address is the same file); null for any other address with a query (a sign-in return carries a one-time
 * code), which is never kept.
 */
export function storedAddress(scope: WorkerScope, request: Request): string | null {
  const url = new URL(request.url);
  if (!url.search) return url.href;
  if (!isBuildFile(scope, request)) return null;
  url.search = "";
  return url.href;
}

async function cachedCopy(scope: WorkerScope, request: Request): Promise<Response | undefined> {
  const cache = await scope.caches.open(CACHE_NAME);
  const address = storedAddress(scope, request);
  const copy = address ? await cache.match(address) : undefined;
  if (copy || request.mode !== "navigate") return copy;
  return (await cache.match(absolute(scope, ""))) ?? (await cache.match(absolute(scope, "offline.html")));
}

export async function respond(scope: WorkerScope, request: Request, event: WaitingEvent): Promise<Response> {
  const address = storedAddress(scope, request);
  const network = scope.fetch(request).then((response) => {
    if (response.ok && address) {
      const copy = response.clone();
      event.waitUntil(
        scope.caches
          .open(CACHE_NAME)
          .then((cache) => cache.put(address, copy))
          .catch((error) => scope.log("sw.store", error)),
      );
    }
    return response;
  });
  // The network keeps running in the background after a stall, so its answer still refreshes the cache.
  event.waitUntil(network.catch((error) => scope.log("sw.network", error)));
  const stalled = scope.sleep(NETWORK_STALL_MS).then(() => cachedCopy(scope, request));
  let response: Response;
  try {
    response = await Promise.race([network, stalled.then((copy) => copy ?? network)]);
  } catch (error) {
    const copy = await cachedCopy(scope, request);
    if (copy) return copy;
    throw error;
  }
  // A hashed file of an older build that the server no longer has: an old page still open loads it.
  if (!response.ok && isBuildFile(scope, request) && address) {
    const copy = await scope.caches.open(CACHE_NAME).then((cache) => cache.match(address));
    if (copy) return copy;
  }
  return response;
}

/** A tap on one of the app's notifications: the open app comes to the front, else a new window opens. */
export async function onNotificationTap(scope: WorkerScope, notification: Notification): Promise<void> {
  notification.close();
  const data = notification.data as { chatId?: unknown } | null | undefined;
  const chatId = typeof data?.chatId === "string" && data.chatId ? data.chatId : null;
  const app = new URL(scope.scopeUrl);
  const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows.find((client) => {
    const url = new URL(client.url);
    return url.origin === app.origin && url.pathname.startsWith(app.pathname);
  });
  // A window the browser will not bring forward (focus refused) still gets the chat to open.
  const target = open
    ? await open.focus().catch((error) => {
        scope.log("sw.focus", error);
        return open;
      })
    : await scope.clients.openWindow(scope.scopeUrl);
  if (target && chatId) target.postMessage({ kind: OPEN_CHAT_MESSAGE, chatId });
}
