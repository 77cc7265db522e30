/*
 * Checks how one side's chats are sorted into folders and loose chats, using a table of cases that
 * runs through a single test body. Each case gives a side, chats and a catalog, and the result is
 * flattened into short strings, so one comparison covers keys, names, members and order. A
 * separate test looks at the scope and path of folders, which those strings leave out. Nothing is
 * drawn or mocked: the chats and catalogs are plain data.
 */
import { describe, expect, it } from "vitest";
import type { ChatSide } from "../shell/state";
import { type GroupableChat, type GroupingCatalog, groupChats } from "./groupChats";

/**
 * The id doubles as the title, and the time is a small number because only the order of the times
 * matters.
 */
const chat = (id: string, scope: string, updated_ms: number): GroupableChat => ({
  id,
  title: id,
  scope,
  updated_ms,
});

// Last path piece, as the app labels folders without display names.
const label = (scope: string) =>
  scope
    .replace(/^__bridge__:/, "")
    .split(/[\\/]/)
    .filter(Boolean)
    .pop() ?? scope;

interface Case {
  name: string;
  side: ChatSide;
  chats: GroupableChat[];
  /**
   * Null stands for a computer whose catalog is not there; grouping must then work from the chats
   * alone.
   */
  catalog: GroupingCatalog | null;
  /** Folders as "key=name:ids", loose chats by id. */
  folders: string[];
  /**
   * Compared in order too, so a case fails if loose chats come out rearranged.
   */
  loose: string[];
}

/**
 * Folder order is part of each expectation. In the recency case the newest chats are 50 for
 * C:\w\site and 40 for /w/api, while /w/new has no chats and counts as 0, so it follows them, with
 * Ungrouped after all. The project c:/W/Site/ matches the first folder once normalized, and /W/NEW
 * matches /w/new, so neither adds a folder.
 */
const cases: Case[] = [
  {
    name: "Chat side follows the catalog order; a chat in two groups shows in both and not loose",
    side: "chat",
    chats: [chat("a", "__chat__", 30), chat("b", "__chat__", 20), chat("c", "__chat__", 10)],
    catalog: {
      chatGroups: [
        { name: "Later", threads: ["c", "a"] },
        { name: "Empty", threads: ["gone"] },
        { name: "Work", threads: ["a"] },
      ],
    },
    folders: ["chat:0:Later=Later:a,c", "chat:1:Empty=Empty:", "chat:2:Work=Work:a"],
    loose: ["b"],
  },
  {
    name: "Chat side without a catalog: everything loose",
    side: "chat",
    chats: [chat("a", "__chat__", 1)],
    catalog: null,
    folders: [],
    loose: ["a"],
  },
  {
    name: "malformed chat groups are skipped or read leniently",
    side: "chat",
    chats: [chat("a", "__chat__", 1)],
    catalog: { chatGroups: [null, "x", { threads: ["a", 5] }] },
    folders: ["chat:0:=:a"],
    loose: [],
  },
  {
    name: "Code side: global and empty scopes land in Ungrouped, last",
    side: "code",
    chats: [chat("a", "global", 30), chat("b", "/w/site", 20), chat("c", "", 10)],
    catalog: null,
    folders: ["code:/w/site=site:b", "code:ungrouped=Ungrouped:a,c"],
    loose: [],
  },
  {
    name: "Code folders by recency; a project matching a chat folder in another spelling adds nothing",
    side: "code",
    chats: [chat("c", "C:\\w\\site", 50), chat("b", "/w/api", 40), chat("a", "C:\\w\\site", 10)],
    catalog: { projects: [{ path: "c:/W/Site/" }, { path: "/w/new" }, { path: "/W/NEW" }, { path: "" }, {}] },
    folders: [
      "code:C:\\w\\site=site:c,a",
      "code:/w/api=api:b",
      "code:/w/new=new:",
      "code:ungrouped=Ungrouped:",
    ],
    loose: [],
  },
  {
    name: "one folder written in two ways makes two folders; ties keep first appearance",
    side: "code",
    chats: [chat("a", "/w/site", 5), chat("b", "/w/site/", 5)],
    catalog: { projects: [{ path: "/x" }, { path: "/y" }] },
    folders: [
      "code:/w/site=site:a",
      "code:/w/site/=site:b",
      "code:/x=x:",
      "code:/y=y:",
      "code:ungrouped=Ungrouped:",
    ],
    loose: [],
  },
  {
    name: "Bridge side: folders from the path after the prefix; projects are not added; no-path chats are loose",
    side: "bridge",
    chats: [
      chat("a", "__bridge__:/w/site", 3),
      chat("b", "__bridge__:", 9),
      chat("c", "__bridge__:global", 1),
    ],
    catalog: { projects: [{ path: "/w/other" }] },
    folders: ["bridge:__bridge__:/w/site=site:a"],
    loose: ["b", "c"],
  },
];

describe("groupChats", () => {
  it.each(cases)("$name", ({ side, chats, catalog, folders, loose }) => {
    const grouped = groupChats(side, chats, catalog, label);
    // An empty folder ends in a bare colon, as in "code:/x=x:", so a folder without chats still
    // has to appear.
    expect(grouped.folders.map((f) => `${f.key}=${f.name}:${f.threads.map((t) => t.id).join(",")}`)).toEqual(
      folders,
    );
    expect(grouped.loose.map((t) => t.id)).toEqual(loose);
  });

  it("gives Code folders a scope to start chats in and Bridge folders only a path", () => {
    const code = groupChats(
      "code",
      [chat("a", "C:\\w\\site", 1)],
      { projects: [{ path: "c:/w/site" }] },
      label,
    );
    // The chat's spelling of the path wins over the catalog's c:/w/site, so a new chat started
    // here joins the same folder.
    expect(code.folders[0]).toMatchObject({ scope: "C:\\w\\site", path: "C:\\w\\site" });
    // Ungrouped at index 1 also proves that the project made no folder of its own, as that would
    // have come before it.
    expect(code.folders[1]).toMatchObject({ key: "code:ungrouped", scope: "global", path: null });
    const bridge = groupChats("bridge", [chat("a", "__bridge__:/w/site", 1)], null, label);
    // The path has lost the "__bridge__:" prefix, and a null scope means no chat can be started
    // from the folder.
    expect(bridge.folders[0]).toMatchObject({ scope: null, path: "/w/site" });
  });
});
