/*
 * Checks the model rules on plain data, without a page or storage. One raw catalog goes through
 * readModelCatalog() once, and most suites share the result, so a change to that fixture can move
 * expectations far away from it. The suites follow the path a choice takes: reading the catalog,
 * settling the pick, finding its effort levels, resolving the effort, then mode, labels and look,
 * the sheet's list, and last the fields a prompt carries. Many are tables whose rows hold the
 * inputs first and the expected result last, so a new edge case is usually one more row.
 */
import { describe, expect, it } from "vitest";
import type { DesktopCatalog } from "../backend/types";
import {
  chatSidePick,
  effortLevelsFor,
  filterModels,
  groupModels,
  type ModelPick,
  modeLabel,
  pickLabel,
  promptModelFields,
  readModelCatalog,
  resolveCurrentPick,
  resolveEffort,
  resolveMode,
  showsGroupHeading,
  transcriptLookFor,
} from "./modelRules";

/**
 * The label is the id in capitals, "low" giving "LOW", so the two can't be mistaken for each other
 * in a result.
 */
const levels = (...ids: string[]) => ids.map((id) => ({ id, label: id.toUpperCase() }));

/**
 * Several entries are odd on purpose. "opus" has the default "ultra", which its ladder lacks;
 * "four" has a ladder without "high"; "lost" names a ladder that isn't there; "proto" names one
 * called like a field every plain object inherits. Tidying them up would empty the cases that rely
 * on them.
 */
const RAW: DesktopCatalog = {
  models: [
    {
      provider: "velloran",
      model: "gpt-6-astra",
      label: "Astra",
      company: "OpenAI",
      effort: "medium",
      ladder: "openai",
    },
    {
      provider: "anthropic",
      model: "sonnet",
      label: "Sonnet",
      company: "Anthropic",
      effort: "high",
      ladder: "claude",
    },
    {
      provider: "anthropic",
      model: "opus",
      label: "Opus",
      company: "Anthropic",
      effort: "ultra",
      ladder: "claude",
    },
    { provider: "local", model: "four", label: "Four", ladder: "four" },
    { provider: "local", model: "lost", label: "Lost ladder", ladder: "missing" },
    { provider: "local", model: "proto", label: "Proto", ladder: "constructor" },
  ],
  chat: [
    { model: "velloran-chat", effort: "low", ladder: "chat" },
    { model: "velloran-chat-uncensored", ladder: "chat" },
  ],
  efforts: levels("low", "medium", "high"),
  ladders: {
    openai: levels("minimal", "low", "medium", "high", "xhigh"),
    claude: levels("low", "medium", "high", "max"),
    four: levels("a", "b", "c", "d"),
    chat: levels("low", "medium", "high"),
  },
  modes: [
    { id: "ask", label: "Ask first", hint: "Asks before it changes files." },
    { id: "full", label: "Full access", hint: "" },
  ],
  mode: "ask",
  current: { provider: "velloran", model: "gpt-6-astra" },
};
/**
 * The type still allows null, which is why later lines read `CATALOG?.modes ?? []`.
 */
const CATALOG = readModelCatalog(RAW);
const pick = (provider: string, model: string): ModelPick => ({ provider, model });

describe("reading the catalog the computer wrote", () => {
  it("keeps entries with both halves of a model, fills missing labels, and drops what is not text", () => {
    // Of the six model entries two survive. The empty model and the missing provider fail
    // asModelPick(), while the bare text and the null are dropped before that. In the last entry
    // the label 7 gives way to the model id "n", the maker is left out for being an array, and the
    // context stays.
    const read = readModelCatalog({
      models: [
        { provider: "p", model: "m" },
        { provider: "p", model: "" },
        { model: "m2", label: "No provider" },
        "text",
        null,
        { provider: "p", model: "n", label: 7, company: ["x"], context: "32K" },
      ] as unknown as DesktopCatalog["models"],
      efforts: [{ id: "low" }, { label: "No id" }] as unknown as DesktopCatalog["efforts"],
      ladders: [levels("x")] as unknown as DesktopCatalog["ladders"],
      modes: { ask: "yes" } as unknown as DesktopCatalog["modes"],
      mode: 3 as unknown as string,
      current: { provider: "p" },
    });
    // A list or table of the wrong shape becomes an empty one and doesn't spoil the rest: the
    // ladders came as an array, the modes as an object. The mode 3 and the current model without
    // its other half both become null.
    expect(read).toEqual({
      models: [
        { provider: "p", model: "m", label: "m" },
        { provider: "p", model: "n", label: "n", context: "32K" },
      ],
      chat: [],
      efforts: [{ id: "low", label: "low" }],
      ladders: new Map(),
      modes: [],
      mode: null,
      current: null,
    });
  });

  // Null has to stay distinct from an empty catalog: `{}` reads as a catalog with empty lists, and
  // a Code prompt then still carries its pick.
  it("gives null without a catalog", () => {
    expect(readModelCatalog(null)).toBeNull();
    expect(readModelCatalog(undefined)).toBeNull();
  });
});

