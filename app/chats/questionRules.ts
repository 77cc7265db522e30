// Reading a question set the computer announces by broadcast, as the outside input it is: every field is
// checked and anything malformed reads as absent; nothing here throws. Also the pure steps of answering, when
// the suggested next messages of the snapshot show, and the notification texts.
import type { ChoiceSet, ConfirmRequest, TranscriptMessage } from "../wire/snapshot";

/** One option of a question as the computer announced it. */
export interface AskOption {
  label: string;
  description?: string;
  recommended?: boolean;
}

export interface AskQuestion {
  question: string;
  header?: string;
  why?: string;
  options: AskOption[];
  multiSelect?: boolean;
}

/** The answer to one question: the chosen labels, none when skipped. */
export interface AskReply {
  values: string[];
  skipped: boolean;
}

/** A question set the computer waits on in one chat. */
export interface AskState {
  /** The set's id; empty when the announcement had none. */
  id: string;
  /** The chat the set was asked in. */
  chatId: string;
  /** The questions that can be shown, in their announced order. */
  questions: AskQuestion[];
  /** Where each of `questions` stood in the announcement, which also held malformed ones. */
  places: number[];
  /** How many questions the announcement held; each gets one answer, in its place. */
  count: number;
  /** The question on show, from 0. */
  index: number;
  /** One reply per question answered so far, in order. */
  replies: AskReply[];
  /** Labels ticked on the current multi-select question, in the order they were ticked. */
  selected: string[];
  /** The answers are on their way; the card stays, disabled, until the send is through. */
  sending: boolean;
  /** Why the last send of the answers failed; the card stays so they can be sent again. */
  error: string | null;
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Fields) : null;
}

/** A text that carries something; blank texts count as absent. */
function presentText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** Ids may come as texts or numbers. */
function idText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function readOption(raw: unknown): AskOption | null {
  const fields = fieldsOf(raw);
  // A bare text is an option with that label.
  const label = fields ? presentText(fields.label) : presentText(raw);
  if (label === undefined) return null;
  const option: AskOption = { label };
  const description = fields ? presentText(fields.description) : undefined;
  if (description !== undefined) option.description = description;
  if (fields?.recommended === true) option.recommended = true;
  return option;
}

export function readAskQuestion(raw: unknown): AskQuestion | null {
  const fields = fieldsOf(raw);
  if (!fields) return null;
  const options = Array.isArray(fields.options)
    ? fields.options.map(readOption).filter((option): option is AskOption => option !== null)
    : [];
  const question: AskQuestion = {
    question: typeof fields.question === "string" ? fields.question : "",
    options,
  };
  // Nothing to show and nothing to pick: not a question.
  if (question.question.trim() === "" && options.length === 0) return null;
  const header = presentText(fields.header);
  if (header !== undefined) question.header = header;
  const why = presentText(fields.why);
  if (why !== undefined) question.why = why;
  if (fields.multiSelect === true) question.multiSelect = true;
  return question;
}

/** The question state an "ask" announcement starts, or null when it holds no question. */
export function readAskPayload(payload: unknown, chatId: string): AskState | null {
  const fields = fieldsOf(payload);
  if (!fields || !Array.isArray(fields.questions)) return null;
  const questions: AskQuestion[] = [];
  const places: number[] = [];
  fields.questions.forEach((raw, place) => {
    const question = readAskQuestion(raw);
    if (!question) return;
    questions.push(question);
    places.push(place);
  });
  if (questions.length === 0) return null;
  return {
    id: idText(fields.id),
    chatId,
    questions,
    places,
    count: fields.questions.length,
    index: 0,
    replies: [],
    selected: [],
    sending: false,
    error: null,
  };
}

/**
 * The answers as the computer reads them: one per announced question, in its place, a malformed question
 * answered as skipped, so no answer lands on another question.
 */
export function answersInPlace(ask: AskState, replies: AskReply[]): AskReply[] {
  const answers: AskReply[] = [];
  for (let place = 0; place < ask.count; place++) answers.push({ values: [], skipped: true });
  replies.forEach((reply, index) => {
    const place = ask.places[index];
    if (place !== undefined && place < ask.count) answers[place] = reply;
  });
  return answers;
}

/** Whether an "ask-done" ends the held set: one without an id ends any set, one with an id only its own. */
export function askDoneEnds(payload: unknown, held: AskState): boolean {
  const id = idText(fieldsOf(payload)?.id);
  return id === "" || id === held.id;
}

// ---------------------------------------------------------------------------------------------------------
// Answering, step by step. Each step gives the next state; the screen decides when it takes effect.

/** What a tap leads to: the set moves on to the next question, or its answers are ready to go. */
export type AskStep = { next: AskState } | { send: AskReply[] };

function recordReply(ask: AskState, reply: AskReply): AskStep {
  const replies = [...ask.replies, reply];
  if (ask.index + 1 < ask.questions.length) {
    return { next: { ...ask, index: ask.index + 1, replies, selected: [], error: null } };
  }
  return { send: replies };
}

/** A tap on an option: ticks or unticks it on a multi-select question, answers any other question. */
export function chooseOption(ask: AskState, label: string): AskStep {
  const question = ask.questions[ask.index];
  if (question?.multiSelect) {
    const selected = ask.selected.includes(label)
      ? ask.selected.filter((held) => held !== label)
      : [...ask.selected, label];
    return { next: { ...ask, selected } };
  }
  return recordReply(ask, { values: [label], skipped: false });
}

export function skipQuestion(ask: AskState): AskStep {
  return recordReply(ask, { values: [], skipped: true });
}

/** "Send choices": the ticked labels in the order they were ticked; nothing ticked counts as skipped. */
export function sendChoices(ask: AskState): AskStep {
  return recordReply(ask, { values: [...ask.selected], skipped: ask.selected.length === 0 });
}

/** "Let the app decide": the replies so far, then every question not yet answered skipped. */
export function leaveToApp(ask: AskState): AskReply[] {
  const replies = ask.replies.slice(0, ask.questions.length);
  while (replies.length < ask.questions.length) replies.push({ values: [], skipped: true });
  return replies;
}

// ---------------------------------------------------------------------------------------------------------
// When the suggested next messages show

export interface ChoiceContext {
  choices: ChoiceSet | null;
  messages: TranscriptMessage[];
  running: boolean;
  bridge: boolean;
}

/** Choices show under a finished last reply they belong to, while nothing runs, outside Bridge chats. */
export function choicesApply(context: ChoiceContext): boolean {
  const { choices, messages } = context;
  if (!choices || choices.options.length === 0 || context.running || context.bridge) return false;
  const last = messages[messages.length - 1];
  if (last?.role !== "assistant" || typeof last.endedMs !== "number") return false;
  if (choices.forMs === null) return true;
  const started = typeof last.startedMs === "number" ? last.startedMs : undefined;
  return choices.forMs === started;
}

// ---------------------------------------------------------------------------------------------------------
// Notification texts

export function noticeTitle(chatTitle: string | null | undefined): string {
  return chatTitle?.trim() ? `A question in “${chatTitle}”` : "Your computer has a question";
}

export function confirmNoticeText(confirm: ConfirmRequest): string {
  return `${confirm.agent} wants to: ${confirm.title}`;
}
