// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platform } from "../lib/platform";
import { resetState, state } from "../shell/state";
import { installWiring } from "../shell/wiring";
import { stubWiring } from "../testing/wiring";
import { notifyQuestion } from "./notifications";

/** A stand-in for the page's notifications that records what was shown. */
function standIn(permission: string) {
  const shown: Array<{ title: string; options?: NotificationOptions; notice: FakeNotice }> = [];
  // Declared inside the function so that each call gets its own class, with its own static
  // `permission` and its own `shown` list.
  class FakeNotice {
    static permission = permission;
    onclick: (() => void) | null = null;
    close = vi.fn();
    constructor(title: string, options?: NotificationOptions) {
      // Keeping the instance lets a test call the `onclick` that was put on it later, as a tap
      // would.
      shown.push({ title, options, notice: this });
    }
  }
  return { api: FakeNotice as unknown as ReturnType<typeof platform.notifications>, shown };
}

let hidden = true;
let fake = standIn("granted");
let registration: { showNotification: ReturnType<typeof vi.fn> } | null = null;
const openListedChat = vi.fn();

beforeEach(() => {
  resetState();
  hidden = true;
  fake = standIn("granted");
  registration = null;
  openListedChat.mockReset();
  installWiring(stubWiring({ chat: { openListedChat } }));
  // This mock and the next two read their variables when called, not now, so a test can reassign
  // `hidden`, `fake` or `registration` after this setup and still be heard.
  vi.spyOn(platform, "pageHidden").mockImplementation(() => hidden);
  vi.spyOn(platform, "notifications").mockImplementation(() => fake.api);
  vi.spyOn(platform, "workerRegistration").mockImplementation(
    async () => registration as unknown as ServiceWorkerRegistration | null,
  );
  vi.spyOn(platform, "focusWindow").mockImplementation(() => {});
  // Set after `resetState()`, since the titles and chat ids expected below come from this chat.
  state.currentChat = {
    id: "chat-1",
    title: "Fix it",
    scope: "global",
    revision: 1,
    running: false,
    command: null,
  };
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("notifying a question", () => {
  it("shows title, cut body and replacing tag while hidden", async () => {
    // The 141 characters come out as 137 plus the ellipsis, 138 in all. "set-1" has no "confirm-"
    // prefix, so `notifyQuestion` makes its tag "ask-set-1".
    await notifyQuestion("set-1", "q".repeat(141));
    expect(fake.shown).toHaveLength(1);
    expect(fake.shown[0]!.title).toBe("A question in “Fix it”");
    expect(fake.shown[0]!.options).toMatchObject({ body: `${"q".repeat(137)}…`, tag: "ask-set-1" });
    expect(fake.shown[0]!.options?.icon).toBeUndefined();
  });

  it("without an open chat the title is the general one", async () => {
    state.currentChat = null;
    // An id that already starts with "confirm-" is used as the tag unchanged, with no "ask-" put
    // before it.
    await notifyQuestion("confirm-c1", "Coder wants to: Run tests");
    expect(fake.shown[0]).toMatchObject({
      title: "Your computer has a question",
      options: { tag: "confirm-c1", body: "Coder wants to: Run tests" },
    });
  });

  it.each([
    ["while the app is in sight", () => (hidden = false)],
    ["without permission", () => (fake = standIn("default"))],
    ["after a refusal", () => (fake = standIn("denied"))],
    [
      "where the platform has no notifications",
      () => vi.mocked(platform.notifications).mockReturnValue(null),
    ],
  ])("shows nothing %s", async (_name, arrange) => {
    // Runs before the call under test. Where it replaces `fake`, the check below reads the new
    // one's empty list.
    arrange();
    await notifyQuestion("s", "Which?");
    expect(fake.shown).toHaveLength(0);
  });

  it("goes through the offline worker with the app's icon when one is registered", async () => {
    registration = { showNotification: vi.fn(async () => {}) };
    await notifyQuestion("s", "Which?");
    // With a registration present the page's own constructor must stay unused, or the person would
    // see the question twice.
    expect(fake.shown).toHaveLength(0);
    expect(registration.showNotification).toHaveBeenCalledWith("A question in “Fix it”", {
      body: "Which?",
      tag: "ask-s",
      icon: expect.stringContaining("icon-256"),
      data: { chatId: "chat-1" },
    });
  });

  it("a failure to show is swallowed", async () => {
    registration = { showNotification: vi.fn(async () => Promise.reject(new Error("no"))) };
    // `notifyQuestion` has no catch of its own, so this holds only while `showNotice` absorbs the
    // rejection.
    await expect(notifyQuestion("s", "Which?")).resolves.toBeUndefined();
  });

  it("a tap brings the app forward, back on the chat it is about", async () => {
    // The tap has only the chat's id to go by; title, scope and model are looked up in this list,
    // whose flat `provider` and `model` end up nested under `model`.
    state.chatList = [
      { id: "chat-1", title: "Fix it", scope: "global", updated_ms: 1, model: "m1", provider: "p1" },
    ];
    await notifyQuestion("s", "Which?");
    const { notice } = fake.shown[0]!;
    notice.onclick?.();
    expect(notice.close).toHaveBeenCalled();
    expect(platform.focusWindow).toHaveBeenCalled();
    // "chat-1" is still the open chat, so there is nothing to switch to.
    expect(openListedChat).not.toHaveBeenCalled();
    // The same notice is tapped again with no chat open: the id it kept from when it was shown now
    // leads back to "chat-1".
    state.currentChat = null;
    notice.onclick?.();
    expect(openListedChat).toHaveBeenCalledWith({
      id: "chat-1",
      title: "Fix it",
      scope: "global",
      model: { provider: "p1", model: "m1" },
    });
  });
});
