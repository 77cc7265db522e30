// Start-up, in its order, and the platform events that keep the app caught up afterwards.
import { onSessionChange, readSession } from "../backend/auth";
import { watchChannel } from "../backend/channels";
import { finishGoogleReturn } from "../backend/googleReturn";
import { makeElement, makeIcon } from "../lib/dom";
import { platform, type TimerId } from "../lib/platform";
import { handleSessionReport, refreshOnReturn, restoreSignedIn } from "./lifecycle";
import { readOnboarded } from "./preferences";
import { appRoot, renderScreen } from "./render";
import { activeDesktop } from "./rules";
import { type LivePreviewHost, shellHooks } from "./screens";
import { state } from "./state";

export const CHAT_TICK_MS = 1000;

export function livePreviewHost(): LivePreviewHost {
  return {
    pairing: () => state.activePairing,
    desk: () => activeDesktop(),
    openChat: () =>
      state.route === "chat" && state.currentChat
        ? { id: state.currentChat.id, title: state.currentChat.title }
        : null,
    chatTitle: (chatId) => {
      const listed = state.chatList.find((chat) => chat.id === chatId);
      if (listed) return listed.title;
      return state.currentChat?.id === chatId ? state.currentChat.title : "";
    },
    repaintChats: () => {
      if (state.route === "chats") renderScreen();
    },
    watch: watchChannel,
    el: makeElement,
    icon: makeIcon,
    shell: platform.androidBridge(),
  };
}

function registerOfflineWorkerWhenLoaded(): void {
  if (location.protocol !== "https:" || !("serviceWorker" in navigator) || !shellHooks.registerOfflineWorker)
    return;
  const register = () => void Promise.resolve(shellHooks.registerOfflineWorker?.()).catch(() => {});
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

function onAddressFragmentChange(): void {
  shellHooks.capturePairLink?.();
  if (state.session) shellHooks.consumePairLink?.();
  else renderScreen();
}

let chatTick: TimerId | null = null;
const listeners: [EventTarget, string, () => void][] = [];

function listen(target: EventTarget, event: string, handler: () => void): void {
  target.addEventListener(event, handler);
  listeners.push([target, event, handler]);
}

function startListening(): void {
  if (chatTick !== null) return;
  listen(window, "hashchange", onAddressFragmentChange);
  chatTick = platform.setInterval(() => {
    if (state.route === "chat") shellHooks.pollOpenChat?.(false);
  }, CHAT_TICK_MS);
  listen(document, "visibilitychange", () => {
    if (document.visibilityState === "hidden") {
      shellHooks.closeScreenView?.();
      return;
    }
    void refreshOnReturn();
    shellHooks.recheckAndroidUpdate?.();
  });
  const catchUp = () => void refreshOnReturn();
  listen(window, "online", catchUp);
  listen(window, "pageshow", catchUp);
  listen(window, "focus", catchUp);
}

let stopSessionReports: (() => void) | null = null;

export async function startApp(): Promise<void> {
  shellHooks.startLivePreview?.(livePreviewHost());
  registerOfflineWorkerWhenLoaded();
  // Before the Google return below, which clears the whole address.
  shellHooks.capturePairLink?.();
  const handoff = shellHooks.androidHandoffLink?.() ?? null;
  if (handoff) {
    shellHooks.showHandoffPage?.(appRoot(), handoff);
    return;
  }
  void Promise.resolve(shellHooks.checkAndroidUpdate?.()).catch(() => {});
  state.signInError = await finishGoogleReturn();
  state.session = await readSession();
  state.startupDone = true;
  // Listening starts once the session was read: an earlier report could only redraw a screen built from a
  // half-made state (the pair screen flashing up before the restore picks the computer).
  stopSessionReports ??= onSessionChange((session) => handleSessionReport(session));
  if (state.session) {
    await restoreSignedIn();
  } else {
    state.route = readOnboarded() || shellHooks.pairLinkWaiting?.() ? "auth" : "welcome";
    renderScreen();
  }
  startListening();
}

/** Lets a test start the app again from scratch. */
export function resetStartup(): void {
  stopSessionReports?.();
  stopSessionReports = null;
  if (chatTick !== null) platform.clearInterval(chatTick);
  chatTick = null;
  for (const [target, event, handler] of listeners.splice(0)) target.removeEventListener(event, handler);
}
