/*
 * Runs the offline worker's rules in plain memory, with no browser worker behind them. Each test
 * builds a scope from Map-backed caches and a scripted network, calls a handler directly, and then
 * looks at the response, the cached addresses or the window clients. Storing goes on after a
 * response is returned, so tests that read the cache afterwards first wait for the work collected
 * by the event. Timing is scripted too: the stall timer does not fire unless a test replaces
 * sleep.
 */
import { describe, expect, it, vi } from "vitest";
import { OPEN_CHAT_MESSAGE as PAGE_MESSAGE } from "./offline";
import {
  type BuildFiles,
  CACHE_NAME,
  handlesRequest,
  OPEN_CHAT_MESSAGE,
  onActivate,
  onInstall,
  onNotificationTap,
  respond,
  type WorkerScope,
} from "./offlineWorker";

const APP = "https://velloran.test/app/";

// Stand-in caches: one Map of address to response per named store.
function fakeCaches() {
  const stores = new Map<string, Map<string, Response>>();
  // Addresses are compared as exact strings, query included, so the worker's own stripping of
  // queries decides what matches.
  const keyOf = (request: Request | string) => (typeof request === "string" ? request : request.url);
  const open = async (name: string) => {
    let store = stores.get(name);
    if (!store) {
      store = new Map();
      stores.set(name, store);
    }
    const entries = store;
    return {
      // A response body can be read once; the clone keeps the stored entry readable for later
      // matches.
      match: async (request: Request | string) => entries.get(keyOf(request))?.clone(),
      put: async (request: Request | string, response: Response) =>
        void entries.set(keyOf(request), response),
      // Activation reads request.url from these and deletes while it loops, so it gets a copied
      // list of Request objects.
      keys: async () => [...entries.keys()].map((url) => new Request(url)),
      delete: async (request: Request | string) => entries.delete(keyOf(request)),
    } as unknown as Cache;
  };
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  } as unknown as CacheStorage;
  // Sorted, so expected lists are in alphabetical order, not in the order of storing; a store that
  // does not exist gives an empty list.
  return { caches, stores, urls: (name = CACHE_NAME) => [...(stores.get(name)?.keys() ?? [])].sort() };
}

function scopeWith(fetch: WorkerScope["fetch"], overrides: Partial<WorkerScope> = {}) {
  const store = fakeCaches();
  const scope: WorkerScope = {
    scopeUrl: APP,
    caches: store.caches,
    clients: { claim: vi.fn(async () => {}) } as unknown as Clients,
    fetch,
    skipWaiting: vi.fn(async () => {}),
    // Never resolves, so by default the race in respond is settled by the network alone.
    sleep: () => new Promise(() => {}),
    log: () => {},
    ...overrides,
  };
  return { scope, ...store };
}

function event() {
  const work: Promise<unknown>[] = [];
  // Promise.all reads the list when settled is called, and work handed over later is not waited
  // for; call it after respond has returned.
  return { waitUntil: (p: Promise<unknown>) => void work.push(p), settled: () => Promise.all(work) };
}

// A navigation, as the browser makes it (a page may not construct one itself).
const page = (url: string) => Object.defineProperty(new Request(url), "mode", { value: "navigate" });
const ok = (body: string) => new Response(body, { status: 200 });
const offline = async (): Promise<Response> => {
  throw new TypeError("Failed to fetch");
};

describe("which requests the worker takes", () => {
  const { scope } = scopeWith(offline);
  // The app's path is "/app/" with its closing slash, so "/apple" does not match it. The last row
  // has a matching path but another origin.
  it.each([
    ["GET", `${APP}assets/index-abc.js`, true],
    ["GET", APP, true],
    ["POST", `${APP}assets/index-abc.js`, false],
    ["GET", "https://velloran.test/rest/v1/remote_threads", false],
    ["GET", "https://velloran.test/downloads/android/latest.json", false],
    ["GET", "https://velloran.test/apple", false],
    ["GET", "https://backend.velloran.test/app/x.js", false],
  ])("%s %s: %s", (method, url, taken) => {
    expect(handlesRequest(scope, new Request(url, { method }))).toBe(taken);
  });
});

