import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CONTROL_ACTIONS } from "./control.ts";

/** The action names in the first column of the README's table of the simulated computer's actions. */
function readmeActions(readme: string): string[] {
  const start = readme.indexOf("The simulated computer's actions");
  expect(start).toBeGreaterThan(-1);
  const names: string[] = [];
  for (const line of readme.slice(start).split("\n").slice(1)) {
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
