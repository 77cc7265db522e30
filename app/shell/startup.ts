// Start-up, in its order, and the platform events that keep the app caught up afterwards.
import { onSessionChange, readSession } from "../backend/auth";
import { watchChannel } from "../backend/channels";
import { finishGoogleReturn } from "../backend/googleReturn";
import { makeElement, makeIcon } from "../lib/dom";
import { logFailure } from "../lib/log";
import { catchUpWithComputer, connectChannels, handleSessionReport, restoreSignedIn } from "./lifecycle";
import { readOnboarded } from "./preferences";
import { appRoot, renderScreen } from "./render";
import { activeDesktop } from "./rules";
import { state } from "./state";
import { type LivePreviewHost, wiring } from "./wiring";

/**
 * Each data entry is a function that reads `state` when called, so the host handed over once in
 * startApp keeps answering with the current pairing, computer and chat.
 */
export function livePreviewHost(): LivePreviewHost {
  return {
    pairing: () => state.activePairing,
    desk: () => activeDesktop(),
    openChat: () =>
      state.route === "chat" && state.currentChat
        ? { id: state.currentChat.id, title: state.currentChat.title }
        : null,
    // The chat list wins when a chat is both listed and open; an open chat missing from the list
    // still gets its title, and any other id gives an empty string.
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
  };
}

// A step of another subsystem that start-up runs without waiting; its failure shows nothing.
function runInBackground(where: string, step: () => void | Promise<void>): void {
  // Promise.resolve lets a step that returns nothing and one that returns a promise share the same
  // catch.
  void Promise.resolve(step()).catch((error) => logFailure(where, error));
}

function registerOfflineWorkerWhenLoaded(): void {
  const offline = wiring().offline;
  // The protocol check also skips plain http on localhost, where browsers would otherwise permit a
  // service worker.
  if (location.protocol !== "https:" || !("serviceWorker" in navigator) || !offline) return;
  const register = () => runInBackground("startup.offlineWorker", offline.registerOfflineWorker);
  // Once the document is complete, a load listener added now might never fire, so registration
  // runs directly.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

function onAddressFragmentChange(): void {
  // Capturing comes first in both cases: signed in, the link is taken up at once; signed out, it
  // stays waiting and only the screen is redrawn.
  wiring().pairing.capturePairLink();
  if (state.session) wiring().pairing.consumePairLink();
  else renderScreen();
}

let listening = false;
/**
 * Keeps the exact function references, since removeEventListener needs the same handler that was
 * added.
 */
const listeners: [EventTarget, string, () => void][] = [];

function listen(target: EventTarget, event: string, handler: () => void): void {
  target.addEventListener(event, handler);
  listeners.push([target, event, handler]);
}

function startListening(): void {
  if (listening) return;
  listening = true;
  listen(window, "hashchange", onAddressFragmentChange);
  listen(document, "visibilitychange", () => {
    // Going to the background closes the screen view and ends here; catching up happens only on
    // the way back.
    if (document.visibilityState === "hidden") {
      wiring().live?.closeScreenView();
      return;
    }
    void catchUpWithComputer();
    wiring().android?.recheckAndroidUpdate();
  });
  const catchUp = () => void catchUpWithComputer();
  listen(window, "online", catchUp);
  listen(window, "pageshow", catchUp);
  listen(window, "focus", catchUp);
}

let stopSessionReports: (() => void) | null = null;

export async function startApp(): Promise<void> {
  const { pairing, live, android } = wiring();
  connectChannels();
  live?.startLivePreview(livePreviewHost());
  registerOfflineWorkerWhenLoaded();
  // Before the Google return below, which clears the whole address.
  pairing.capturePairLink();
  const handoff = pairing.androidHandoffLink();
  if (handoff) {
    // Ends start-up early: no session is read, startupDone stays false and no listeners are added.
    pairing.showHandoffPage(appRoot(), handoff);
    return;
  }
  if (android) runInBackground("startup.androidUpdate", android.checkAndroidUpdate);
  state.signInError = await finishGoogleReturn();
  state.session = await readSession();
  state.startupDone = true;
  // Listening starts once the session was read: an earlier report could only redraw a screen built from a
  // half-made state (the pair screen flashing up before the restore picks the computer).
  stopSessionReports ??= onSessionChange((session) => handleSessionReport(session));
  if (state.session) {
    await restoreSignedIn();
  } else {
    // A waiting pair link skips the welcome screen even on a phone that was never onboarded; with
    // neither, the route is "welcome".
    state.route = readOnboarded() || pairing.pairLinkWaiting() ? "auth" : "welcome";
    renderScreen();
  }
  // Comes after the restore, so a focus or online event cannot start a catch-up while
  // restoreSignedIn is still filling the state.
  startListening();
}

/** Lets a test start the app again from scratch. */
export function resetStartup(): void {
  stopSessionReports?.();
  stopSessionReports = null;
  listening = false;
  // splice(0) empties the list as it hands over the entries, so a second reset removes nothing
  // twice.
  for (const [target, event, handler] of listeners.splice(0)) target.removeEventListener(event, handler);
}
