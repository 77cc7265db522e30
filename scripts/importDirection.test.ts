/*
 * Tries the import rule first on the real sources on disk, where an empty list of violations is
 * the pass, then on one-line sources held in memory as a record of importing path to text. The
 * paths in those in-memory cases are only resolved and compared, so they need not exist. The last
 * test covers which import forms are found in the text before the rule is applied.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { checkRepository, checkSources, importedSpecifiers } from "./importDirection.ts";

describe("import direction", () => {
  it("holds for every source of the house", () => {
    expect(checkRepository(resolve(import.meta.dirname, ".."))).toEqual([]);
  });

  // The specifier is joined to the importer's folder before it is judged: "../shell/state" in
  // app/lib/platform.ts becomes app/shell/state, and shell is not among the areas lib may import.
  it.each([
    ["app/lib/platform.ts", "../shell/state"],
    ["app/lib/dom.ts", "../backend/types"],
    ["app/backend/channels.ts", "../shell/state"],
    ["app/backend/client.ts", "../shell/preferences"],
    ["app/transcript/markdown.ts", "../backend/data"],
    ["app/shell/render.ts", "../chats/homeScreen"],
    ["app/shell/render.ts", "../mascot/mascot"],
    ["app/chats/homeScreen.ts", "../pairing/signIn"],
    ["app/pairing/signIn.ts", "../testing/fakeBackend"],
    ["app/backend/data.ts", "../main"],
    ["dev/server/rest.ts", "../../app/backend/data"],
    ["dev/computer/pairing.ts", "../../app/shell/rules"],
    ["app/wire/channels.ts", "../lib/platform"],
    ["app/wire/snapshot.ts", "../backend/types"],
    ["app/lib/dom.ts", "../wire/channels"],
  ])("refuses %s importing %s", (file, specifier) => {
    const violations = checkSources({ [file]: `import { x } from "${specifier}";\n` });
    expect(violations).toHaveLength(1);
    expect(violations[0]).toMatchObject({ file, imports: specifier });
  });

  // The row types keep their ".ts" here because that exemption compares the whole path with
  // app/backend/types.ts. The channels.test.ts case passes through its ".test.ts" ending, and
  // app/main.ts and app/testing pass because their areas have no list of allowed targets.
  it.each([
    ["app/lib/dom.ts", "../assets/generated/uiIcons"],
    ["app/backend/channels.ts", "../lib/platform"],
    ["app/transcript/markdown.ts", "./markdownInline"],
    ["app/shell/render.ts", "../backend/channels"],
    ["app/chats/homeScreen.ts", "../shell/render"],
    ["app/chats/homeScreen.ts", "./chatRows"],
    ["app/main.ts", "./chats/homeScreen"],
    ["app/backend/channels.test.ts", "../testing/fakeBackend"],
    ["app/testing/wiring.ts", "../shell/lifecycle"],
    ["dev/server/rest.ts", "../../app/backend/types.ts"],
    ["dev/server/rest.ts", "./database"],
    ["dev/computer/store.ts", "../../app/wire/channels.ts"],
    ["app/backend/channels.ts", "../wire/channels"],
    ["app/transcript/transcriptTypes.ts", "../wire/snapshot"],
    ["app/live/preview.ts", "../wire/channels"],
  ])("lets %s import %s", (file, specifier) => {
    expect(checkSources({ [file]: `import { x } from "${specifier}";\n` })).toEqual([]);
  });

  it("sees type imports, re-exports, side-effect imports and lazy imports alike", () => {
    const source = [
      'import type { AppState } from "../shell/state";',
      'export { renderScreen } from "../shell/render";',
      'import "../shell/shell.css";',
      'const later = () => import("../shell/lifecycle");',
      'import { createClient } from "@supabase/supabase-js";',
    ].join("\n");
    // Five imports give four specifiers: the package name does not start with a dot and is
    // dropped.
    expect(importedSpecifiers(source)).toEqual([
      "../shell/state",
      "../shell/render",
      "../shell/shell.css",
      "../shell/lifecycle",
    ]);
    // From app/backend all four resolve into app/shell, the stylesheet included, so each is a
    // violation.
    expect(checkSources({ "app/backend/client.ts": source })).toHaveLength(4);
  });
});
