// Grouping one side's chats into folder blocks: Chat-side groups come from the computer's catalog, Code and
// Bridge folders from the chats' scopes (Code adds the catalog's empty projects and a last "Ungrouped").

import type { DesktopCatalog } from "../backend/types";
import { BRIDGE_SCOPE_PREFIX, normalizeFolderPath } from "../shell/rules";
import type { ChatSide } from "../shell/state";

/** The fields grouping needs from a listed chat. */
export interface GroupableChat {
  id: string;
  title: string;
  scope: string;
  updated_ms: number;
}

export interface ChatFolder<T extends GroupableChat = GroupableChat> {
  /** Unique within the side; also the key of its open or closed state. */
  key: string;
  name: string;
  /** The scope a chat started from this folder gets; Code side only. */
  scope: string | null;
  /** The folder path on the computer; null for Chat-side groups and "Ungrouped". */
  path: string | null;
  threads: T[];
}

export interface GroupedChats<T extends GroupableChat = GroupableChat> {
  folders: ChatFolder<T>[];
  loose: T[];
}

/** The catalog fields grouping reads (`chatGroups`, `projects`); anything malformed in them is skipped. */
export type GroupingCatalog = DesktopCatalog;

function chatGroupsOf(catalog: GroupingCatalog | null): Array<{ name: string; threads: string[] }> {
  const raw = catalog?.chatGroups;
  if (!Array.isArray(raw)) return [];
  return raw
    .filter((g): g is Record<string, unknown> => !!g && typeof g === "object")
    .map((g) => ({
      name: typeof g.name === "string" ? g.name : "",
      threads: Array.isArray(g.threads) ? g.threads.filter((t): t is string => typeof t === "string") : [],
    }));
}

function projectPathsOf(catalog: GroupingCatalog | null): string[] {
  const raw = catalog?.projects;
  if (!Array.isArray(raw)) return [];
  const paths: string[] = [];
  for (const p of raw) {
    if (p && typeof p === "object" && typeof (p as { path?: unknown }).path === "string") {
      paths.push((p as { path: string }).path);
    }
  }
  return paths;
}

function recency(folder: ChatFolder<GroupableChat>): number {
  let newest = 0;
  for (const t of folder.threads) if (t.updated_ms > newest) newest = t.updated_ms;
  return newest;
}

/**
 * Groups the chats of one side (already filtered to that side, newest first). `label` names a folder from
 * its scope (the app's folder display names apply there).
 */
export function groupChats<T extends GroupableChat>(
  side: ChatSide,
  chats: T[],
  catalog: GroupingCatalog | null,
  label: (scope: string) => string,
): GroupedChats<T> {
  if (side === "chat") {
    const named = new Set<string>();
    const folders = chatGroupsOf(catalog).map((group, i): ChatFolder<T> => {
      const ids = new Set(group.threads);
      for (const id of ids) named.add(id);
      return {
        key: `chat:${i}:${group.name}`,
        name: group.name,
        scope: null,
        path: null,
        threads: chats.filter((c) => ids.has(c.id)),
      };
    });
    return { folders, loose: chats.filter((c) => !named.has(c.id)) };
  }

  const byScope = new Map<string, ChatFolder<T>>();
  const ungrouped: T[] = [];
  for (const chat of chats) {
    const scope = chat.scope ?? "";
    const path =
      side === "bridge" && scope.startsWith(BRIDGE_SCOPE_PREFIX)
        ? scope.slice(BRIDGE_SCOPE_PREFIX.length)
        : scope;
    if (path === "" || path === "global") {
      ungrouped.push(chat);
      continue;
    }
    let folder = byScope.get(scope);
    if (!folder) {
      folder = {
        key: `${side}:${scope}`,
        name: label(scope),
        scope: side === "code" ? scope : null,
        path,
        threads: [],
      };
      byScope.set(scope, folder);
    }
    folder.threads.push(chat);
  }
  const folders = [...byScope.values()];

  if (side === "code") {
    const known = new Set(folders.map((f) => normalizeFolderPath(f.scope ?? "")));
    for (const path of projectPathsOf(catalog)) {
      const normal = normalizeFolderPath(path);
      if (path === "" || path === "global" || known.has(normal)) continue;
      known.add(normal);
      folders.push({ key: `code:${path}`, name: label(path), scope: path, path, threads: [] });
    }
  }

  // Newest activity first; the sort is stable, so ties keep the order of first appearance.
  const ordered = folders
    .map((folder, index) => ({ folder, index, newest: recency(folder) }))
    .sort((a, b) => b.newest - a.newest || a.index - b.index)
    .map((entry) => entry.folder);

  if (side === "code") {
    ordered.push({
      key: "code:ungrouped",
      name: "Ungrouped",
      scope: "global",
      path: null,
      threads: ungrouped,
    });
    return { folders: ordered, loose: [] };
  }
  return { folders: ordered, loose: ungrouped };
}
