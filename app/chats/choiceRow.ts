// The suggested next messages under a finished reply. A tap sends that message as the next prompt; whatever
// the person has typed in the box stays there.
import "./questions.css";
import { makeComputerText, makeElement, makeIcon } from "../lib/dom";
import { scopeSide } from "../shell/rules";
import type { ChoiceSet } from "../wire/snapshot";
import { openChat } from "./chatState";
import { choicesApply } from "./questionRules";

/** The row of suggested messages; the first of several is marked as recommended. */
export function buildChoiceRow(choices: ChoiceSet, onPick: (text: string) => void): HTMLElement {
  const card = makeElement("section", "choice-card");
  card.setAttribute("aria-label", choices.question ?? "Suggested next messages");
  if (choices.question) card.append(makeComputerText("p", "choice-question", choices.question));
  const list = makeElement("div", "choice-options");
  choices.options.forEach((text, position) => {
    const button = makeElement("button", "choice-option");
    button.type = "button";
    const words = makeElement("span", "choice-words");
    words.append(makeComputerText("span", "choice-text", text));
    if (position === 0 && choices.options.length > 1) {
      words.append(makeElement("span", "ask-pill", "Recommended"));
    }
    button.append(words, makeIcon("arrowRight", 18));
    button.addEventListener("click", () => onPick(text));
    list.append(button);
  });
  card.append(list);
  return card;
}

/**
 * The open chat's suggested messages, when they belong to its finished last reply; null otherwise. A tap
 * takes the choices off the chat and hands the text to `send`, which sends it without touching the box.
 */
export function choiceCardFor(send: (text: string) => void): HTMLElement | null {
  const chat = openChat();
  if (!chat) return null;
  const choices = chat.choices;
  const context = {
    choices,
    messages: chat.messages,
    running: chat.running,
    bridge: scopeSide(chat.scope) === "bridge",
  };
  if (!choices || !choicesApply(context)) return null;
  const chatId = chat.id;
  const row = buildChoiceRow(choices, (text) => {
    const open = openChat();
    if (!open || open.id !== chatId) return;
    open.choices = null;
    row.remove();
    send(text);
  });
  return row;
}
