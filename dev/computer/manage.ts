// Management requests from the phone ("fetch" commands with a `manage` field), carried out on the computer's
// own catalog and chat list. Pure: given the catalog and chats, gives the new catalog and chat changes, or
// the message the phone shows.

import { BRIDGE_PREFIX, CHAT_SCOPE } from "./demoData.ts";

/**
 * Fields are unknown because their shape is not guaranteed; the readers below check it. Fields
 * that no request touches are carried over as they are.
 */
export type Catalog = Record<string, unknown>;

export interface ChatListEntry {
  id: string;
  title: string;
  scope: string;
  hidden: boolean;
}

/**
 * Holds just what changes besides the id: a rename sets title, a removal sets hidden.
 */
export interface ChatChange {
  id: string;
  title?: string;
  hidden?: boolean;
}

/**
 * On success, catalog is the whole new catalog, not a patch, and is absent when only chats change.
 */
export type ManageOutcome =
  | { ok: true; catalog?: Catalog; chats?: ChatChange[] }
  | { ok: false; error: string };

export interface ManageContext {
  /**
   * Null counts as a catalog without features, so the known requests are all refused with an
   * update message.
   */
  catalog: Catalog | null;
  chats: ChatListEntry[];
  /** The chat the command names (p_thread), if any. */
  threadId: string | null;
  /**
   * Expected without a trailing slash, since folder-add puts one between it and the name.
   */
  projectsRoot: string;
  /**
   * Passed in, so that the outcome depends on the arguments alone.
   */
  nowIso: string;
}

const NEEDS_UPDATE = "Update VELLORAN on this computer to manage folders and chats from your phone.";

/** Folder paths compared the way the computer's file system sees them: case, slash direction and a
 *  trailing separator do not matter. */
export function sameFolder(a: string, b: string): boolean {
  // For example, "C:\Work\Ledger\" becomes "c:/work/ledger". A lone "/" becomes empty and so
  // equals an empty path, which is why callers rule out empty paths first.
  const norm = (p: string) => p.replaceAll("\\", "/").replace(/\/+$/, "").toLowerCase();
  return norm(a) === norm(b);
}

/**
 * A missing or malformed list reads as no features, so requests are refused rather than failing
 * with an exception.
 */
function features(catalog: Catalog | null): string[] {
  const list = catalog?.features;
  return Array.isArray(list) ? list.filter((f): f is string => typeof f === "string") : [];
}

/**
 * Entries without a text path are skipped. Adding or removing a folder writes this filtered list
 * back, so such entries then leave the catalog.
 */
function projects(catalog: Catalog): { path: string }[] {
  const list = catalog.projects;
  if (!Array.isArray(list)) return [];
  return list.filter((p): p is { path: string } => typeof p?.path === "string");
}

/**
 * Gives a copy, because applyManage copies the catalog only at its top level: setting or deleting
 * a name on the original object would change the caller's catalog.
 */
function folderNames(catalog: Catalog): Record<string, string> {
  const names = catalog.folderNames;
  return names && typeof names === "object" && !Array.isArray(names)
    ? { ...(names as Record<string, string>) }
    : {};
}

/**
 * A missing field, a value that is not text and plain spaces all read as empty, so callers need a
 * single check.
 */
