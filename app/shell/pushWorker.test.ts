/*
 * Runs the push handlers against a hand-built scope that records shown notices, subscribe calls
 * and the messages each window gets. A pushed text goes through `readPushNotice`, then each
 * visible window of the app is asked for its chat over a message port, and the notice appears
 * unless one of them names the same chat. The wait for an answer is a promise the test ends
 * itself, so no case depends on real time.
 */
import { describe, expect, it, vi } from "vitest";
import {
  onPush,
  onPushSubscriptionChange,
  PUSH_CHANGED_MESSAGE,
  type PushWorkerScope,
  readPushNotice,
  WHICH_CHAT_MESSAGE,
} from "./pushWorker";

/**
 * Passes every check in `readPushNotice`. Cases spread it and change one field, so a rejection can
 * only come from that field.
 */
const NOTICE = {
  kind: "done",
  chatId: "th_site_login",
  tag: "done-th_site_login",
  title: "Done: Fix the login",
  body: "The answer is ready on your computer.",
};

interface StandInWindow {
  url: string;
  visibilityState: "visible" | "hidden";
  /** The chat it says it shows; undefined: it never answers. */
  showing?: string | null;
  messages: unknown[];
}

/**
 * By default a window is visible, lies under the scope's URL and never answers. `messages` is a
 * new array on each call, so windows do not share what they received.
 */
function standInWindow(extra: Partial<StandInWindow>): StandInWindow {
  return { url: "https://velloran.test/app/", visibilityState: "visible", messages: [], ...extra };
}

/**
 * Builds the scope around the given windows and returns the arrays it records into, so a test can
 * check them after the handler has settled.
 */
function scopeWith(windows: StandInWindow[]) {
  const shown: { title: string; options: NotificationOptions }[] = [];
  const subscribed: unknown[] = [];
  let release: (() => void) | null = null;
  const scope: PushWorkerScope = {
    scopeUrl: "https://velloran.test/app/",
    iconUrl: "/app/assets/icon-256-h4sh.png",
    clients: {
      matchAll: async () =>
        windows.map((window) => ({
          url: window.url,
          visibilityState: window.visibilityState,
          postMessage(message: { kind: string }, ports?: MessagePort[]) {
            window.messages.push(message);
            // The answer goes back through the transferred port, as a real page's would. `null` is
            // still an answer, "no chat"; only `undefined` stays silent.
            if (message.kind === WHICH_CHAT_MESSAGE && window.showing !== undefined)
              ports?.[0]?.postMessage({ chatId: window.showing });
          },
        })),
    } as unknown as Clients,
    showNotification: async (title, options) => void shown.push({ title, options }),
    subscribe: async (options) => {
      subscribed.push(options);
      return {} as PushSubscription;
    },
    // The wait for a page that does not answer ends when the test says so.
    sleep: () => new Promise<void>((resolve) => (release = resolve)),
    log: () => {},
  };
  // `release` is read when `timeOut` runs, because `sleep` sets it later, once a window is asked.
  // Before that the call does nothing.
  return { scope, shown, subscribed, timeOut: () => release?.() };
}

describe("a pushed notice", () => {
  // The icon is given as a path and expected as an absolute address, since `onPush` resolves it
  // against the scope's URL.
  it("is shown with the app's icon, its tag and the chat a tap opens", async () => {
    const { scope, shown } = scopeWith([]);
    await onPush(scope, JSON.stringify(NOTICE));
    expect(shown).toEqual([
      {
        title: "Done: Fix the login",
        options: {
          body: "The answer is ready on your computer.",
          tag: "done-th_site_login",
          icon: "https://velloran.test/app/assets/icon-256-h4sh.png",
          data: { chatId: "th_site_login" },
        },
      },
    ]);
  });

  // The last column is the number of notices shown. The hidden window and the one on another site
  // would name the right chat, but they are filtered out before being asked. In the last row one
  // match among two visible windows is enough to suppress the notice.
  it.each([
    ["a visible window shows another chat", [standInWindow({ showing: "th_other" })], 1],
    [
      "the window on that chat is hidden",
      [standInWindow({ visibilityState: "hidden", showing: "th_site_login" })],
      1,
    ],
    [
      "a window of another site shows it",
      [standInWindow({ url: "https://else.test/", showing: "th_site_login" })],
      1,
    ],
    [
      "a visible window shows that chat",
      [standInWindow({ showing: "th_other" }), standInWindow({ showing: "th_site_login" })],
      0,
    ],
  ])("when %s: %i shown", async (_name, windows, count) => {
    const { scope, shown } = scopeWith(windows);
    await onPush(scope, JSON.stringify(NOTICE));
    expect(shown).toHaveLength(count);
  });

  it("is shown when a visible page does not say which chat it shows in time", async () => {
    const { scope, shown, timeOut } = scopeWith([standInWindow({})]);
    // Not awaited here: the window stays silent, so this promise cannot settle until `timeOut` is
    // called.
    const pushing = onPush(scope, JSON.stringify(NOTICE));
    await vi.waitFor(() => expect(timeOut).toBeTypeOf("function"));
    await Promise.resolve();
    timeOut();
    await pushing;
    expect(shown).toHaveLength(1);
  });

  // Removing U+202E leaves 19 characters before the 200 x's, 219 in all. That is over 140, so the
  // text is cut to 137 plus the one-character ellipsis, which gives 138.
  it("shows a title from the computer without its bidirectional controls, cut like the page's notices", () => {
    const notice = readPushNotice(
      JSON.stringify({ ...NOTICE, title: `Done: report\u202Etxt.exe${"x".repeat(200)}` }),
    );
    expect(notice?.title.startsWith("Done: reporttxt.exe")).toBe(true);
    expect(notice?.title).toHaveLength(138);
  });

  // Each row breaks a single rule. The null body is parsed as an empty string, which is not valid
  // JSON, so it ends in the same catch as "{oops".
  it.each([
    ["not JSON", "{oops"],
    ["no body at all", null],
    ["an unknown kind", JSON.stringify({ ...NOTICE, kind: "message" })],
    ["a chat id that is no id", JSON.stringify({ ...NOTICE, chatId: "../x" })],
    ["a tag of something else", JSON.stringify({ ...NOTICE, tag: "ask-x" })],
    ["no title", JSON.stringify({ ...NOTICE, title: " " })],
  ])("with %s shows nothing", async (_name, text) => {
    expect(readPushNotice(text)).toBeNull();
    // With no windows, no open chat can suppress the notice, so an empty `shown` proves the text
    // itself was dropped.
    const { scope, shown } = scopeWith([]);
    await onPush(scope, text);
    expect(shown).toEqual([]);
  });
});

describe("a renewed subscription", () => {
  // Subscribing again needs both a missing new subscription and an old one to take the options
  // from. The page gets just the change message, as this path never asks which chat is shown.
  it("subscribes again with the old options when the browser gave none, and tells the open pages", async () => {
    const page = standInWindow({});
    const { scope, subscribed } = scopeWith([page]);
    const options = { userVisibleOnly: true, applicationServerKey: new Uint8Array([4]).buffer };
    await onPushSubscriptionChange(scope, {
      oldSubscription: { options } as PushSubscription,
      newSubscription: null,
    });
    expect(subscribed).toEqual([options]);
    expect(page.messages).toEqual([{ kind: PUSH_CHANGED_MESSAGE }]);
  });
});
