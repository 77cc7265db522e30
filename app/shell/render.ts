// Drawing the current screen whole, and dropping everything bound to the current computer and chat.
import "./shell.css";
import { cancelChatListReload, removeManagedChannels } from "../backend/channels";
import { makeElement } from "../lib/dom";
import { logFailure } from "../lib/log";
import { type Route, state } from "./state";
import { type ScreenBuilder, wiring, wiringInstalled } from "./wiring";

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

// Drawn before start-up handed the wiring record over.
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

function build(route: Exclude<Route, "chat">, root: HTMLElement): void {
  (wiringInstalled() ? wiring().screens[route] : placeholder(route))(root);
}

export function renderScreen(): void {
  const root = appRoot();
  root.replaceChildren();
  if (!state.session) {
    if (state.route !== "welcome") state.route = "auth";
    build(state.route === "welcome" ? "welcome" : "auth", root);
    return;
  }
  if (state.route === "auth") state.route = state.activePairing ? "chats" : "pair";
  const chat = wiring().chat;
  if (state.route === "pair") build("pair", root);
  else if (state.route === "chat" && state.currentChat && chat) chat.buildChatScreen(root);
  else build("chats", root);
  wiring().live?.syncLivePreview();
}

// One subsystem failing to close its window must not keep the channels open.
function safely(where: string, step: (() => void) | undefined): void {
  try {
    step?.();
  } catch (error) {
    // Its owner shows nothing either way.
    logFailure(where, error);
  }
}

/** Drops everything bound to the current computer and chat; callers clear the open chat themselves. */
export function teardown(): void {
  const { live, usage, chat } = wiring();
  safely("teardown.screenView", live?.closeScreenView);
  safely("teardown.usagePanel", usage?.closeUsagePanel);
  safely("teardown.livePreview", live?.resetLivePreview);
  removeManagedChannels();
  cancelChatListReload();
  safely("teardown.commandWatchdog", chat?.stopCommandWatchdog);
  safely("teardown.sendRepaint", chat?.clearSendRepaint);
}
