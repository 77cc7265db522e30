/*
 * Holds the control table to the README in both directions, and checks which computer ids are
 * accepted.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CONTROL_ACTIONS } from "./control.ts";
import { checkDesktopId } from "./settings.ts";

/** The action names in the first column of the README's table of the simulated computer's actions. */
function readmeActions(readme: string): string[] {
  // Searches from this phrase on, so other tables earlier in the README don't count; the check
  // below fails clearly if it is reworded.
  const start = readme.indexOf("The simulated computer's actions");
  expect(start).toBeGreaterThan(-1);
  const names: string[] = [];
  for (const line of readme.slice(start).split("\n").slice(1)) {
    // Text before the table is skipped; after it, the first line without a leading bar ends the
    // search.
    if (!line.startsWith("|")) {
      if (names.length > 0) break;
      continue;
    }
    const first = line.split("|")[1] ?? "";
    for (const match of first.matchAll(/`([a-z-]+)`/g)) names.push(match[1]);
  }
  return names;
}

describe("dev control table", () => {
  it("is the README's table: every action documented, nothing documented that does not exist", () => {
    const readme = readFileSync(new URL("../../README.md", import.meta.url), "utf8");
    expect(readmeActions(readme).sort()).toEqual(Object.keys(CONTROL_ACTIONS).sort());
  });
});

describe("computer ids", () => {
  it.each([
    ["6f1c2a3b-4d5e-4f60-8a9b-0c1d2e3f4a5b", true],
    ["desk_demo", true],
    ["desk-evil", false],
    ["6f1c2a3b-4d5e", false],
    ["", false],
  ])("%s is taken: %s", (id, taken) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const attempt = () => checkDesktopId(id);
    if (taken) expect(attempt).not.toThrow();
    else expect(attempt).toThrow("desktopId");
  });
});
