// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ThreadSummary } from "../backend/types";
import { resetState, state } from "../shell/state";
import { installWiring } from "../shell/wiring";
import { stubWiring } from "../testing/wiring";
import { openListedChatById } from "./chatWiring";

/**
 * Provider and model are null by default, which openListedChatById turns into a null model; extra
 * is spread last so that a test can override them.
 */
const listed = (id: string, extra: Partial<ThreadSummary> = {}): ThreadSummary => ({
  id,
  title: `Chat ${id}`,
  scope: "/work/site",
  updated_ms: 1,
  model: null,
  provider: null,
  ...extra,
});

describe("a notification tap opens its chat", () => {
  const openListedChat = vi.fn();
  beforeEach(() => {
    resetState();
    openListedChat.mockReset();
    // openListedChatById reaches the chat through wiring(), so the stub has to be installed before
    // the call for the mock to see it.
    installWiring(stubWiring({ chat: { openListedChat } }));
    state.session = { userId: "u1", email: null };
    state.chatList = [listed("a"), listed("b", { provider: "velloran", model: "velloran-chat" })];
  });

  it("opens a listed chat with its own model", () => {
    openListedChatById("b");
    expect(openListedChat).toHaveBeenCalledWith({
      id: "b",
      title: "Chat b",
      scope: "/work/site",
      model: { provider: "velloran", model: "velloran-chat" },
    });
  });

  // The last two cases use "a", which is in the list, so it is the open-chat or session check that
  // stops the call and not a failed lookup.
  it.each([
    ["a chat no longer listed", () => {}, "gone"],
    [
      "the chat that is open already",
      () => {
        state.currentChat = { id: "a" } as never;
      },
      "a",
    ],
    [
      "after signing out",
      () => {
        state.session = null;
      },
      "a",
    ],
  ])("leaves %s alone", (_name, arrange, id) => {
    arrange();
    openListedChatById(id);
    expect(openListedChat).not.toHaveBeenCalled();
  });
});

describe("the chat's code", () => {
  it("says the chat could not open when its code did not load, and asks for it again at the next tap", async () => {
    // Importing again after the reset gives a chatWiring whose core is still null. State and log
    // are imported again too, because the copies imported at the top are no longer the ones it
    // uses.
    vi.resetModules();
    document.body.replaceChildren();
    vi.doMock("./chatCore", () => Promise.reject(new Error("Failed to fetch dynamically imported module")));
    const { chatWiring } = await import("./chatWiring");
    const { state: freshState } = await import("../shell/state");
    const { loggedFailures } = await import("../lib/log");
    const loadFailures = () => loggedFailures().filter((entry) => entry.where === "chat.load").length;
    freshState.session = { userId: "u1", email: null };
    const chat = chatWiring();
    const ref = { id: "a", title: "A", scope: "global", model: null };
    chat.openListedChat(ref);
    await vi.waitFor(() =>
      expect(document.querySelector("[role=alert]")?.textContent).toMatch(/^The chat could not open/),
    );
    // Building the wiring starts a load that logs its own failure, so the test compares counts
    // instead of expecting a fixed total.
    const before = loadFailures();
    chat.openListedChat(ref);
    // A failed load leaves core null, so the second tap goes through loadCore again and logs one
    // more.
    await vi.waitFor(() => expect(loadFailures()).toBe(before + 1));
    vi.doUnmock("./chatCore");
  });
});
