/*
 * Pins down which sticker a tool call gets from its name and optional label, and checks the tables
 * that supply the stickers. One list of triples drives classifyTool from shell labels through
 * exact tool names to names judged by their words. The splitting of a name into words is then
 * tested by itself, and the last block checks the tables' entries against the sticker sheets.
 */
import { describe, expect, it } from "vitest";
import {
  classifyTool,
  LABEL_RULES,
  NAME_WORD_RULES,
  TOOL_NAME_STICKERS,
  toolNameWords,
} from "./stickerRules.ts";
import { isStickerName } from "./stickerSheets.ts";

describe("classifyTool", () => {
  // Each triple is name, label, expected sticker. Near misses mark where a rule must stop: "Look
  // at the latest build" gives hammer and latest_news gives gear, so the "test" inside "latest"
  // must not count. read_file keeps book even with the label "Read tests". The names constructor
  // and __proto__ exist on every ordinary object, so a plain-object lookup could find an inherited
  // value instead of falling through to gear.
  const cases: [string, string | undefined, string][] = [
    // shell tools are classified by their label
    ["bash", "Run the unit tests", "flask"],
    ["bash", "Peek at the log", "eye"],
    ["bash", undefined, "terminal"],
    ["bash", "   ", "terminal"],
    ["bash", "Say hello", "terminal"],
    ["run_command", undefined, "terminal"],
    ["run_command", "Build the app", "hammer"],
    ["powershell", "Show the git STATUS", "clipboard"],
    ["cmd", "Count changed lines", "terminal"],
    ["cmd", "Line counts per folder", "chart"],
    ["execute", "Scan the repo", "binoculars"],
    ["terminal", "Look at the latest build", "hammer"],
    ["terminal", "Show the latest release", "terminal"],
    ["shell", "Show changes since yesterday", "diff"],
    ["shell", "Recent commits", "history"],
    ["shell", "Typecheck", "glasses"],
    ["shell", "Prune old images", "broom"],
    ["shell", "Install dependencies", "package"],
    ["shell", "Free port 5173", "server"],
    ["shell", "Apply the migrations", "database"],
    ["shell", "Rotate the ssh key", "shield"],
    ["shell", "Find big files", "magnifier"],
    ["shell", "Directories here", "list"],
    ["shell", "Read the notes", "book"],
    ["shell", "Remove dist", "trash"],
    ["shell", "Copy assets", "copy"],
    ["shell", "Rename the module", "move"],
    ["shell", "Clone the repo", "download"],
    ["shell", "Publish to npm", "upload"],
    ["shell", "Open a PR", "branch"],
    ["shell", "Debug the crash", "bug"],
    ["shell", "Draw the dependency graph", "package"],
    ["shell", "Show the tree", "map"],
    ["shell", "Preview stats", "chart"],
    ["shell", "Survey: then preview", "binoculars"],
    ["shell", "Then preview", "terminal"],
    // the tool-name table
    ["read_file", undefined, "book"],
    ["read_file", "Read tests", "book"],
    ["browser_click", undefined, "mouse"],
    ["helper", undefined, "robot"],
    ["command_output", undefined, "document"],
    ["crew", undefined, "clipboard"],
    ["done", undefined, "sparkles"],
    // name words
    ["Read_File", undefined, "book"],
    ["createPullRequest", undefined, "download"],
    ["mcp__github__open_issue", undefined, "branch"],
    ["fooBar", undefined, "gear"],
    ["", undefined, "gear"],
    ["take_photo_now", undefined, "camera"],
    ["query_postgres", undefined, "database"],
    ["runTests", undefined, "gear"],
    ["run_test", undefined, "flask"],
    ["latest_news", undefined, "gear"],
    ["HTTPGet", undefined, "gear"],
    ["http_get", undefined, "globe"],
    ["k8sDeploy", undefined, "server"],
    ["sendEmail", undefined, "upload"],
    ["constructor", undefined, "gear"],
    ["__proto__", undefined, "gear"],
  ];
  // %j prints the label as JSON, which keeps a blank label distinguishable from an undefined one
  // in the test title.
  it.each(cases)("%s with label %j shows %s", (name, label, sticker) => {
    expect(classifyTool(name, label)).toBe(sticker);
  });

  // The casts get values past the type checker that can still arrive at run time. With 42 as the
  // name, the label "Run the tests" must not yield flask.
  it("treats a name or label that is not text as missing", () => {
    expect(classifyTool(42 as unknown as string, "Run the tests")).toBe("gear");
    expect(classifyTool("bash", null as unknown as string)).toBe("terminal");
  });
});

describe("toolNameWords", () => {
  // A capital starts a new word only after a lower-case letter or digit: v2Api splits, HTTPGet
  // stays whole. Accented letters act as separators, and trim leaves spaces at the ends unchecked.
  it.each([
    ["createPullRequest", "create pull request"],
    ["mcp__github__open_issue", "mcp github open issue"],
    ["Read_File", "read file"],
    ["v2Api", "v2 api"],
    ["HTTPGet", "httpget"],
    ["héllo wörld", "h llo w rld"],
  ])("%s → %j", (name, words) => expect(toolNameWords(name).trim()).toBe(words));
});

describe("sticker tables", () => {
  // Adding or removing a tool name means updating this count.
  it("has the 74 tool names", () => expect(TOOL_NAME_STICKERS.size).toBe(74));

  // The two literals are the fallbacks expected when no rule matches, so they are checked even if
  // no table lists them.
  it("only ever names stickers that are on a sheet", () => {
    const produced = [
      ...TOOL_NAME_STICKERS.values(),
      ...LABEL_RULES.map(([, s]) => s),
      ...NAME_WORD_RULES.map(([, s]) => s),
      "terminal",
      "gear",
    ];
    // Comparing the leftovers with an empty list makes a failure print the offending names.
    expect(produced.filter((s) => !isStickerName(s))).toEqual([]);
  });
});
