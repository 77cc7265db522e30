// Notices that reach a closed app. Headless Chromium cannot subscribe to a real push service, so the page
// gets a stand-in push manager before the app starts, whose subscription points at this file's own push
// service on 127.0.0.1 (HTTPS, trusted through the test run's CA) with keys the test can decrypt with. The
// worker's push handler is driven through the DevTools protocol, as a push service's message would be.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startPushService,
  type TestPushService,
  type TestSubscriber,
  testSubscriber,
} from "../dev/server/testPushService";
import { openCode, sendText } from "./chatSupport";
import { pairWithCode, signIn, useHarness } from "./harness";

/**
 * The last test must catch th_site_login among the running replies and close the page before that
 * reply ends. A reply quick enough to finish between two polls would break it, so replies here
 * must stay slow.
 */
const harness = useHarness({ https: true, computer: { replyStepMs: 250 } });
/**
 * Set in beforeAll, so it may be read inside a test body but not while the describe blocks are
 * being collected, when it is still undefined.
 */
let service: TestPushService;

beforeAll(async () => {
  service = await startPushService();
});
afterAll(async () => {
  // The optional call covers a start that failed: service is then undefined, and a second error
  // here would cover up the first.
  await service?.close();
});

/**
 * Same shape as the record literal inside the init script. The cast in standIn hides any mismatch
 * from the type checker, so change both together. serverKey stays null until the app subscribes.
 */
interface StandInRecord {
  subscribes: number;
  unsubscribes: number;
  serverKey: string | null;
}

/** A push manager that hands out a subscription to `endpoint` with the browser keys of `phone`. */
async function installStandInPush(page: Page, endpoint: string, phone: TestSubscriber): Promise<void> {
  // The function is serialised and runs in the page ahead of the app's scripts, on each load. It
  // cannot close over anything in this module, which is why endpoint and keys travel as the second
  // argument.
  await page.addInitScript(
    ({ endpoint, keys }) => {
      // Counts begin again at zero with each document load, unlike the subscription itself, which
      // sessionStorage carries over a reload.
      const record = { subscribes: 0, unsubscribes: 0, serverKey: null as string | null };
      // Decodes base64url: the two URL-safe characters are swapped back first, because atob
      // rejects them, while missing padding is fine. For example "-_8" becomes "+/8" and yields
      // the bytes 0xfb 0xff.
      const bytes = (text: string) =>
        Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0)).buffer;
      // The reverse of bytes: 0xfb 0xff encodes to "+/8=" and comes out as "-_8". The padding has
      // to go so that the result can be compared as a string with the backend's VAPID public key.
      const text = (buffer: ArrayBuffer) =>
        btoa(String.fromCharCode(...new Uint8Array(buffer)))
          .replace(/\+/g, "-")
          .replace(/\//g, "_")
          .replace(/=+$/, "");
      let current: unknown = null;
      // Each call builds a new object, but all of them share current and record, so unsubscribing
      // through any of them ends the one subscription. Keys come out as raw bytes from getKey and
      // as text from toJSON, as with a browser's own subscription.
      const make = () => ({
        endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true },
        getKey: (name: "p256dh" | "auth") => bytes(keys[name]),
        toJSON: () => ({ endpoint, expirationTime: null, keys }),
        unsubscribe: async () => {
          record.unsubscribes++;
          current = null;
          // The marker must go along with current; otherwise the next load would bring the ended
          // subscription back.
          sessionStorage.removeItem("standInPush");
          return true;
        },
      });
      // A real subscription outlives a reload, so this one is rebuilt when the marker is there.
      // sessionStorage belongs to one tab, so another page does not inherit it.
      if (sessionStorage.getItem("standInPush")) current = make();
      const manager = {
        getSubscription: async () => current,
        subscribe: async (options: { applicationServerKey: ArrayBuffer | Uint8Array }) => {
          record.subscribes++;
          const key = options.applicationServerKey;
          // The key may arrive as a buffer or as a view. For a view the whole underlying buffer is
          // encoded, which gives the right key as long as the view spans its buffer.
          record.serverKey = text(key instanceof Uint8Array ? (key.buffer as ArrayBuffer) : key);
          current = make();
          sessionStorage.setItem("standInPush", "1");
          return current;
        },
        permissionState: async () => "granted",
      };
      // A getter on the prototype reaches every registration in the page, whenever it was made,
      // and hands each the same manager and so the same current subscription.
      Object.defineProperty(ServiceWorkerRegistration.prototype, "pushManager", {
        get: () => manager,
        configurable: true,
      });
      Object.assign(window, { __push: record });
    },
    { endpoint, keys: phone.keys },
  );
}