function textField(payload: Record<string, unknown>, key: string): string {
  const value = payload[key];
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Accepts POSIX, home, drive and network paths. A drive needs a separator after its colon:
 * "D:\code" counts, "D:code" does not.
 */
function isAbsolutePath(path: string): boolean {
  return (
    path.startsWith("/") || path.startsWith("~/") || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith("\\\\")
  );
}

function hasControlCharacter(text: string): boolean {
  return [...text].some((ch) => ch.charCodeAt(0) < 32);
}

/**
 * Null means that the chat belongs to no Code folder. Any other scope is itself the folder's path.
 */
function codeFolderOf(scope: string): string | null {
  if (scope === CHAT_SCOPE || scope.startsWith(BRIDGE_PREFIX) || scope === "" || scope === "global")
    return null;
  return scope;
}

/**
 * A folder is known if it is on the project list or if a visible chat lies in it, on the Code or
 * the Bridge side. Hidden chats do not count, so a folder whose chats were all removed is not
 * known through them.
 */
function knownFolder(ctx: ManageContext, catalog: Catalog, path: string): boolean {
  if (projects(catalog).some((p) => sameFolder(p.path, path))) return true;
  return ctx.chats.some((chat) => {
    const folder = chat.scope.startsWith(BRIDGE_PREFIX)
      ? chat.scope.slice(BRIDGE_PREFIX.length)
      : codeFolderOf(chat.scope);
    return !chat.hidden && folder !== null && folder !== "" && sameFolder(folder, path);
  });
}

/**
 * Each known request checks its feature first, then its fields, then what it refers to, and builds
 * the result last, so a refusal returns no partial change.
 */
export function applyManage(ctx: ManageContext, payload: Record<string, unknown>): ManageOutcome {
  const action = payload.manage;
  const has = features(ctx.catalog);
  // A shallow copy: the cases assign new arrays and objects to its fields instead of changing the
  // nested ones, which still belong to the caller.
  const catalog: Catalog = { ...(ctx.catalog ?? {}) };

  switch (action) {
    case "folder-add": {
      if (!has.includes("manage-folders")) return { ok: false, error: NEEDS_UPDATE };
      const folder = textField(payload, "folder");
      if (!folder) return { ok: false, error: "Type a folder name or paste a folder's full path." };
      if (folder.length > 400) return { ok: false, error: "That folder path is too long." };
      let path: string;
      if (isAbsolutePath(folder)) {
        // "/srv/app/" becomes "/srv/app", while a lone "/" is kept, as stripping it would leave an
        // empty path.
        path = folder.length > 1 ? folder.replace(/[\\/]+$/, "") : folder;
      } else {
        // A bare name must be a single path segment, so that the joined path stays directly under
        // the projects root; ".." would climb out of it.
        if (/[\\/]/.test(folder) || folder === "." || folder === ".." || hasControlCharacter(folder)) {
          return { ok: false, error: "A folder name can't contain / or \\. Paste the full path instead." };
        }
        path = `${ctx.projectsRoot}/${folder}`;
      }
      const list = projects(catalog);
      // Compared only once the path is complete, so a bare "notes" also meets an entry that was
      // added by its full path.
      if (list.some((p) => sameFolder(p.path, path)))
        return { ok: false, error: "That folder is already on the list." };
      catalog.projects = [...list, { path }];
      return { ok: true, catalog };
    }

    case "folder-rename": {
      if (!has.includes("manage-folders")) return { ok: false, error: NEEDS_UPDATE };
      const path = textField(payload, "path");
      const name = textField(payload, "name");
      if (!name) return { ok: false, error: "Type a name for the folder." };
      if (name.length > 120)
        return { ok: false, error: "That name is too long: use at most 120 characters." };
      // Asks for a known folder rather than a listed one, so a folder that appears only through
      // its chats can be named too.
      if (!path || !knownFolder(ctx, catalog, path)) {
        return { ok: false, error: "That folder is not on this computer's list any more." };
      }
      const names = folderNames(catalog);
      names[path] = name;
      catalog.folderNames = names;
      return { ok: true, catalog };
    }

    case "folder-remove": {
      if (!has.includes("manage-folders")) return { ok: false, error: NEEDS_UPDATE };
      const path = textField(payload, "path");
      if (!path) return { ok: false, error: "That folder is not on this computer's list any more." };
      if (payload.side === "bridge") {
        if (!has.includes("bridge-folders")) {
          return {
            ok: false,
            error: "Update VELLORAN on this computer to manage Bridge folders from your phone.",
          };
        }
        // Archived, not deleted: the chats stay on the computer, off the list.
        const chats = ctx.chats
          .filter((c) => !c.hidden && c.scope.startsWith(BRIDGE_PREFIX))
          .filter((c) => sameFolder(c.scope.slice(BRIDGE_PREFIX.length), path))
          .map((c) => ({ id: c.id, hidden: true }));
        // The Bridge side keeps no folder list here, so visible chats are the only sign that the
        // folder exists. A second removal finds none and is refused.
        if (chats.length === 0) return { ok: false, error: "There are no Bridge chats in that folder." };
        return { ok: true, chats };
      }
      const list = projects(catalog);
      const kept = list.filter((p) => !sameFolder(p.path, path));
      const chats = ctx.chats
        .filter((c) => !c.hidden && codeFolderOf(c.scope) !== null && sameFolder(c.scope, path))
        .map((c) => ({ id: c.id, hidden: true }));
      // Refused only when both searches found nothing: a listed folder without chats can be
      // removed, and so can an unlisted one that still has visible chats.
      if (kept.length === list.length && chats.length === 0) {
        return { ok: false, error: "That folder is not on this computer's list any more." };
      }
      catalog.projects = kept;
      const names = folderNames(catalog);
      // Names may be stored under another spelling of the path, so keys are compared as folders
      // and each match is deleted.
      for (const key of Object.keys(names)) if (sameFolder(key, path)) delete names[key];
      catalog.folderNames = names;
      return { ok: true, catalog, chats };
    }

    case "chat-rename": {
      if (!has.includes("manage-folders")) return { ok: false, error: NEEDS_UPDATE };
      const title = textField(payload, "title");
      if (!title) return { ok: false, error: "Type a name for the chat." };
      if (title.length > 200)
        return { ok: false, error: "That name is too long: use at most 200 characters." };
      // A null threadId matches no chat, and a hidden chat counts as gone.
      const chat = ctx.chats.find((c) => c.id === ctx.threadId && !c.hidden);
      if (!chat) return { ok: false, error: "That chat is no longer on this computer." };
      return { ok: true, chats: [{ id: chat.id, title }] };
    }

    case "usage-refresh": {
      if (!has.includes("agent-limits")) {
        return {
          ok: false,
          error: "Update VELLORAN on this computer to check agent limits from your phone.",
        };
      }
      // Without a list the request still succeeds, with an empty one. Entries are copied before
      // they are stamped, and those that are not objects pass through unchanged.
      const limits = Array.isArray(catalog.bridgeLimits) ? catalog.bridgeLimits : [];
      catalog.bridgeLimits = limits.map((entry) =>
        entry && typeof entry === "object" ? { ...entry, checkedAt: ctx.nowIso } : entry,
      );
      return { ok: true, catalog };
    }

    // Also reached when the field is missing or is not text.
    default:
      return { ok: false, error: "This computer does not know that request. Update VELLORAN on it." };
  }
}
