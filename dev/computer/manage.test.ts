/*
 * Checks applyManage as a plain function: a case builds a context, passes one payload and compares
 * the outcome, be it a new catalog, chat changes or a refusal. No database or clock is needed,
 * since the time is part of the context. The tables cover accepted folder spellings, refusals and
 * missing features, while the single tests follow renames, removals on both sides and the limits
 * refresh.
 */
import { describe, expect, it } from "vitest";
import { ALL_FEATURES } from "./demoData.ts";
import { applyManage, type ChatListEntry, type ManageContext } from "./manage.ts";

const SITE = "/home/demo/projects/site";
/**
 * Chats a and b lie in the same folder in two spellings, c is on the Bridge side of it, d belongs
 * to no folder, and e is already hidden.
 */
const chats: ChatListEntry[] = [
  { id: "a", title: "Login bug", scope: SITE, hidden: false },
  { id: "b", title: "Old", scope: "/home/demo/projects/site/", hidden: false },
  { id: "c", title: "Bridge", scope: `__bridge__:${SITE}`, hidden: false },
  { id: "d", title: "Loose", scope: "global", hidden: false },
  { id: "e", title: "Gone", scope: "/tmp/gone", hidden: true },
];

/**
 * An override replaces its whole key, so a case that passes a catalog also loses the projects and
 * names given here. The chats array is shared by the cases, so applyManage must not alter it.
 */
function context(overrides: Partial<ManageContext> = {}): ManageContext {
  return {
    catalog: {
      features: [...ALL_FEATURES],
      projects: [{ path: SITE }, { path: "C:\\Work\\Ledger" }],
      folderNames: { [SITE]: "Website" },
      bridgeLimits: [{ name: "Anvil", checkedAt: "2020-01-01T00:00:00Z", windows: [] }],
    },
    chats,
    threadId: null,
    projectsRoot: "/home/demo/projects",
    nowIso: "2026-12-22T10:00:00.000Z",
    ...overrides,
  };
}

