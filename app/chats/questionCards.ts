// The agent's question sets: announced on the open chat's question channel, shown one question at a time in
// the chat screen's question slot, and answered with one "answer" command once the last one is answered.
// The card stays until that command was sent, so answers that could not go are never lost.
import "./questions.css";
import { questionAnswerCommand, sendCommandWithin } from "../backend/commands";
import { GENERIC_ERROR_TEXT } from "../backend/data";
import { makeComputerText, makeElement, makeIcon } from "../lib/dom";
import { state } from "../shell/state";
import { chatHost } from "./chatHost";
import { openChat } from "./chatState";
import { notifyQuestion } from "./notifications";
import { dropQuestionSet, holdQuestionSet, questionSetOf } from "./questionMemory";
import {
  type AskReply,
  type AskState,
  type AskStep,
  answersInPlace,
  askDoneEnds,
  chooseOption,
  leaveToApp,
  readAskPayload,
  sendChoices,
  skipQuestion,
} from "./questionRules";

export const PAIR_FIRST_TO_ANSWER = "Pair a computer first.";

/** What a card's buttons do; the card itself only draws. */
export interface QuestionCardActions {
  choose: (label: string) => void;
  skip: () => void;
  sendChoices: () => void;
  leaveToApp: () => void;
}

function recommendedPill(): HTMLElement {
  return makeElement("span", "ask-pill", "Recommended");
}

function actionButton(
  text: string,
  className: string,
  focusKey: string,
  onTap: () => void,
  disabled: boolean,
): HTMLButtonElement {
  const button = makeElement("button", className, text);
  button.type = "button";
  button.dataset.focusKey = focusKey;
  button.disabled = disabled;
  button.addEventListener("click", onTap);
  return button;
}

/** The card for the question on show; disabled throughout while the answers are being sent. */
export function buildQuestionCard(ask: AskState, actions: QuestionCardActions): HTMLElement | null {
  const question = ask.questions[ask.index];
  if (!question) return null;
  const card = makeElement("section", "question-card");
  const headingId = `question-text-${ask.index}`;
  card.setAttribute("aria-labelledby", headingId);
  if (ask.sending) card.setAttribute("aria-busy", "true");
  if (ask.questions.length > 1) {
    card.append(makeElement("p", "question-counter", `Question ${ask.index + 1} of ${ask.questions.length}`));
  }
  if (question.header) card.append(makeComputerText("p", "question-header", question.header));
  const text = makeComputerText("p", "question-text", question.question);
  text.id = headingId;
  card.append(text);
  if (question.why) card.append(makeComputerText("p", "question-why", question.why));

  if (question.options.length > 0) {
    const list = makeElement("div", "question-options");
    list.setAttribute("role", "group");
    list.setAttribute("aria-labelledby", headingId);
    question.options.forEach((option, position) => {
      const button = makeElement("button", "question-option");
      button.type = "button";
      button.disabled = ask.sending;
      button.dataset.focusKey = `option-${position}`;
      const ticked = Boolean(question.multiSelect) && ask.selected.includes(option.label);
      if (question.multiSelect) {
        button.setAttribute("aria-pressed", String(ticked));
        const box = makeElement("span", ticked ? "option-tick ticked" : "option-tick");
        if (ticked) box.append(makeIcon("check", 16));
        button.append(box);
      }
      const words = makeElement("span", "option-words");
      const line = makeElement("span", "option-line");
      line.append(makeComputerText("span", "option-label", option.label));
      if (option.recommended) line.append(recommendedPill());
      words.append(line);
      if (option.description)
        words.append(makeComputerText("span", "option-description", option.description));
      button.append(words);
      button.addEventListener("click", () => actions.choose(option.label));
      list.append(button);
    });
    card.append(list);
  }

  // The why of a failed send and the actions stay in sight at the card's foot, however long the question.
  const foot = makeElement("div", "question-foot");
  if (ask.error) {
    const error = makeElement("p", "question-error", ask.error);
    error.setAttribute("role", "alert");
    foot.append(error);
  }

  const row = makeElement("div", "question-actions");
  row.append(actionButton("Skip this one", "question-action", "skip", actions.skip, ask.sending));
  if (question.multiSelect) {
    const primary = "question-action question-action-primary";
    row.append(actionButton("Send choices", primary, "send", actions.sendChoices, ask.sending));
  }
  row.append(
    actionButton("Let the app decide", "question-action", "decide", actions.leaveToApp, ask.sending),
  );
  foot.append(row);
  card.append(foot);
  return card;
}

// ---------------------------------------------------------------------------------------------------------
// The slot on the chat screen

const SLOT_SELECTOR = "[data-question-slot]";

function questionSlot(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.querySelector<HTMLElement>(SLOT_SELECTOR);
}

