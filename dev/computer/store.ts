// What the simulated computer reads and writes in the database: its catalog, its chats and their
// snapshots, the end of its commands; and the question channel of a chat, on which it broadcasts.

import { chatEventsChannel, speaksPrivateChannels } from "../../app/wire/channels.ts";
import { type ComputerState, desk } from "./computerState.ts";
import type { Catalog } from "./manage.ts";
import { readSnapshot } from "./snapshot.ts";

export interface CommandRow {
  id: string;
  kind: string;
  thread_id: string | null;
  payload: Record<string, unknown>;
}

export interface ThreadRow {
  id: string;
  title: string;
  scope: string;
  snapshot: unknown;
  model: string | null;
}

export const THREAD_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Finds out whether the catalog column exists, and that this computer's row is there at all. */
export async function detectColumns(state: ComputerState): Promise<void> {
  const { rows } = await state.hub.query<{ column_name: string }>(
    `select column_name from information_schema.columns
      where table_schema = 'public' and table_name = 'remote_desktops' and column_name = 'catalog'`,
  );
  state.hasCatalogColumn = rows.length > 0;
  const { rows: desks } = await state.hub.query("select id from public.remote_desktops where id = $1", [
    desk(state),
  ]);
  if (desks.length === 0)
    throw new Error(`The computer ${desk(state)} is not in the database; run the seed first.`);
}

export async function readCatalog(state: ComputerState): Promise<Catalog | null> {
  if (!state.hasCatalogColumn) return null;
  const { rows } = await state.hub.query<{ catalog: Catalog | null }>(
    "select catalog from public.remote_desktops where id = $1",
    [desk(state)],
  );
  return rows[0]?.catalog ?? null;
}

export async function writeCatalog(state: ComputerState, catalog: Catalog | null): Promise<void> {
  if (!state.hasCatalogColumn) throw new Error("This database has no catalog column.");
  await state.hub.query("update public.remote_desktops set catalog = $2::jsonb where id = $1", [
    desk(state),
    catalog === null ? null : JSON.stringify(catalog),
  ]);
}

export async function readThread(state: ComputerState, threadId: string | null): Promise<ThreadRow | null> {
  if (!threadId) return null;
  const { rows } = await state.hub.query<ThreadRow>(
    "select id, title, scope, snapshot, model from public.remote_threads where id = $1 and desktop_id = $2",
    [threadId, desk(state)],
  );
  return rows[0] ?? null;
}

/** Writes a chat's whole snapshot with the next revision. */
export async function publishSnapshot(
  state: ComputerState,
  threadId: string,
  snapshot: unknown,
): Promise<{ revision: number }> {
  if (!snapshot || typeof snapshot !== "object" || Array.isArray(snapshot)) {
    throw new Error("A snapshot must be an object with a messages list.");
  }
  const { rows } = await state.hub.query<{ revision: string | number }>(
    `update public.remote_threads set snapshot = $2::jsonb, revision = revision + 1, updated_ms = $3
      where id = $1 and desktop_id = $4 returning revision`,
    [threadId, JSON.stringify(snapshot), state.timers.now(), desk(state)],
  );
  if (!rows[0]) throw new Error(`No chat ${threadId} on this computer.`);
  return { revision: Number(rows[0].revision) };
}

/** A chat "fetch": publish the chat again so that the phone gets it whole. */
export async function republish(state: ComputerState, threadId: string | null): Promise<string> {
  const thread = await readThread(state, threadId);
  if (!thread) return "";
  await state.hub.query(
    "update public.remote_threads set snapshot = $2::jsonb, revision = revision + 1 where id = $1",
    [thread.id, JSON.stringify(readSnapshot(thread.snapshot))],
  );
  return "";
}

/** Ends a command the computer took up. */
export async function finishCommand(
  state: ComputerState,
  id: string,
  status: "done" | "failed",
  error: string | null,
): Promise<void> {
  await state.hub.query(
    "update public.remote_commands set status = $2, error = $3, finished_at = now() where id::text = $1 and status = 'running'",
    [id, status, error],
  );
}

/** Older apps announce questions on a public channel, newer ones on a private one. */
export function questionChannel(state: ComputerState, threadId: string): { topic: string; private: boolean } {
  const route = chatEventsChannel(desk(state), threadId, speaksPrivateChannels(state.settings.appVersion));
  return { topic: route.name, private: route.isPrivate };
}

export function broadcastToChat(
  state: ComputerState,
  threadId: string,
  event: string,
  payload: unknown,
): void {
  state.hub.broadcast({ ...questionChannel(state, threadId), event, payload });
}