describe("the current pick", () => {
  const stored = pick("anthropic", "sonnet");
  const own = pick("local", "four");
  // Columns: name, stored pick, the chat's own model, catalog, expected pick. The half pick shows
  // that an unusable value falls through to the next source and doesn't end the search with null.
  it.each([
    ["a stored pick wins", stored, own, CATALOG, stored],
    ["the chat's own model without one", null, own, CATALOG, own],
    ["a stored half pick counts as none", pick("", "sonnet"), own, CATALOG, own],
    ["the computer's current model without either", null, null, CATALOG, pick("velloran", "gpt-6-astra")],
    ["nothing without a catalog", null, null, null, null],
    [
      "nothing when the current model lacks a half",
      null,
      null,
      readModelCatalog({ current: { model: "x" } }),
      null,
    ],
  ])("%s", (_name, storedPick, ownPick, catalog, expected) => {
    expect(resolveCurrentPick(storedPick, ownPick, catalog)).toEqual(expected);
  });

  // Only the model id is compared. The pair with provider "other" still selects the uncensored
  // model, and the result gets the fixed chat provider in place of the one passed in.
  it.each([
    [pick("velloran", "velloran-chat-uncensored"), "velloran-chat-uncensored"],
    [pick("other", "velloran-chat-uncensored"), "velloran-chat-uncensored"],
    [pick("anthropic", "sonnet"), "velloran-chat"],
    [null, "velloran-chat"],
  ])("on the Chat side %j runs %s", (current, model) => {
    expect(chatSidePick(current)).toEqual({ provider: "velloran", model });
  });
});

describe("effort levels for a model", () => {
  // The columns after the name are the pick, whether it is the Chat side, the expected level ids
  // and the computer's default. "missing" and "constructor" both find nothing in the ladder map,
  // so the common three levels apply; a plain object would have returned its inherited constructor
  // for the second. In the last row "sonnet" is looked up among the chat entries, so its default
  // "high" from the Code list must not show up.
  it.each([
    ["a model with its ladder", pick("anthropic", "sonnet"), false, ["low", "medium", "high", "max"], "high"],
    [
      "a ladder the catalog lacks falls back to the common levels",
      pick("local", "lost"),
      false,
      ["low", "medium", "high"],
      null,
    ],
    [
      "a ladder named like a built-in field finds nothing",
      pick("local", "proto"),
      false,
      ["low", "medium", "high"],
      null,
    ],
    ["a model the catalog does not list", pick("x", "y"), false, ["low", "medium", "high"], null],
    [
      "the Chat side reads its own entries",
      pick("velloran", "velloran-chat"),
      true,
      ["low", "medium", "high"],
      "low",
    ],
    [
      "the Chat side ignores the Code list",
      pick("anthropic", "sonnet"),
      true,
      ["low", "medium", "high"],
      null,
    ],
  ])("%s", (_name, modelPick, chatSide, ids, computerDefault) => {
    const choice = effortLevelsFor(CATALOG, modelPick, chatSide);
    expect(choice.levels.map((level) => level.id)).toEqual(ids);
    expect(choice.computerDefault).toBe(computerDefault);
  });

  it("gives no levels without a catalog, or when it lists none", () => {
    expect(effortLevelsFor(null, pick("a", "b"), false).levels).toEqual([]);
    expect(effortLevelsFor(readModelCatalog({}), pick("a", "b"), false).levels).toEqual([]);
  });
});