function cardActions(): QuestionCardActions {
  return {
    choose: (label) => withHeldAsk((ask) => takeStep(ask, chooseOption(ask, label))),
    skip: () => withHeldAsk((ask) => takeStep(ask, skipQuestion(ask))),
    sendChoices: () => withHeldAsk((ask) => takeStep(ask, sendChoices(ask))),
    leaveToApp: () => withHeldAsk((ask) => void sendAskAnswers(ask, leaveToApp(ask))),
  };
}

/** Takes the chat screen's question slot in hand: it holds the card of the set on show from now on. */
export function drawQuestionSlot(slot: HTMLElement): void {
  slot.dataset.questionSlot = "";
  fillSlot(slot);
}

/** A question slot of its own, for a screen that has none. */
export function buildQuestionSlot(): HTMLElement {
  const slot = makeElement("div", "question-slot");
  drawQuestionSlot(slot);
  return slot;
}

/** The set the open chat's computer waits on, or null. */
function openChatSet(): AskState | null {
  const chat = openChat();
  return chat ? questionSetOf(chat.id) : null;
}

function fillSlot(slot: HTMLElement): void {
  const ask = openChatSet();
  const card = ask ? buildQuestionCard(ask, cardActions()) : null;
  // The focus stays on the same place of the card across a redraw (a tick, the next question).
  const focused = document.activeElement;
  const focusKey =
    focused instanceof HTMLElement && slot.contains(focused) ? focused.dataset.focusKey : undefined;
  slot.replaceChildren(...(card ? [card] : []));
  if (!card || focusKey === undefined) return;
  const again = card.querySelector<HTMLElement>(`[data-focus-key="${focusKey}"]:not(:disabled)`);
  (again ?? card.querySelector<HTMLElement>("button:not(:disabled)"))?.focus();
}

/** Redraws the question slot when the chat screen shows one. */
export function drawQuestionCard(): void {
  const slot = questionSlot();
  if (slot) fillSlot(slot);
}

// ---------------------------------------------------------------------------------------------------------
// Broadcasts

/** The "ask" broadcast of the open chat's channel: the set is kept with its chat until it is answered or ended. */
export function handleAsk(payload: unknown, chatId: string): void {
  const ask = readAskPayload(payload, chatId);
  if (!ask) return;
  holdQuestionSet(ask);
  if (state.route === "chat") drawQuestionCard();
  chatHost.questionWaiting();
  void notifyQuestion(ask.id, ask.questions[0]?.question ?? "");
}

/** The "ask-done" broadcast: the computer no longer waits on the set (answered elsewhere, or given up). */
export function handleAskDone(payload: unknown, chatId: string): void {
  const ask = questionSetOf(chatId);
  if (!ask || !askDoneEnds(payload, ask)) return;
  dropQuestionSet(chatId);
  if (state.route === "chat") drawQuestionCard();
}

// ---------------------------------------------------------------------------------------------------------
// Answering

/** Runs a card action on the set on show, unless its answers are already on their way. */
function withHeldAsk(act: (ask: AskState) => void): void {
  const ask = openChatSet();
  if (!ask || ask.sending) return;
  act(ask);
}

function takeStep(ask: AskState, step: AskStep): void {
  if ("next" in step) {
    holdQuestionSet(step.next);
    drawQuestionCard();
    return;
  }
  void sendAskAnswers(ask, step.send);
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === "string" && error ? error : GENERIC_ERROR_TEXT;
}

/**
 * Sends the answers of the set with one "answer" command. The set stays on screen, disabled, until the send
 * is through; a failed send puts it back as it was before the last tap, with the message on the card.
 */
export async function sendAskAnswers(ask: AskState, replies: AskReply[]): Promise<void> {
  const pairing = state.activePairing;
  if (openChat()?.id !== ask.chatId) return;
  if (!pairing) {
    if (questionSetOf(ask.chatId) === ask) holdQuestionSet({ ...ask, error: PAIR_FIRST_TO_ANSWER });
    drawQuestionCard();
    return;
  }
  const sending: AskState = { ...ask, sending: true, error: null };
  holdQuestionSet(sending);
  drawQuestionCard();
  let failure: string | null = null;
  try {
    await sendCommandWithin(pairing, questionAnswerCommand(ask.chatId, ask.id, answersInPlace(ask, replies)));
  } catch (error) {
    failure = messageOf(error);
  }
  // A new set, an "ask-done" or another computer took its place meanwhile: that one stays as it is.
  if (questionSetOf(ask.chatId) !== sending) return;
  if (failure === null) dropQuestionSet(ask.chatId);
  else holdQuestionSet({ ...ask, sending: false, error: failure });
  drawQuestionCard();
}
