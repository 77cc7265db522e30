// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  chatListReloadPending,
  managedChannels,
  scheduleChatListReload,
  subscribeDesktop,
} from "../backend/channels";
import { useBackendClient } from "../backend/client";
import { loggedFailures } from "../lib/log";
import { fakeBackend } from "../testing/fakeBackend";
import { resetForTests } from "../testing/reset";
import { useStubWiring, type WiringOverrides } from "../testing/wiring";
import { renderScreen, teardown } from "./render";
import { type Route, state } from "./state";
import { resetWiring, type ScreenWiring } from "./wiring";

let drawn: string[];
let screens: ScreenWiring;
const syncLivePreview = vi.fn();

// The drawing screens of this file, the live preview's repaint, and the entries a test gives.
function wire(overrides: WiringOverrides = {}): void {
  // The `live` record is merged apart from the rest. A test that replaces only `closeScreenView`
  // therefore keeps the `syncLivePreview` spy, where a plain spread of `overrides` would swap out
  // the whole record.
  useStubWiring({ screens, chat: null, ...overrides, live: { syncLivePreview, ...overrides.live } });
}

beforeEach(() => {
  // The leftover paragraph shows that a render empties the root first. Without that step the text
  // check would read "old screen" followed by the screen's name.
  document.body.innerHTML = '<div id="app"><p>old screen</p></div>';
  resetForTests();
  syncLivePreview.mockClear();
  drawn = [];
  // Each stub leaves two traces when it runs: its name in `drawn`, which shows order and repeats,
  // and its name as text in the root it was handed.
  const builder = (name: string) => (root: HTMLElement) => {
    drawn.push(name);
    root.append(name);
  };
  screens = {
    welcome: builder("welcome"),
    auth: builder("auth"),
    pair: builder("pair"),
    chats: builder("chats"),
  };
  // Has to follow the assignment of `screens`, because `wire` passes on whatever that variable
  // holds at the time of the call.
  wire();
});

const signedIn = () => {
  state.session = { userId: "u1", email: null };
};

describe("renderScreen", () => {
  // The columns are session, starting route, pairing, screen drawn and route afterwards. In the
  // last row the two results differ: the home screen is drawn, yet the route stays "chat".
  it.each<[string, boolean, Route, boolean, string, Route]>([
    ["signed out on welcome", false, "welcome", false, "welcome", "welcome"],
    ["signed out anywhere else", false, "chats", false, "auth", "auth"],
    ["signed in on auth without a pairing", true, "auth", false, "pair", "pair"],
    ["signed in on auth with a pairing", true, "auth", true, "chats", "chats"],
    ["chat without an open chat", true, "chat", true, "chats", "chat"],
  ])("%s draws %s", (_name, withSession, route, withPairing, screen, routeAfter) => {
    if (withSession) signedIn();
    state.route = route;
    if (withPairing) {
      state.activePairing = {
        desktopId: "d",
        deviceId: "p",
        token: "t",
        desktopName: "PC",
        deviceName: "Phone",
        pairedAt: 0,
        pending: false,
      };
    }
    renderScreen();
    expect(drawn).toEqual([screen]);
    expect(state.route).toBe(routeAfter);
    expect(document.getElementById("app")?.textContent).toBe(screen);
    // The signed-out branch returns before the live preview is reached, hence no call there and
    // exactly one otherwise.
    expect(syncLivePreview).toHaveBeenCalledTimes(withSession ? 1 : 0);
  });

  it("draws an open chat with its builder, and the home screen while there is none", () => {
    signedIn();
    state.route = "chat";
    state.currentChat = { id: "c", title: "", scope: "", revision: 0, running: false, command: null };
    renderScreen();
    expect(drawn).toEqual(["chats"]);
    // Wiring again between two renders is enough, since `renderScreen` asks for the wiring on each
    // call. The first render had an open chat but no chat subsystem, so it fell back to "chats".
    wire({ chat: { buildChatScreen: () => void drawn.push("chat") } });
    renderScreen();
    expect(drawn).toEqual(["chats", "chat"]);
  });

  it("draws a plain placeholder for a screen not wired in", () => {
    resetWiring();
    renderScreen();
    expect(document.querySelector(".shell-placeholder")?.getAttribute("data-route")).toBe("auth");
  });
});

describe("teardown", () => {
  it("closes the views, drops channels and the pending reload, then stops the chat's timers, in that order", async () => {
    const fake = fakeBackend();
    useBackendClient(fake.client);
    // Gives `teardown` one managed channel to remove, so the count noted by the steps can drop
    // from 1 to 0.
    await subscribeDesktop("desk-1");
    scheduleChatListReload();
    const order: string[] = [];
    // Noting the channel count next to the name lets one array prove both the order of the steps
    // and the point at which the channels went away.
    const step = (name: string) => () => {
      order.push(`${name} ${managedChannels().length}`);
    };
    wire({
      live: {
        // Records itself and then throws, so the entries after it in `order` prove that a failing
        // step doesn't stop the later ones.
        closeScreenView: () => {
          order.push("screen view");
          throw new Error("already gone");
        },
        resetLivePreview: step("live preview"),
      },
      usage: { closeUsagePanel: step("usage panel") },
      chat: { stopCommandWatchdog: step("watchdog"), clearSendRepaint: step("send repaint") },
    });
    teardown();
    // The first entry has no count because its stub pushes a bare name. The watchdog and the send
    // repaint see 0, as they run after the channels are removed.
    expect(order).toEqual(["screen view", "usage panel 1", "live preview 1", "watchdog 0", "send repaint 0"]);
    expect(loggedFailures().map((failure) => [failure.where, failure.message])).toEqual([
      ["teardown.screenView", "already gone"],
    ]);
    expect(chatListReloadPending()).toBe(false);
    expect(fake.channels[0].removed).toBe(true);
    useBackendClient(null);
  });
});
