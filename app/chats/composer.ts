// The composer at the foot of the chat screen: a text box that grows with its text up to a third of the
// window, the attach button (or a Bridge chat's agent chip), the model bar's place, and one round button that
// is Send or Stop. Neither the box nor the button is ever disabled; refusals show on the hint line.
import { makeElement, makeIcon } from "../lib/dom";
import { activeCatalog } from "../shell/rules";
import { chatHost } from "./chatHost";
import { type ChatState, isBridgeChat } from "./chatState";
import { writeDraft } from "./chatStore";
import { stopPrompt } from "./promptFollow";
import { sendFromComposer } from "./sending";
import { addAttachments } from "./staging";

/** The box grows to this share of the window's height, then scrolls. */
export const BOX_MAX_SHARE = 0.34;

export function boxMaxHeight(windowHeight: number): number {
  return Math.round(windowHeight * BOX_MAX_SHARE);
}

/** Lets the box fit its text, up to its limit. */
export function fitBox(box: HTMLTextAreaElement): void {
  const max = boxMaxHeight(window.innerHeight);
  box.style.height = "auto";
  const wanted = box.scrollHeight;
  box.style.height = `${Math.min(wanted, max)}px`;
  box.style.overflowY = wanted > max ? "auto" : "hidden";
}

export function placeholderFor(chat: ChatState): string {
  return isBridgeChat(chat) ? "Message your coding agent..." : "Message your computer...";
}

/** Redraws the round button for the chat's prompt state; the element stays, so focus does not move. */
export function drawSendButton(button: HTMLButtonElement, chat: ChatState): void {
  const label = chat.running ? "Stop" : "Send";
  if (button.dataset.mode === label) return;
  button.dataset.mode = label;
  button.className = chat.running ? "send-button is-stop" : "send-button";
  button.title = label;
  button.setAttribute("aria-label", label);
  button.replaceChildren(makeIcon(chat.running ? "stop" : "send", 20));
}

function agentChip(chat: ChatState): HTMLElement | null {
  if (!chat.bridgeAgent) return null;
  const agents = activeCatalog()?.bridgeAgents;
  const agent = Array.isArray(agents)
    ? (agents as Array<Record<string, unknown>>).find((a) => a && a.id === chat.bridgeAgent)
    : undefined;
  if (!agent || typeof agent.name !== "string") return null;
  const chip = makeElement("span", "agent-chip");
  chip.append(makeIcon("plug", 16), makeElement("span", "agent-chip-name", agent.name));
  return chip;
}

function attachButton(chat: ChatState): HTMLElement {
  const wrap = makeElement("span", "attach");
  const picker = makeElement("input", "attach-input");
  picker.type = "file";
  picker.multiple = true;
  picker.tabIndex = -1;
  picker.setAttribute("aria-hidden", "true");
  picker.addEventListener("change", () => {
    const files = picker.files ? [...picker.files] : [];
    picker.value = "";
    if (files.length > 0) addAttachments(chat, files);
  });
  const button = makeElement("button", "icon-button attach-button");
  button.type = "button";
  button.title = "Attach files";
  button.setAttribute("aria-label", "Attach files");
  button.append(makeIcon("paperclip", 20));
  button.addEventListener("click", () => picker.click());
  wrap.append(picker, button);
  return wrap;
}

export interface Composer {
  element: HTMLElement;
  box: HTMLTextAreaElement;
  button: HTMLButtonElement;
}

export function buildComposer(chat: ChatState): Composer {
  const element = makeElement("div", "composer");
  const box = makeElement("textarea", "composer-box");
  box.rows = 1;
  box.placeholder = placeholderFor(chat);
  box.setAttribute("aria-label", "Message");
  box.value = chat.draft;
  box.addEventListener("input", () => {
    chat.draft = box.value;
    writeDraft(chat.id, box.value);
    fitBox(box);
  });
  box.addEventListener("keydown", (event) => {
    // Enter sends; Shift+Enter, and Enter while a word is being composed, make a new line as usual.
    if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    sendFromComposer();
  });

  const row = makeElement("div", "composer-row");
  const tools = makeElement("div", "composer-tools");
  if (isBridgeChat(chat)) {
    const chip = agentChip(chat);
    if (chip) tools.append(chip);
  } else {
    tools.append(attachButton(chat));
    const bar = makeElement("div", "model-bar-slot");
    const modelBar = chatHost.modelBar(chat);
    if (modelBar) bar.append(modelBar);
    tools.append(bar);
    const chip = chatHost.lowPlanChip();
    if (chip) tools.append(chip);
  }
  const button = makeElement("button", "send-button");
  button.type = "button";
  drawSendButton(button, chat);
  // The box keeps the keyboard open: a tap on the button does not take the focus from it.
  button.addEventListener("pointerdown", (event) => {
    if (document.activeElement === box) event.preventDefault();
  });
  button.addEventListener("click", () => {
    if (chat.running) stopPrompt();
    else sendFromComposer();
  });
  row.append(tools, button);
  element.append(box, row);
  return { element, box, button };
}

/**
 * Keeps the screen inside the part of the window the on-screen keyboard leaves, so the composer stays
 * above it; gives back the function that stops following.
 */
export function followKeyboard(screen: HTMLElement): () => void {
  const viewport = typeof window !== "undefined" ? window.visualViewport : null;
  if (!viewport) return () => {};
  const place = () => {
    screen.style.setProperty("--view-height", `${Math.round(viewport.height)}px`);
    screen.style.setProperty("--view-top", `${Math.round(viewport.offsetTop)}px`);
  };
  place();
  viewport.addEventListener("resize", place);
  viewport.addEventListener("scroll", place);
  return () => {
    viewport.removeEventListener("resize", place);
    viewport.removeEventListener("scroll", place);
  };
}
