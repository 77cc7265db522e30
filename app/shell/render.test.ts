// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { scheduleChatListReload, subscribeDesktop } from "../backend/channels";
import { useBackendClient } from "../backend/client";
import { fakeBackend } from "../backend/fakeBackend";
import { renderScreen, teardown } from "./render";
import { clearRegistries, registerScreens, registerShellHooks } from "./screens";
import { type Route, resetState, state } from "./state";

let drawn: string[];
const syncLivePreview = vi.fn();

beforeEach(() => {
  document.body.innerHTML = '<div id="app"><p>old screen</p></div>';
  resetState();
  clearRegistries();
  syncLivePreview.mockClear();
  drawn = [];
  const builder = (name: string) => (root: HTMLElement) => {
    drawn.push(name);
    root.append(name);
  };
  registerScreens({
    welcome: builder("welcome"),
    auth: builder("auth"),
    pair: builder("pair"),
    chats: builder("chats"),
  });
  registerShellHooks({ syncLivePreview });
});

const signedIn = () => {
  state.session = { userId: "u1", email: null };
};

describe("renderScreen", () => {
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
    expect(syncLivePreview).toHaveBeenCalledTimes(withSession ? 1 : 0);
  });

  it("draws an open chat with its builder, and the home screen while there is none", () => {
    signedIn();
    state.route = "chat";
    state.currentChat = { id: "c", title: "", scope: "", revision: 0, running: false, command: null };
    renderScreen();
    expect(drawn).toEqual(["chats"]);
    registerScreens({ chat: () => void drawn.push("chat") });
    renderScreen();
    expect(drawn).toEqual(["chats", "chat"]);
  });

  it("draws a plain placeholder for a screen not wired in", () => {
    clearRegistries();
    renderScreen();
    expect(document.querySelector(".shell-placeholder")?.getAttribute("data-route")).toBe("auth");
  });
});

describe("teardown", () => {
  it("closes the views, drops channels and the pending reload, then stops the chat's timers, in that order", async () => {
    const fake = fakeBackend();
    useBackendClient(fake.client);
    await subscribeDesktop("desk-1");
    scheduleChatListReload();
    const order: string[] = [];
    const step = (name: string) => () => {
      order.push(`${name} ${state.managedChannels.length}`);
    };
    registerShellHooks({
      closeScreenView: () => {
        order.push("screen view");
        throw new Error("already gone");
      },
      closeUsagePanel: step("usage panel"),
      resetLivePreview: step("live preview"),
      stopCommandWatchdog: step("watchdog"),
      clearSendRepaint: step("send repaint"),
    });
    teardown();
    expect(order).toEqual(["screen view", "usage panel 1", "live preview 1", "watchdog 0", "send repaint 0"]);
    expect(state.chatListReloadTimer).toBeNull();
    expect(fake.channels[0].removed).toBe(true);
    useBackendClient(null);
  });
});
