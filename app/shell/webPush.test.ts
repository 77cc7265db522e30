// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useBackendClient } from "../backend/client";
import type { PairingRecord } from "../backend/types";
import { platform } from "../lib/platform";
import { deferred } from "../testing/deferred";
import { type FakeAnswer, type FakeBackend, fakeBackend } from "../testing/fakeBackend";
import { testPairing } from "../testing/pairingFixture";
import { resetForTests } from "../testing/reset";
import { useMemoryStore } from "../testing/testStore";
import { savePairingFirst } from "./pairings";
import { readPushRecord } from "./preferences";
import { PUSH_CHANGED_MESSAGE, WHICH_CHAT_MESSAGE } from "./pushWorker";
import { state } from "./state";
import {
  forgetPushFor,
  listenToPushWorker,
  pushOffered,
  subscribeThisPhone,
  unsubscribeThisPhone,
} from "./webPush";

/** The browser's subscription as a stand-in push manager hands it out. */
function browserSubscription(endpoint: string) {
  // The endpoint is the subscription's identity: a different one makes subscribeThisPhone treat it
  // as renewed. The key is derived from it, so two subscriptions also differ in their keys.
  return {
    endpoint,
    toJSON: () => ({ endpoint, keys: { p256dh: `key-of-${endpoint}`, auth: "auth-secret" } }),
    unsubscribe: vi.fn(async () => true),
  };
}

let backend: FakeBackend;
let subscription: ReturnType<typeof browserSubscription> | null;
let subscribeCalls: number;
let permission: string;
let workerListeners: ((event: { data: unknown; ports: MessagePort[] }) => void)[];

/**
 * The store calls in the order they were made, each reduced to the pairing's token and the
 * endpoint; removals are left out.
 */
function stored(): { device: string; endpoint: string }[] {
  return backend.calls
    .filter((call) => call.name === "remote_push_subscribe")
    .map((call) => {
      const args = call.args as { p_token: string; p_endpoint: string };
      return { device: args.p_token, endpoint: args.p_endpoint };
    });
}

function pair(deviceId: string, extra: Partial<PairingRecord> = {}): void {
  savePairingFirst(
    testPairing({ deviceId, desktopId: `desk-${deviceId}`, token: `token-${deviceId}`, ...extra }),
  );
}

