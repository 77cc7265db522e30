// The open chat in memory and the small records it holds: the files staged for the next message and the
// messages waiting for the running prompt to end. Only one open chat exists at a time; `openChat` gives it.
import type { AttachmentDescriptor, UploadableFile } from "../backend/upload";
import { BRIDGE_SCOPE_PREFIX, CHAT_SCOPE, scopeSide } from "../shell/rules";
import { type ChatSide, state, type ThreadState } from "../shell/state";
import type { ModelPickRef } from "../shell/wiring";
import type { ChoiceSet, ConfirmRequest, TranscriptMessage } from "../wire/snapshot";

export const NEW_CHAT_TITLE = "New chat";

export type StagedProgress = "uploading" | "ready" | "error";

/** A file chosen for the next message. */
export interface StagedAttachment {
  id: string;
  /** The picked file; absent for a file that came back from storage after a restart. */
  file: UploadableFile | null;
  name: string;
  size: number;
  mime: string;
  /** A local link for a picture's thumbnail. */
  url?: string;
  progress: StagedProgress;
  uploaded?: AttachmentDescriptor;
  error?: string;
  /** Settles when the upload has ended either way. */
  settled?: Promise<void>;
}

/** A message waiting until the running prompt ends. */
export interface QueuedPrompt {
  id: string;
  text: string;
  attachments: StagedAttachment[];
}

/** What the screen remembers across full rebuilds: open folds, where the reader was, whether it focused. */
export interface ChatView {
  openFolds: number[];
  scrollTop: number;
  nearBottom: boolean;
  focused: boolean;
  /** The first message the transcript draws (a long chat draws its end), or null before the first draw. */
  from: number | null;
}

export interface ChatState extends ThreadState {
  revision: number;
  messages: TranscriptMessage[];
  attachments: StagedAttachment[];
  pending: QueuedPrompt[];
  /** The waiting list does not send by itself until "Run next" or the next send. */
  pendingPaused: boolean;
  loading: boolean;
  running: boolean;
  prompted: boolean;
  /** A chat of the computer's list: it has its id there, so no send of it is ever a first prompt again. */
  listed: boolean;
  command: string | null;
  undelivered: boolean;
  sentText: string | null;
  error: string | null;
  mirror: ModelPickRef | null;
  choices: ChoiceSet | null;
  confirm: ConfirmRequest | null;
  freshReply?: number;
  bridgeAgent?: string;
  /** The text box's content, kept across rebuilds and stored per chat. */
  draft: string;
  view: ChatView;
}

export function makeChatState(fields: {
  id: string;
  title: string;
  scope: string;
  mirror: ModelPickRef | null;
  prompted: boolean;
  loading: boolean;
  bridgeAgent?: string;
}): ChatState {
  const chat: ChatState = {
    id: fields.id,
    title: fields.title,
    scope: fields.scope,
    revision: 0,
    messages: [],
    attachments: [],
    pending: [],
    pendingPaused: false,
    loading: fields.loading,
    running: false,
    prompted: fields.prompted,
    listed: fields.prompted,
    command: null,
    undelivered: false,
    sentText: null,
    error: null,
    mirror: fields.mirror,
    choices: null,
    confirm: null,
    draft: "",
    view: { openFolds: [], scrollTop: 0, nearBottom: true, focused: false, from: null },
  };
  if (fields.bridgeAgent) chat.bridgeAgent = fields.bridgeAgent;
  return chat;
}

/** The open chat, or null. */
export function openChat(): ChatState | null {
  return (state.currentChat as ChatState | null) ?? null;
}

/** Whether this chat object is still the open one (not merely a chat with the same id opened again). */
export function isOpen(chat: ChatState): boolean {
  return state.currentChat === chat;
}

export function chatSide(chat: { scope: string }): ChatSide {
  return scopeSide(chat.scope);
}

export function isBridgeChat(chat: { scope: string }): boolean {
  return chat.scope.startsWith(BRIDGE_SCOPE_PREFIX);
}

export function isChatSide(chat: { scope: string }): boolean {
  return chat.scope === CHAT_SCOPE;
}

/** A random id for chats, staged files and waiting messages. */
export function newId(): string {
  return crypto.randomUUID();
}
