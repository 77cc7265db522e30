// What the phone keeps of the active computer's chats besides the open one, by chat: the question set the
// computer waits on, the confirmation whose answer is on its way or was accepted, and the last confirmation
// notified. A question set lives until it is answered or the computer ends it, so leaving its chat keeps it
// and opening the chat again shows it. Everything here belongs to one pairing, that is one computer (which
// keeps its pairing when it moves to a new id): read under another, it is forgotten first; signing out
// forgets it too.
import { state } from "../shell/state";
import type { AskState } from "./questionRules";

interface ChatMemory {
  /** The device id of the pairing it belongs to. */
  deviceId: string | null;
  questionSets: Map<string, AskState>;
  confirmAnswering: Map<string, string>;
  confirmNotified: Map<string, string>;
}

function emptyMemory(deviceId: string | null): ChatMemory {
  return { deviceId, questionSets: new Map(), confirmAnswering: new Map(), confirmNotified: new Map() };
}

let memory = emptyMemory(null);

/** The memory of the active pairing; another pairing's is dropped on the way. */
function current(): ChatMemory {
  const deviceId = state.activePairing?.deviceId ?? null;
  if (memory.deviceId !== deviceId) memory = emptyMemory(deviceId);
  return memory;
}

/** The question set the computer waits on in this chat, or null. */
export function questionSetOf(chatId: string): AskState | null {
  return current().questionSets.get(chatId) ?? null;
}

/** Keeps the set with its chat, in place of any earlier one of that chat. */
export function holdQuestionSet(ask: AskState): void {
  current().questionSets.set(ask.chatId, ask);
}

export function dropQuestionSet(chatId: string): void {
  current().questionSets.delete(chatId);
}

/** The id of the chat's confirmation whose answer is on its way or was accepted; its buttons read "Sent". */
export function confirmAnswering(chatId: string): string | null {
  return current().confirmAnswering.get(chatId) ?? null;
}

export function setConfirmAnswering(chatId: string, confirmId: string | null): void {
  if (confirmId === null) current().confirmAnswering.delete(chatId);
  else current().confirmAnswering.set(chatId, confirmId);
}

/** Notes the chat's confirmation as notified; false when it already was, so each one notifies once. */
export function firstNoticeOfConfirm(chatId: string, confirmId: string): boolean {
  const notified = current().confirmNotified;
  if (notified.get(chatId) === confirmId) return false;
  notified.set(chatId, confirmId);
  return true;
}

/** Forgets every chat's question set and confirmation state: at sign-out, and for tests. */
export function forgetQuestionMemory(): void {
  memory = emptyMemory(null);
}
