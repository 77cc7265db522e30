// A management "fetch" (folders, chat names, usage refresh): the rules are in manage.ts; this writes
// their outcome to the catalog and the chats.

import { type ComputerState, desk, nowIso } from "./computerState.ts";
import { applyManage, type ChatListEntry } from "./manage.ts";
import { readCatalog, writeCatalog } from "./store.ts";

/**
 * Loads this desktop's chats and the catalog, hands both to applyManage with the payload, then
 * writes back what it returned. An error is returned before the first write, so a refused command
 * changes nothing. The result is the error text, empty on success.
 */
export async function manageCommand(
  state: ComputerState,
  threadId: string | null,
  payload: Record<string, unknown>,
): Promise<string> {
  const { rows } = await state.hub.query<ChatListEntry>(
    "select id, title, scope, hidden from public.remote_threads where desktop_id = $1",
    [desk(state)],
  );
  const outcome = applyManage(
    {
      catalog: await readCatalog(state),
      chats: rows,
      threadId,
      projectsRoot: state.settings.projectsRoot,
      nowIso: nowIso(state),
    },
    payload,
  );
  if (!outcome.ok) return outcome.error;
  if (outcome.catalog) await writeCatalog(state, outcome.catalog);
  for (const change of outcome.chats ?? []) {
    // A change may carry only one field: { id, hidden: true } sends null for the title, and
    // coalesce keeps the stored one. A hidden of false is not null, so it does get written.
    await state.hub.query(
      `update public.remote_threads set title = coalesce($2, title), hidden = coalesce($3, hidden),
          revision = revision + 1 where id = $1 and desktop_id = $4`,
      [change.id, change.title ?? null, change.hidden ?? null, desk(state)],
    );
  }
  return "";
}