describe("resolving the effort", () => {
  const sonnet = pick("anthropic", "sonnet");
  type Case = [string, Partial<Parameters<typeof resolveEffort>[0]>, string | null];
  // Each row gives only what differs from the base inputs below, which resolve to "high", the
  // default for "sonnet". Two traces: for "opus" the stored "ultra" and the default "ultra" are
  // both missing from the ladder, so "high" is taken; "four" has neither a default nor "high", so
  // 4 / 2 = 2 picks index 2, "c". With no levels there is nothing to check against, and the
  // candidate is returned as it is.
  const cases: Case[] = [
    ["none without a paired computer", { desktopId: null, stored: { d1: "low" } }, null],
    [
      "the effort stored for the computer and model",
      { stored: { "d1|anthropic/sonnet": "max", d1: "low" } },
      "max",
    ],
    ["else the one stored for the computer", { stored: { d1: "low" } }, "low"],
    ["another computer's choice does not count", { stored: { "d2|anthropic/sonnet": "max" } }, "high"],
    ["an empty stored text counts as none", { stored: { "d1|anthropic/sonnet": "" } }, "high"],
    ["else the computer's default for the model", {}, "high"],
    [
      "a stored level the ladder lacks gives the model's default",
      { pick: pick("velloran", "gpt-6-astra"), stored: { "d1|velloran/gpt-6-astra": "ultra" } },
      "medium",
    ],
    [
      "a default the ladder lacks gives high",
      { pick: pick("anthropic", "opus"), stored: { "d1|anthropic/opus": "ultra" } },
      "high",
    ],
    ["four levels without high give the third", { pick: pick("local", "four"), stored: { d1: "zzz" } }, "c"],
    ["the computer row's effort comes last", { pick: pick("local", "four"), desktopEffort: "b" }, "b"],
    [
      "with no levels the stored effort goes unchanged",
      { catalog: readModelCatalog({}), stored: { "d1|anthropic/sonnet": "ultra" } },
      "ultra",
    ],
    [
      "with no levels the computer row's effort goes unchanged",
      { catalog: null, desktopEffort: "deep" },
      "deep",
    ],
    ["with no levels and nothing stored, none", { catalog: null }, null],
    [
      "without a pick only the computer's own key counts",
      { pick: null, stored: { "d1|anthropic/sonnet": "max", d1: "medium" } },
      "medium",
    ],
    [
      "on the Chat side the chat ladder and default",
      { pick: pick("velloran", "velloran-chat"), chatSide: true },
      "low",
    ],
  ];
  it.each(cases)("%s", (_name, overrides, expected) => {
    // The overrides are spread last, so a row can also replace a base value with null.
    const inputs = {
      desktopId: "d1",
      catalog: CATALOG,
      pick: sonnet,
      chatSide: false,
      stored: {},
      desktopEffort: null,
      ...overrides,
    };
    expect(resolveEffort(inputs)).toBe(expected);
  });

  // The index is rounded down: 1 / 2 gives 0, 3 / 2 gives 1 and 5 / 2 gives 2, so even a single
  // level yields a valid entry.
  it.each([
    [1, "a"],
    [2, "b"],
    [3, "b"],
    [5, "c"],
  ])("%i levels without high or a usable default give position n / 2", (count, expected) => {
    const ids = ["a", "b", "c", "d", "e"].slice(0, count);
    const catalog = readModelCatalog({ efforts: levels(...ids) });
    // The row's effort "z" becomes the candidate but is in none of the lists, and without a pick
    // there is no model default, so the middle position decides.
    expect(
      resolveEffort({
        desktopId: "d1",
        catalog,
        pick: null,
        chatSide: false,
        stored: {},
        desktopEffort: "z",
      }),
    ).toBe(expected);
  });
});

describe("mode, labels and look", () => {
  // "none" is what remains when neither the phone nor the computer names a mode. No entry in this
  // catalog has that id, so its label below is "Auto".
  it.each([
    ["the stored mode", "full", CATALOG, "full"],
    ["an empty stored mode counts as none", "", CATALOG, "ask"],
    ["else the computer's", null, CATALOG, "ask"],
    ["else none", null, readModelCatalog({}), "none"],
    ["none without a catalog", undefined, null, "none"],
  ])("%s", (_name, stored, catalog, expected) => {
    expect(resolveMode(stored, catalog)).toBe(expected);
  });

  it("names a mode by its label, an unknown one Auto", () => {
    expect(modeLabel(CATALOG?.modes ?? [], "full")).toBe("Full access");
    expect(modeLabel(CATALOG?.modes ?? [], "none")).toBe("Auto");
  });

  // The two chat models are recognised by model id before the catalog is asked. A catalog entry
  // needs both halves to match, so "sonnet" under another provider shows its bare id and not the
  // label "Sonnet".
  it.each([
    [null, "Choose a model"],
    [pick("velloran", "velloran-chat"), "Chat"],
    [pick("velloran", "velloran-chat-uncensored"), "Chat (Uncensored)"],
    [pick("anthropic", "sonnet"), "Sonnet"],
    [pick("other", "sonnet"), "sonnet"],
    [pick("gone", "retired-model"), "retired-model"],
  ])("the pill of %j reads %s", (modelPick, expected) => {
    expect(pickLabel(CATALOG, modelPick)).toBe(expected);
  });

  // The provider plays no part, only the model id does, and its case counts: the same id in
  // capitals gets the paper look.
  it.each([
    [pick("openai", "gpt-5.5"), "paper"],
    [pick("openai", "gpt-5.6-sol"), "mint"],
    [pick("someone-else", "gpt-6-astra"), "mint"],
    [pick("openai", "GPT-6-ASTRA"), "paper"],
    [null, "paper"],
  ])("a chat on %j gets the %s look", (modelPick, look) => {
    expect(transcriptLookFor(modelPick)).toBe(look);
  });
});

