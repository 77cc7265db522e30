// The active computer's chat list as last read, kept on the phone: a start shows it at once and reads it
// again behind it, so the list is on screen a round trip earlier than the backend could give it. It is
// shown only for the same account, phone pairing and computer it was read for.
import type { PairingRecord, ThreadSummary } from "../backend/types";
import { readJsonObject, writeJson } from "./preferences";

export const CHAT_LIST_KEY = "velloran-phone-chat-list";
/** More rows than a home screen shows: a list longer than this is read from the backend anyway. */
const KEPT_ROWS = 300;

const isText = (value: unknown): value is string => typeof value === "string";
const textOrNull = (value: unknown): string | null => (isText(value) ? value : null);

function readRow(raw: unknown): ThreadSummary | null {
  if (typeof raw !== "object" || raw === null) return null;
  const row = raw as Record<string, unknown>;
  if (!isText(row.id) || !row.id || !isText(row.title) || !isText(row.scope)) return null;
  const updated = Number(row.updated_ms);
  return {
    id: row.id,
    title: row.title,
    scope: row.scope,
    updated_ms: Number.isFinite(updated) ? updated : 0,
    model: textOrNull(row.model),
    provider: textOrNull(row.provider),
  };
}

/** The list kept for this account and pairing, or an empty one; anything malformed reads as missing. */
export function readStoredChatList(userId: string | undefined, pairing: PairingRecord): ThreadSummary[] {
  const stored = readJsonObject(CHAT_LIST_KEY);
  if (
    !userId ||
    stored.userId !== userId ||
    stored.deviceId !== pairing.deviceId ||
    stored.desktopId !== pairing.desktopId ||
    !Array.isArray(stored.chats)
  ) {
    return [];
  }
  return stored.chats.map(readRow).filter((row): row is ThreadSummary => row !== null);
}

export function writeStoredChatList(
  userId: string | undefined,
  pairing: PairingRecord,
  chats: ThreadSummary[],
): void {
  if (!userId) return;
  const kept = chats.slice(0, KEPT_ROWS);
  writeJson(CHAT_LIST_KEY, { userId, deviceId: pairing.deviceId, desktopId: pairing.desktopId, chats: kept });
}
