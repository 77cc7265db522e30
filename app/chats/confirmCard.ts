// A Bridge coding agent's request for permission, kept in the chat's snapshot: the card under the transcript,
// and the answer, which waits for the computer's outcome. Once an answer is on its way both buttons read
// "Sent" until the computer replaces or removes the request; a failed answer lets the person tap again.
import "./questions.css";
import {
  COULD_NOT_DO_THAT,
  confirmAnswerCommand,
  followCommand,
  HAS_NOT_ANSWERED,
  RESULT_WAITS,
  sendCommandWithin,
} from "../backend/commands";
import { makeComputerText, makeElement, withoutBidiControls } from "../lib/dom";
import { canBridgeChat, scopeSide } from "../shell/rules";
import { state } from "../shell/state";
import type { ConfirmRequest } from "../wire/snapshot";
import { openChat } from "./chatState";
import { notifyQuestion } from "./notifications";
import { confirmAnswering, firstNoticeOfConfirm, setConfirmAnswering } from "./questionMemory";
import { confirmNoticeText } from "./questionRules";

/** What the card needs of the chat screen after an answer: its transcript and its hint line redrawn. */
export interface ConfirmRedraws {
  refreshTranscript: () => void;
  drawHintLine: () => void;
}

export function buildConfirmCard(
  confirm: ConfirmRequest,
  answering: boolean,
  onAnswer: (allow: boolean) => void,
): HTMLElement {
  const card = makeElement("section", "confirm-card");
  const titleId = `confirm-title-${confirm.id}`;
  card.setAttribute("aria-labelledby", titleId);
  card.append(
    makeElement("p", "confirm-note", "Needs your yes"),
    makeElement("p", "confirm-lead", `${withoutBidiControls(confirm.agent)} wants to do this:`),
  );
  const title = makeComputerText("p", "confirm-title", confirm.title);
  title.id = titleId;
  card.append(title);
  if (confirm.target) card.append(makeComputerText("code", "confirm-target", confirm.target));
  const row = makeElement("div", "confirm-actions");
  const refuse = makeElement("button", "confirm-button confirm-refuse", answering ? "Sent" : "Don't allow");
  const allow = makeElement("button", "confirm-button confirm-allow", answering ? "Sent" : "Allow");
  for (const [button, allowed] of [
    [refuse, false],
    [allow, true],
  ] as const) {
    button.type = "button";
    button.disabled = answering;
    button.addEventListener("click", () => onAnswer(allowed));
    row.append(button);
  }
  card.append(row);
  return card;
}

/** The open Bridge chat's request, or null; a request notifies once, however often it is drawn. */
export function confirmCardFor(redraws: ConfirmRedraws): HTMLElement | null {
  const chat = openChat();
  const confirm = chat?.confirm ?? null;
  if (!chat || !confirm || scopeSide(chat.scope) !== "bridge" || !canBridgeChat()) return null;
  if (firstNoticeOfConfirm(chat.id, confirm.id)) {
    void notifyQuestion(`confirm-${confirm.id}`, confirmNoticeText(confirm));
  }
  const answering = confirmAnswering(chat.id) === confirm.id;
  return buildConfirmCard(confirm, answering, (allow) => void answerConfirm(confirm.id, allow, redraws));
}

/** Sends allow or don't allow for a request of the open chat and waits for the computer's outcome. */
export async function answerConfirm(id: string, allow: boolean, redraws: ConfirmRedraws): Promise<void> {
  const pairing = state.activePairing;
  const chat = openChat();
  if (!pairing || !chat || confirmAnswering(chat.id) === id) return;
  setConfirmAnswering(chat.id, id);
  redraws.refreshTranscript();
  const shown = openChat()?.confirm;
  const copied = shown?.id === id ? shown : null;
  const request = confirmAnswerCommand(chat.id, {
    id,
    allow,
    title: copied?.title ?? "",
    target: copied?.target ?? "",
  });
  let markedFailed = false;
  let message: string;
  try {
    const commandId = await sendCommandWithin(pairing, request);
    const failure = await new Promise<string | null>((resolve) => {
      followCommand(commandId, { waits: RESULT_WAITS })
        .receive("ok", () => resolve(null))
        .receive("error", ({ phase, error }) => {
          // Only the computer's own "failed" takes the request off the phone.
          markedFailed = phase === "failed";
          resolve(error || COULD_NOT_DO_THAT);
        })
        .receive("timeout", () => resolve(HAS_NOT_ANSWERED));
    });
    if (failure === null) return;
    message = failure;
  } catch (error) {
    message = error instanceof Error && error.message ? error.message : String(error);
  }
  if (confirmAnswering(chat.id) === id) setConfirmAnswering(chat.id, null);
  // The outcome belongs to the chat it was asked in; another chat open by now is left alone.
  const open = openChat();
  if (!open || open.id !== chat.id) return;
  if (markedFailed && open.confirm?.id === id) open.confirm = null;
  open.error = message;
  redraws.refreshTranscript();
  redraws.drawHintLine();
}
