// Drawing the current screen whole, and dropping everything bound to the current computer and chat.
import "./shell.css";
import { cancelChatListReload, removeManagedChannels } from "../backend/channels";
import { makeElement } from "../lib/dom";
import { type ScreenBuilder, screens, shellHooks } from "./screens";
import { type Route, state } from "./state";

export function appRoot(): HTMLElement {
  return document.getElementById("app") ?? document.body;
}

const PLACEHOLDER_TITLES: Record<Route, string> = {
  welcome: "Welcome",
  auth: "Sign in",
  pair: "Connect your computer",
  chats: "Your chats",
  chat: "Your chats",
};

// Drawn while a screen's own module is not wired in.
function placeholder(route: Route): ScreenBuilder {
  return (root) => {
    const main = makeElement("main", "shell-placeholder");
    main.dataset.route = route;
    main.append(
      makeElement("p", "shell-placeholder-mark", "VELLORAN"),
      makeElement("h1", "shell-placeholder-title", PLACEHOLDER_TITLES[route]),
      makeElement("p", "shell-placeholder-note", "Loading…"),
    );
    root.append(main);
  };
}

function build(route: Route, root: HTMLElement): void {
  (screens[route] ?? placeholder(route))(root);
}

export function renderScreen(): void {
  const root = appRoot();
  root.replaceChildren();
  if (!state.session) {
    if (state.route !== "welcome") state.route = "auth";
    build(state.route, root);
    return;
  }
  if (state.route === "auth") state.route = state.activePairing ? "chats" : "pair";
  if (state.route === "pair") build("pair", root);
  else if (state.route === "chat" && state.currentChat && screens.chat) screens.chat(root);
  else build("chats", root);
  shellHooks.syncLivePreview?.();
}

// One subsystem failing to close its window must not keep the channels open.
function safely(step: (() => void) | undefined): void {
  try {
    step?.();
  } catch {
    // Its owner shows nothing either way.
  }
}

/** Drops everything bound to the current computer and chat; callers clear the open chat themselves. */
export function teardown(): void {
  safely(shellHooks.closeScreenView);
  safely(shellHooks.closeUsagePanel);
  safely(shellHooks.resetLivePreview);
  removeManagedChannels();
  cancelChatListReload();
  safely(shellHooks.stopCommandWatchdog);
  safely(shellHooks.clearSendRepaint);
}