describe("applyManage", () => {
  // Each row holds the test's name, the payload and the path expected at the end of the project
  // list. The spaces in " notes " check that the name is trimmed before it is joined to the root.
  it.each([
    [
      "adds a bare name under the projects root",
      { manage: "folder-add", folder: " notes " },
      "/home/demo/projects/notes",
    ],
    [
      "adds a full POSIX path without its trailing slash",
      { manage: "folder-add", folder: "/srv/app/" },
      "/srv/app",
    ],
    ["adds a full Windows path", { manage: "folder-add", folder: "D:\\code\\tool" }, "D:\\code\\tool"],
  ])("%s", (_name, payload, path) => {
    const outcome = applyManage(context(), payload);
    expect(outcome.ok).toBe(true);
    // The condition only narrows the type; the expectation above already fails on a refusal, so
    // this check cannot be skipped unnoticed.
    if (outcome.ok)
      expect(outcome.catalog?.projects).toEqual([{ path: SITE }, { path: "C:\\Work\\Ledger" }, { path }]);
  });

  // Each row ends with a part of the expected message. The other spelling "c:/work/ledger/" must
  // count as the listed "C:\Work\Ledger", and the chat rename is refused because threadId is null
  // by default.
  it.each([
    ["an empty folder name", { manage: "folder-add", folder: "  " }, "Type a folder name"],
    ["a folder that is not text", { manage: "folder-add", folder: { path: "/etc" } }, "Type a folder name"],
    ["a name with a control character", { manage: "folder-add", folder: "a\u0000b" }, "can't contain"],
    ["a name with a slash", { manage: "folder-add", folder: "a/b" }, "can't contain"],
    ["a name that climbs up", { manage: "folder-add", folder: ".." }, "can't contain"],
    [
      "a folder already listed in another spelling",
      { manage: "folder-add", folder: "c:/work/ledger/" },
      "already on the list",
    ],
    [
      "renaming an unknown folder",
      { manage: "folder-rename", path: "/nowhere", name: "X" },
      "not on this computer's list",
    ],
    ["renaming to an empty name", { manage: "folder-rename", path: SITE, name: " " }, "Type a name"],
    [
      "removing an unknown folder",
      { manage: "folder-remove", path: "/nowhere" },
      "not on this computer's list",
    ],
    [
      "removing a Bridge folder without chats",
      { manage: "folder-remove", path: "/nowhere", side: "bridge" },
      "no Bridge chats",
    ],
    ["renaming a chat that is gone", { manage: "chat-rename", title: "New" }, "no longer on this computer"],
    ["an unknown request", { manage: "format-disk" }, "does not know that request"],
  ])("refuses %s", (_name, payload, message) => {
    const outcome = applyManage(context(), payload);
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.error).toContain(message);
  });

  it("renames a folder known from its chats alone", () => {
    // The catalog has no projects, so the visible chats in SITE are what makes the folder known.
    // The outcome must not gain a project list either.
    const outcome = applyManage(context({ catalog: { features: ["manage-folders"] } }), {
      manage: "folder-rename",
      path: SITE,
      name: "Site",
    });
    expect(outcome).toEqual({
      ok: true,
      catalog: { features: ["manage-folders"], folderNames: { [SITE]: "Site" } },
    });
  });

  it("removes a Code folder: off the project list, its name forgotten, its chats in any spelling hidden", () => {
    const outcome = applyManage(context(), { manage: "folder-remove", path: SITE });
    // Arrays must match in length here, so the test also fails if the Bridge chat c or the loose
    // chat d is hidden along.
    expect(outcome).toMatchObject({
      ok: true,
      catalog: { projects: [{ path: "C:\\Work\\Ledger" }], folderNames: {} },
      chats: [
        { id: "a", hidden: true },
        { id: "b", hidden: true },
      ],
    });
  });

  it("archives the Bridge chats of a folder and leaves the Code side alone", () => {
    const outcome = applyManage(context(), { manage: "folder-remove", path: SITE, side: "bridge" });
    // The outcome has no catalog at all: the project entry and the folder's name stay as they
    // were.
    expect(outcome).toEqual({ ok: true, chats: [{ id: "c", hidden: true }] });
  });

  it("renames the chat the command names", () => {
    // The chat is found by threadId; the scope in the payload plays no part. The title comes back
    // trimmed.
    const outcome = applyManage(context({ threadId: "d" }), {
      manage: "chat-rename",
      title: "  Tidy  ",
      scope: "global",
    });
    expect(outcome).toEqual({ ok: true, chats: [{ id: "d", title: "Tidy" }] });
  });

  it("marks every agent's limits as checked now", () => {
    const outcome = applyManage(context(), { manage: "usage-refresh" });
    // A refusal makes the left side false, which fails the comparison. Only checkedAt moves to the
    // context's time; the name and windows are kept.
    expect(outcome.ok && outcome.catalog?.bridgeLimits).toEqual([
      { name: "Anvil", checkedAt: "2026-12-22T10:00:00.000Z", windows: [] },
    ]);
  });

  // The chat rename row has no threadId, yet must ask for an update: the feature check comes
  // before the search for the chat. The Bridge row passes the first feature check and fails on the
  // second.
  it.each([
    ["no catalog", null, { manage: "folder-add", folder: "x" }, "Update VELLORAN"],
    [
      "no manage-folders",
      { features: ["bridge-chat"] },
      { manage: "chat-rename", title: "x" },
      "Update VELLORAN",
    ],
    [
      "no bridge-folders",
      { features: ["manage-folders"] },
      { manage: "folder-remove", path: SITE, side: "bridge" },
      "Bridge folders",
    ],
    ["no agent-limits", { features: ["manage-folders"] }, { manage: "usage-refresh" }, "agent limits"],
  ])("asks for an update on a computer with %s", (_name, catalog, payload, message) => {
    const outcome = applyManage(context({ catalog }), payload);
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.error).toContain(message);
  });
});
