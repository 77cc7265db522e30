// The records that travel on the wire between the phone, the backend and the computer: rows of the tables as
// the phone reads them, the stored pairing that goes with every call, and the session as the screens need it.
// Wire-level code keeps the tables' words (desktop, thread); screens say computer and chat. Records that
// mirror a table take their fields from the generated database types, so a column change shows here.

import type { Tables } from "./database.types";

/** The scope of every chat on the Chat side; other scopes are folders (or Bridge folders). */
export const CHAT_SCOPE = "__chat__";
/** The scope prefix of Bridge chats; the folder path follows it. */
export const BRIDGE_SCOPE_PREFIX = "__bridge__:";

/** The side of a chat: the home screen's tab, and the `side` a prompt carries. */
export type ChatSide = "chat" | "code" | "bridge";

/** The signed-in session as the screens need it; tokens stay inside the backend client. */
export interface SessionInfo {
  userId: string;
  email: string | null;
}

/** One stored pairing of this phone with a computer. The token goes with every call about the pairing. */
export interface PairingRecord {
  desktopId: string;
  deviceId: string;
  token: string;
  desktopName: string;
  deviceName: string;
  pairedAt: number;
  userId?: string;
  pending: boolean;
}

/** One model a computer offers for Code chats. */
export interface CatalogModel {
  provider: string;
  model: string;
  label: string;
  /** The maker, for its mark and for grouping. */
  company?: string;
  /** A short context-size note shown at the end of the model's row. */
  context?: string;
  /** A short note shown beside the name. */
  usage?: string;
  /** The computer's default effort level id for this model. */
  effort?: string;
  /** A key into the catalog's `ladders`. */
  ladder?: string;
}

/** The computer's settings for one of the two Chat-side models. */
export interface CatalogChatModel {
  model: string;
  effort?: string;
  ladder?: string;
}

export interface EffortLevel {
  id: string;
  label: string;
}

export interface AgentMode {
  id: string;
  label: string;
  hint: string;
}

/**
 * What a computer publishes for phones; later screens read further fields. It comes from the computer as
 * written, so readers check every field they use.
 */
export interface DesktopCatalog {
  features?: string[];
  folderNames?: Record<string, string>;
  models?: CatalogModel[];
  chat?: CatalogChatModel[];
  /** The levels for models that name no ladder. */
  efforts?: EffortLevel[];
  ladders?: Record<string, EffortLevel[]>;
  modes?: AgentMode[];
  /** The computer's current mode id. */
  mode?: string;
  /** The computer's current model. */
  current?: { provider?: string; model?: string };
  [field: string]: unknown;
}

type DesktopRow = Tables<"remote_desktops">;

/**
 * One row of remote_desktops. An older backend has no effort and catalog columns; the catalog is read as the
 * computer wrote it.
 */
export interface DesktopRecord
  extends Pick<DesktopRow, "id" | "name" | "remote_enabled" | "last_seen_at" | "app_version"> {
  reasoning_effort?: DesktopRow["reasoning_effort"];
  catalog?: DesktopCatalog | null;
}

/** A chat as the home list reads it. */
export type ThreadSummary = Pick<
  Tables<"remote_threads">,
  "id" | "title" | "scope" | "updated_ms" | "model" | "provider"
>;

/** A row as a realtime row-change notice carries it (its new values). */
export type ChangedRow = Record<string, unknown>;

/** A command's status as read from the queue; a missing status reads as "pending". */
export type CommandStatus = Pick<Tables<"remote_commands">, "status" | "error">;

/** What `remote_cancel` answered: withdrawn only on a literal true. */
export interface CancelAnswer {
  cancelled: boolean;
  status: string | null;
}

/** A file uploaded for a prompt, as the prompt names it to the computer. */
export interface AttachmentDescriptor {
  path: string;
  name: string;
  mime: string;
  size: number;
}