describe("network first", () => {
  it("keeps successful answers and passes failures on without keeping them", async () => {
    const replies: Record<string, Response> = {
      [`${APP}a.js`]: ok("a"),
      [`${APP}gone.js`]: new Response("no", { status: 404 }),
      [`${APP}broken.js`]: new Response("no", { status: 500 }),
    };
    const { scope, urls } = scopeWith(async (request) => replies[(request as Request).url]);
    for (const url of Object.keys(replies)) {
      const e = event();
      await respond(scope, new Request(url), e);
      await e.settled();
    }
    // The 404 and the 500 came back to the caller as they were; respond stores an answer only when
    // response.ok is true.
    expect(urls()).toEqual([`${APP}a.js`]);
  });

  it("answers from the cache when the network fails, a new path with the cached page, else fails", async () => {
    const { scope, caches } = scopeWith(offline);
    const cache = await caches.open(CACHE_NAME);
    await cache.put(`${APP}a.js`, ok("cached a"));
    expect(await (await respond(scope, new Request(`${APP}a.js`), event())).text()).toBe("cached a");
    // A script request gets no page as a substitute: with no copy under its own address, the
    // network's error is thrown again.
    await expect(respond(scope, new Request(`${APP}never.js`), event())).rejects.toThrow("Failed to fetch");
    await cache.put(APP, ok("the page"));
    // This address has no entry either, but a navigation falls back to the copy stored for the
    // app's folder.
    expect(await (await respond(scope, page(`${APP}chats/never-fetched`), event())).text()).toBe("the page");
  });

  it("answers from the cache when the network stalls, and still stores the late answer", async () => {
    let answer!: (response: Response) => void;
    let stall!: () => void;
    const { scope, caches } = scopeWith(() => new Promise((resolve) => (answer = resolve)), {
      sleep: () => new Promise((resolve) => (stall = () => resolve())),
    });
    const cache = await caches.open(CACHE_NAME);
    await cache.put(APP, ok("old page"));
    const e = event();
    // respond calls fetch and sleep before its first await, so both answer and stall are set once
    // this call returns.
    const served = respond(scope, page(APP), e);
    await Promise.resolve();
    // Ends the sleep while the fetch is still pending, so the cached copy wins the race.
    stall();
    expect(await (await served).text()).toBe("old page");
    // Losing the race does not cancel the fetch: its answer still passes through the storing step
    // and replaces the old page.
    answer(ok("new page"));
    await e.settled();
    expect(await (await cache.match(APP))?.text()).toBe("new page");
  });

  it("waits for a stalled network when there is no copy", async () => {
    let answer!: (response: Response) => void;
    const { scope } = scopeWith(() => new Promise((resolve) => (answer = resolve)), {
      sleep: () => Promise.resolve(),
    });
    const served = respond(scope, new Request(`${APP}new.js`), event());
    // One timer turn lets the stall and the empty cache lookup finish first. The stall branch then
    // waits on the network promise instead of answering with undefined.
    await new Promise((resolve) => setTimeout(resolve, 0));
    answer(ok("fresh"));
    expect(await (await served).text()).toBe("fresh");
  });

  it("never keeps a page address with a query; a chunk loaded again under a fresh address is its own file", async () => {
    // Each body is the address that was asked for, so a cached body later tells which request
    // filled the entry.
    const { scope, urls } = scopeWith(async (request) => ok((request as Request).url));
    for (const request of [page(`${APP}?code=one-time`), new Request(`${APP}assets/usagePanel-1.js?try=2`)]) {
      const e = event();
      await respond(scope, request, e);
      await e.settled();
    }
    expect(urls()).toEqual([`${APP}assets/usagePanel-1.js`]);
    scope.fetch = offline;
    // try=3 is looked up without its query and finds the entry that try=2 filled, as the body
    // shows.
    const again = await respond(scope, new Request(`${APP}assets/usagePanel-1.js?try=3`), event());
    expect(await again.text()).toBe(`${APP}assets/usagePanel-1.js?try=2`);
  });

  it("serves an old build's chunk from the cache when the server no longer has it", async () => {
    // A 404 is an answer, not a rejection, so the catch in respond does not run; the lookup for
    // failed build files after it finds the old chunk.
    const { scope, caches } = scopeWith(async () => new Response("gone", { status: 404 }));
    await (await caches.open(CACHE_NAME)).put(`${APP}assets/diagrams-old.js`, ok("old chunk"));
    expect(await (await respond(scope, new Request(`${APP}assets/diagrams-old.js`), event())).text()).toBe(
      "old chunk",
    );
    expect((await respond(scope, new Request(`${APP}assets/other.js`), event())).status).toBe(404);
  });
});