beforeEach(() => {
  resetForTests();
  useMemoryStore();
  backend = fakeBackend();
  useBackendClient(backend.client);
  // A signed-in user is required: subscribeThisPhone stores nothing while the user id is null.
  state.session = { userId: "u1", email: null };
  subscription = null;
  subscribeCalls = 0;
  permission = "granted";
  workerListeners = [];
  const manager = {
    getSubscription: async () => subscription,
    subscribe: async () => {
      subscribeCalls++;
      subscription = browserSubscription("https://push.test/one");
      return subscription;
    },
  };
  // pushOffered only asks whether PushManager is a function, so an empty class is enough.
  vi.stubGlobal("PushManager", class {});
  vi.stubGlobal("navigator", {
    userAgent: "test",
    serviceWorker: { addEventListener: (_type: string, listener: never) => workerListeners.push(listener) },
  });
  // Resolving a registration at once spares pushManager its wait of up to ten seconds for the
  // offline worker.
  vi.spyOn(platform, "workerRegistration").mockResolvedValue({ pushManager: manager } as never);
  // Reads `permission` at call time, so a test can change it after this setup has run.
  vi.spyOn(platform, "notifications").mockImplementation(() => ({ permission }) as never);
  // Needs the memory store installed above. The newest pairing goes first, so p2 is stored before
  // p1, and the pending p3 is left out.
  pair("p1");
  pair("p2");
  pair("p3", { pending: true });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("subscribing this phone", () => {
  it("stores the subscription once for each approved pairing, and for a pairing added later", async () => {
    await subscribeThisPhone();
    // The second run finds both devices in the push record under the same endpoint, so it neither
    // subscribes nor stores again.
    await subscribeThisPhone();
    expect(subscribeCalls).toBe(1);
    expect(stored()).toEqual([
      { device: "token-p2", endpoint: "https://push.test/one" },
      { device: "token-p1", endpoint: "https://push.test/one" },
    ]);
    pair("p4");
    await subscribeThisPhone();
    // p4 heads the pairing list but comes third here, because p2 and p1 were already recorded and
    // only the new device is sent.
    expect(stored().map((row) => row.device)).toEqual(["token-p2", "token-p1", "token-p4"]);
    expect(readPushRecord()?.devices.sort()).toEqual(["p1", "p2", "p4"]);
  });

  it("stores a renewed subscription for every pairing again", async () => {
    await subscribeThisPhone();
    subscription = browserSubscription("https://push.test/renewed");
    await subscribeThisPhone();
    // The new endpoint empties the recorded device list, so the two calls of the first run are
    // followed by two more, one for each approved pairing.
    expect(stored().slice(2)).toEqual([
      { device: "token-p2", endpoint: "https://push.test/renewed" },
      { device: "token-p1", endpoint: "https://push.test/renewed" },
    ]);
  });

  // The first three cases stop at the opening guard. Signed out gets as far as the push manager
  // and stops there, before a subscription is asked for.
  it.each([
    ["inside the Android shell", () => vi.spyOn(platform, "androidBridge").mockReturnValue({})],
    ["without the Push API", () => vi.stubGlobal("PushManager", undefined)],
    ["before notices are allowed", () => (permission = "default")],
    ["signed out", () => (state.session = null)],
  ])("does nothing %s", async (_name, arrange) => {
    arrange();
    await subscribeThisPhone();
    expect(subscribeCalls).toBe(0);
    expect(stored()).toEqual([]);
  });

  it("stores nothing more once switched off while a store was on its way", async () => {
    // Holds the first store call open so the switch-off lands in the middle of the loop, while
    // removal calls are answered at once.
    const held = deferred<FakeAnswer>();
    backend.answerCall = ((name: string) =>
      name === "remote_push_subscribe" ? held.promise : { data: { removed: true }, error: null }) as never;
    const subscribing = subscribeThisPhone();
    // Waits until p2's store has been sent; switching off sooner would stop the subscribe before
    // the loop and test less.
    await vi.waitFor(() => expect(stored()).toHaveLength(1));
    await unsubscribeThisPhone();
    held.resolve({ data: {}, error: null });
    // Once released, the subscribe sees that the generation has moved on and returns, so p1 is
    // never sent and the cleared record is not written back.
    await subscribing;
    expect(stored()).toHaveLength(1);
    expect(readPushRecord()).toBeNull();
  });
});

describe("taking the subscription away", () => {
  it("removes the rows, then the browser's subscription", async () => {
    await subscribeThisPhone();
    const browser = subscription;
    await unsubscribeThisPhone();
    // A null device takes away the rows of the whole endpoint rather than those of one pairing.
    expect(backend.calls.at(-1)).toEqual({
      name: "remote_push_unsubscribe",
      args: { p_endpoint: "https://push.test/one", p_device: null },
    });
    expect(browser?.unsubscribe).toHaveBeenCalled();
    expect(readPushRecord()).toBeNull();
  });

  it("takes the browser's subscription away even when the backend does not answer", async () => {
    await subscribeThisPhone();
    const browser = subscription;
    vi.useFakeTimers();
    // A promise that never settles, so only the time limit can let the removal finish.
    backend.answerCall = (() => new Promise(() => {})) as never;
    const leaving = unsubscribeThisPhone();
    // Matches the five-second removal limit. The async form also lets pending promises run, which
    // is needed because the timer is set only after the manager and subscription have been
    // awaited.
    await vi.advanceTimersByTimeAsync(5_000);
    await leaving;
    vi.useRealTimers();
    expect(browser?.unsubscribe).toHaveBeenCalled();
  });

  it("drops only the forgotten pairing's row while another computer is still paired", async () => {
    await subscribeThisPhone();
    // p1 is still in the pairing list here; forgetPushFor leaves it out by id and finds p2, so it
    // takes the single-row path instead of unsubscribing.
    await forgetPushFor("p1");
    expect(backend.calls.at(-1)).toEqual({
      name: "remote_push_unsubscribe",
      args: { p_endpoint: "https://push.test/one", p_device: "p1" },
    });
    expect(subscription?.unsubscribe).not.toHaveBeenCalled();
    expect(readPushRecord()?.devices).toEqual(["p2"]);
  });
});

describe("answering the worker", () => {
  // Plays the worker's side: it sends the question with one end of a channel and resolves with
  // what the page posts back on it.
  function ask(): Promise<unknown> {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event) => {
        channel.port1.close();
        resolve(event.data);
      };
      for (const listener of workerListeners)
        listener({ data: { kind: WHICH_CHAT_MESSAGE }, ports: [channel.port2] });
    });
  }

  it("stores a subscription the browser renewed as soon as the worker says so", async () => {
    listenToPushWorker();
    // Must come before the news: without a push record, syncPushSubscription does nothing.
    await subscribeThisPhone();
    subscription = browserSubscription("https://push.test/renewed");
    for (const listener of workerListeners) listener({ data: { kind: PUSH_CHANGED_MESSAGE }, ports: [] });
    // The listener does not hand back its promise, so the test polls: two stores from the first
    // subscribe and two for the renewed endpoint make four.
    await vi.waitFor(() => expect(stored()).toHaveLength(4));
    expect(
      stored()
        .slice(2)
        .map((row) => row.endpoint),
    ).toEqual(["https://push.test/renewed", "https://push.test/renewed"]);
  });

  it("says which chat is on show, and none while the page is hidden", async () => {
    expect(pushOffered()).toBe(true);
    listenToPushWorker();
    state.route = "chat";
    state.currentChat = {
      id: "th1",
      title: "T",
      scope: "global",
      revision: 1,
      running: false,
      command: null,
    };
    vi.spyOn(platform, "pageHidden").mockReturnValue(false);
    expect(await ask()).toEqual({ chatId: "th1" });
    // The route and open chat stay as they were, so the null answer comes from the hidden page
    // alone.
    vi.spyOn(platform, "pageHidden").mockReturnValue(true);
    expect(await ask()).toEqual({ chatId: null });
  });
});