/**
 * evaluate returns a serialised copy, so a result does not follow later changes. Tests that wait
 * for a count call this again on each poll.
 */
const standIn = (page: Page) => page.evaluate(() => (window as unknown as { __push: StandInRecord }).__push);

/**
 * Reads the table itself, with no filter by test or device. The exact comparisons below therefore
 * also fail on a row left behind by some other subscription.
 */
async function storedRows(): Promise<{ endpoint: string; device_id: string }[]> {
  const { rows } = await harness.backend.hub.query<{ endpoint: string; device_id: string }>(
    "select endpoint, device_id::text from public.push_subscriptions order by endpoint",
  );
  return rows;
}

/**
 * Takes the newest approved device, so call it after pairing; with no approved device, rows[0] is
 * undefined and this throws.
 */
async function pairedDevice(): Promise<string> {
  const { rows } = await harness.backend.hub.query<{ id: string }>(
    "select id::text from public.remote_devices where status = 'approved' order by created_at desc limit 1",
  );
  return rows[0].id;
}

/** A signed-in, paired phone on the home screen, with notices allowed and the offline worker in control. */
async function pushPage(endpoint: string, phone: TestSubscriber, setUp?: (page: Page) => Promise<void>) {
  const page = await harness.newPage();
  await page.context().grantPermissions(["notifications"], { origin: new URL(harness.appUrl).origin });
  await installStandInPush(page, endpoint, phone);
  await setUp?.(page);
  await signIn(page, harness);
  await pairWithCode(page, harness);
  await page.locator(".home").waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready);
  // An active worker does not have to control the page yet, so ready alone is not enough.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

/**
 * Flips the switch rather than setting it: the first call turns notices on, the second off. It
 * does not wait for the subscription to be stored or removed, so callers poll for that.
 */
async function toggleTell(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Computers, theme and account" }).click();
  await page.getByRole("button", { name: /Tell me when an answer is done/ }).click();
  await page.keyboard.press("Escape");
}

/** The worker's registration id, for delivering pushes to it. */
async function workerRegistration(
  context: BrowserContext,
  page: Page,
): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await context.newCDPSession(page);
  // The listener has to be there before ServiceWorker.enable, which makes the browser report
  // registrations; an event sent before anyone listens would be lost. An update that lists only
  // deleted registrations leaves the promise waiting for the next.
  const found = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const live = registrations.find((registration) => !registration.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  return { cdp, id: await found };
}

async function deliverPush(page: Page, body: unknown): Promise<void> {
  const { cdp, id } = await workerRegistration(page.context(), page);
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: new URL(harness.appUrl).origin,
    registrationId: id,
    data: JSON.stringify(body),
  });
  await cdp.detach();
}

/**
 * Notification objects cannot cross from the page to the test, so the compared fields are copied
 * into plain objects.
 */
const shownNotices = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((notice) => ({
      title: notice.title,
      body: notice.body,
      tag: notice.tag,
      data: notice.data,
      icon: notice.icon,
    }));
  });

/**
 * Serves both as the message given to the worker and as the exact body expected from the backend
 * in the last test, so a field added on one side must be added here. For th_site_login the tag is
 * "done-th_site_login".
 */
function notice(chatId: string, title: string) {
  return {
    kind: "done",
    chatId,
    tag: `done-${chatId}`,
    title,
    body: "The answer is ready on your computer.",
  };
}

describe("the phone's push subscription", () => {
  it("is stored when the switch goes on and removed with the browser's subscription when it goes off", async () => {
    const phone = testSubscriber();
    const page = await pushPage(service.endpoint("switch"), phone);
    await toggleTell(page);
    const device = await pairedDevice();
    await expect.poll(storedRows).toEqual([{ endpoint: service.endpoint("switch"), device_id: device }]);
    expect(await standIn(page)).toMatchObject({ subscribes: 1, serverKey: harness.backend.vapidPublicKey });

    await toggleTell(page);
    // The stored row and the browser's subscription are checked separately, since either could be
    // left behind without the other.
    await expect.poll(storedRows).toEqual([]);
    await expect.poll(async () => (await standIn(page)).unsubscribes).toBe(1);
  });

  it("is stored when notices are allowed from the home screen, and removed on signing out", async () => {
    const page = await pushPage(service.endpoint("home"), testSubscriber(), async (page) => {
      // The page asks as though for the first time; the browser itself already allows notices.
      await page.addInitScript(() => {
        // The getter reads this variable on each access, so the app sees the change as soon as
        // requestPermission has run. A reload would start again at "default".
        let decided = "default";
        Object.defineProperty(Notification, "permission", { get: () => decided, configurable: true });
        Notification.requestPermission = async () => {
          decided = "granted";
          return "granted";
        };
      });
    });
    await page.getByRole("button", { name: "Notify me when the AI asks a question" }).click();
    await expect
      .poll(async () => (await storedRows()).map((row) => row.endpoint))
      .toEqual([service.endpoint("home")]);

    await page.getByRole("button", { name: "Computers, theme and account" }).click();
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByLabel("Email").waitFor();
    // Deliberately not polled: the row must already be gone when the sign-in form appears.
    expect(await storedRows()).toEqual([]);
    expect((await standIn(page)).unsubscribes).toBe(1);
  });

  it("is removed when this phone is forgotten on its only computer", async () => {
    const page = await pushPage(service.endpoint("forget"), testSubscriber());
    await toggleTell(page);
    await expect.poll(async () => (await storedRows()).length).toBe(1);
    await page.getByRole("button", { name: "Computers, theme and account" }).click();
    await page.getByRole("button", { name: /Forget this phone on the computer/ }).click();
    await page.getByRole("heading", { name: "Connect your computer" }).waitFor();
    await expect.poll(storedRows).toEqual([]);
    await expect.poll(async () => (await standIn(page)).unsubscribes).toBe(1);
  });
});