describe("the sheet's list", () => {
  // The third entry names no maker, and the first and last share one that is split by the others.
  const models = [
    { label: "Astra", company: "OpenAI" },
    { label: "Sonnet", company: "Anthropic" },
    { label: "Local one" },
    { label: "Sol", company: "OpenAI" },
  ];

  // The query is trimmed and lower-cased, then looked up as one piece in "label maker". "astra
  // openai" therefore matches across the two parts, while "a sonnet" fails because no single entry
  // contains that text. An empty query is contained in every entry and keeps them all, in their
  // order.
  it.each([
    ["  OPENAI ", ["Astra", "Sol"]],
    ["son", ["Sonnet"]],
    ["a sonnet", []],
    ["astra openai", ["Astra"]],
    ["one ", ["Local one"]],
    ["", ["Astra", "Sonnet", "Local one", "Sol"]],
  ])("the query %j keeps %j", (query, labels) => {
    expect(filterModels(models, query).map((entry) => entry.label)).toEqual(labels);
  });

  it("groups by maker in first-seen order and heads groups only when there are several", () => {
    // The fourth model joins the group its maker opened first, so four models make three groups.
    const groups = groupModels(models);
    expect(groups.map((group) => [group.company, group.models.map((entry) => entry.label)])).toEqual([
      ["OpenAI", ["Astra", "Sol"]],
      ["Anthropic", ["Sonnet"]],
      ["", ["Local one"]],
    ]);
    // The last group has no maker and so no heading, even with other groups around it.
    expect(groups.map((group) => showsGroupHeading(group, groups.length))).toEqual([true, true, false]);
    const [only] = groupModels([{ label: "A", company: "OpenAI" }]);
    expect(showsGroupHeading(only, 1)).toBe(false);
  });
});

describe("the model fields of a prompt", () => {
  const sonnet = pick("anthropic", "sonnet");
  // The Chat side is settled before the catalog is looked at, so it works with null, and its mode
  // is dropped even when one is passed. A Code chat needs a catalog for any field, and modes in
  // that catalog for the mode. The Bridge row passes every input filled in, to show that the side
  // alone empties the result.
  it.each([
    [
      "Chat side: the chat model and effort, even without a catalog",
      { side: "chat", catalog: null, pick: null, effort: "low", mode: "none" },
      { provider: "velloran", model: "velloran-chat", effort: "low" },
    ],
    [
      "Chat side: the uncensored model when picked, no effort when none resolves",
      {
        side: "chat",
        catalog: CATALOG,
        pick: pick("velloran", "velloran-chat-uncensored"),
        effort: null,
        mode: "ask",
      },
      { provider: "velloran", model: "velloran-chat-uncensored" },
    ],
    [
      "Code chat: pick, effort and mode",
      { side: "code", catalog: CATALOG, pick: sonnet, effort: "max", mode: "full" },
      { provider: "anthropic", model: "sonnet", effort: "max", mode: "full" },
    ],
    [
      "Code chat without a pick: effort and mode only",
      { side: "code", catalog: CATALOG, pick: null, effort: "high", mode: "ask" },
      { effort: "high", mode: "ask" },
    ],
    [
      "Code chat on a computer that lists no modes: no mode",
      { side: "code", catalog: readModelCatalog({ models: [] }), pick: sonnet, effort: null, mode: "none" },
      { provider: "anthropic", model: "sonnet" },
    ],
    [
      "Code chat on a computer without a catalog: nothing",
      { side: "code", catalog: null, pick: sonnet, effort: "high", mode: "ask" },
      {},
    ],
    [
      "Bridge chat: nothing",
      { side: "bridge", catalog: CATALOG, pick: sonnet, effort: "high", mode: "ask" },
      {},
    ],
  ] as const)("%s", (_name, inputs, expected) => {
    expect(promptModelFields(inputs)).toEqual(expected);
  });
});