describe("builds in the cache", () => {
  // The lazy chunk is in files but not in precache, so installation does not fetch it and the test
  // stores it by hand.
  const build = (n: number): BuildFiles => ({
    precache: ["", `assets/index-${n}.js`],
    files: ["index.html", `assets/index-${n}.js`, `assets/lazy-${n}.js`],
  });

  it("installs the build's first files, deletes other stores, and keeps only this and the previous build", async () => {
    const { scope, caches, stores, urls } = scopeWith(async (request) => ok((request as Request).url));
    await caches.open("velloran-phone-v0");
    // Activation 1 records no previous build. Activation 2 records build 1 as previous, so both
    // stay. Activation 3 moves build 2 into that place, and build 1's files are deleted.
    for (const n of [1, 2, 3]) {
      await onInstall(scope, build(n));
      // The page loaded its lazy chunk through the worker.
      await (await caches.open(CACHE_NAME)).put(`${APP}assets/lazy-${n}.js`, ok("lazy"));
      await onActivate(scope, build(n));
      if (n === 2) {
        expect(urls().filter((u) => u.includes("assets/"))).toEqual([
          `${APP}assets/index-1.js`,
          `${APP}assets/index-2.js`,
          `${APP}assets/lazy-1.js`,
          `${APP}assets/lazy-2.js`,
        ]);
      }
    }
    expect([...stores.keys()]).toEqual([CACHE_NAME]);
    expect(urls().filter((u) => u.includes("assets/"))).toEqual([
      `${APP}assets/index-2.js`,
      `${APP}assets/index-3.js`,
      `${APP}assets/lazy-2.js`,
      `${APP}assets/lazy-3.js`,
    ]);
    expect(urls()).toContain(APP);
    expect(scope.skipWaiting).toHaveBeenCalled();
    expect(scope.clients.claim).toHaveBeenCalled();
  });

  it("prunes page entries with the build's files: only the app's own pages stay", async () => {
    const { scope, caches, urls } = scopeWith(async (request) => ok((request as Request).url));
    await onInstall(scope, build(1));
    const cache = await caches.open(CACHE_NAME);
    for (const address of [
      `${APP}?code=one-time`,
      `${APP}chats/never`,
      `${APP}index.html`,
      `${APP}offline.html`,
    ])
      await cache.put(address, ok("page"));
    await onActivate(scope, build(1));
    // Leaves out the build's assets and the worker's own record of builds, so that just page
    // addresses are compared.
    expect(urls().filter((u) => !u.includes("assets/") && !u.includes("__velloran"))).toEqual([
      APP,
      `${APP}index.html`,
      `${APP}offline.html`,
    ]);
  });

  it("a second activation of the same build keeps the previous build's files", async () => {
    const { scope, urls } = scopeWith(async (request) => ok((request as Request).url));
    await onInstall(scope, build(1));
    await onActivate(scope, build(1));
    await onInstall(scope, build(2));
    await onActivate(scope, build(2));
    // The recorded current list already equals build 2, so build 1 stays the previous one.
    // Shifting again would make build 2 its own predecessor and delete index-1.js.
    await onActivate(scope, build(2));
    expect(urls()).toContain(`${APP}assets/index-1.js`);
  });
});

describe("notification taps", () => {
  function windowClient(url: string) {
    // focus resolves to the client itself because the tap handler posts its message to whatever
    // focus returns.
    const client = { url, focus: vi.fn(async () => client), postMessage: vi.fn() };
    return client;
  }

  function tap(windows: ReturnType<typeof windowClient>[], data: unknown) {
    const opened = windowClient(APP);
    const clients = {
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async () => opened),
    } as unknown as Clients;
    const notification = { data, close: vi.fn() } as unknown as Notification;
    const { scope } = scopeWith(offline, { clients });
    return { run: () => onNotificationTap(scope, notification), clients, notification, opened };
  }

  it("brings the open app to the front and opens the chat it is about", async () => {
    // Same origin but outside the app's folder, and first in the list, so a looser match would
    // pick it.
    const other = windowClient("https://velloran.test/apple/");
    const app = windowClient(`${APP}#pair=x`);
    const { run, clients, notification } = tap([other, app], { chatId: "th_1" });
    await run();
    expect(notification.close).toHaveBeenCalled();
    // Without includeUncontrolled, matchAll leaves out windows this worker does not control yet,
    // and a second window would open beside them.
    expect(clients.matchAll).toHaveBeenCalledWith({ type: "window", includeUncontrolled: true });
    expect(other.focus).not.toHaveBeenCalled();
    expect(app.focus).toHaveBeenCalled();
    expect(app.postMessage).toHaveBeenCalledWith({ kind: OPEN_CHAT_MESSAGE, chatId: "th_1" });
    expect(clients.openWindow).not.toHaveBeenCalled();
  });

  it("still hands the chat to an open window the browser will not bring forward", async () => {
    const app = windowClient(APP);
    // The handler catches the refusal and goes on with the window it found.
    app.focus.mockRejectedValueOnce(new Error("Not allowed to focus a window"));
    const { run, clients } = tap([app], { chatId: "th_2" });
    await run();
    expect(app.postMessage).toHaveBeenCalledWith({ kind: OPEN_CHAT_MESSAGE, chatId: "th_2" });
    expect(clients.openWindow).not.toHaveBeenCalled();
  });

  it("opens a new window of the app when none is open", async () => {
    // "/app/" stands in the query here, so a search through the whole address would wrongly match;
    // the path alone counts. With null data there is no chat to post.
    const { run, clients, opened } = tap([windowClient("https://velloran.test/elsewhere?to=/app/")], null);
    await run();
    expect(clients.openWindow).toHaveBeenCalledWith(APP);
    expect(opened.postMessage).not.toHaveBeenCalled();
  });

  // Page and worker each hold their own constant; if one changed alone, the page would ignore the
  // worker's messages.
  it("names the message as the page listens for it", () => expect(PAGE_MESSAGE).toBe(OPEN_CHAT_MESSAGE));
});