describe("a pushed notice in the offline worker", () => {
  it("shows with its title, tag, icon and chat, opens that chat on a tap, and stays away while it is on show", async () => {
    const page = await pushPage(service.endpoint("worker"), testSubscriber());
    await deliverPush(page, notice("th_site_login", "Done: Fix the login redirect loop"));
    await expect
      .poll(() => shownNotices(page))
      .toEqual([
        {
          title: "Done: Fix the login redirect loop",
          body: "The answer is ready on your computer.",
          tag: "done-th_site_login",
          data: { chatId: "th_site_login" },
          icon: expect.stringMatching(/\/app\/assets\/icon-256-[\w-]+\.png$/),
        },
      ]);

    // Headless Chromium shows no notice to tap: the worker gets the tap as an event carrying its real notice.
    const worker = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent("serviceworker"));
    await worker.evaluate(async () => {
      const [shown] = await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications();
      // A plain Event has neither a notification nor waitUntil, so both are added by hand. This
      // waitUntil drops the handler's promise, which is why the lines after it wait for the
      // effects instead.
      const tap = new Event("notificationclick") as Event & { waitUntil?: (work: Promise<unknown>) => void };
      Object.defineProperty(tap, "notification", { value: shown });
      tap.waitUntil = () => {};
      self.dispatchEvent(tap);
    });
    await page.locator(".chat-screen").getByText("Fix the login redirect loop").first().waitFor();
    await expect.poll(() => shownNotices(page)).toEqual([]);

    // On show: nothing. The notice of another chat that follows still shows, so the first one had its turn.
    await deliverPush(page, {
      ...notice("th_site_login", "Done: again"),
      tag: "confirm-c1",
      kind: "confirm",
    });
    // Checking straight after the first push would prove nothing, as the worker might not have
    // handled it yet.
    await deliverPush(page, notice("th_api_tests", "Done: Another chat"));
    await expect
      .poll(async () => (await shownNotices(page)).map((shown) => shown.tag))
      .toEqual(["done-th_api_tests"]);
  });
});

describe("the whole way on the local stack", () => {
  it("pushes a finished answer after the page was closed, and the worker shows it", async () => {
    const phone = testSubscriber();
    const page = await pushPage(service.endpoint("walk"), phone);
    await toggleTell(page);
    await expect.poll(async () => (await storedRows()).length).toBe(1);
    await openCode(page, "Website", "Fix the login redirect loop");
    await sendText(page, "Tell me a short story");
    await expect
      .poll(async () => (await harness.dev<{ replying: string[] }>("computer/state")).replying)
      .toContain("th_site_login");
    const context = page.context();
    await page.close();

    // The service keeps what all tests sent it, so the path picks out the message for
    // endpoint("walk").
    const arrived = () => service.received.find((item) => item.path === "/push/walk");
    await expect.poll(arrived, { timeout: 30_000 }).toBeDefined();
    const push = arrived()!;
    const body = phone.decrypt(push.body);
    expect(body).toEqual(notice("th_site_login", "Done: Fix the login redirect loop"));
    expect(push.vapid?.publicKey).toBe(harness.backend.vapidPublicKey);

    // What the push service hands the browser, given to the worker of the closed app.
    const later = await context.newPage();
    await later.goto(harness.appUrl);
    await later.evaluate(() => navigator.serviceWorker.ready);
    await deliverPush(later, body);
    await expect
      .poll(async () => (await shownNotices(later)).map((shown) => shown.title))
      .toEqual(["Done: Fix the login redirect loop"]);
  });
});
