// The one reader of a chat's snapshot: the envelope, the suggested messages and a Bridge chat's request.
import { describe, expect, it } from "vitest";
import { readChoiceSet, readConfirmRequest, readSnapshot, type TranscriptMessage } from "./snapshot";

const user = (text: string): TranscriptMessage => ({ role: "user", text });

// Null and an empty list mean different things here: `messages: {}` reads as null, no conversation
// at all, while `messages: []` stays an empty list. A bad entry costs only itself, so the 7 beside
// the user's "hi" is dropped and the message stays.
describe("the snapshot envelope", () => {
  it.each([
    ["no object", null, { messages: null, choices: null, confirm: null }],
    ["messages not a list", { messages: {} }, { messages: null, choices: null, confirm: null }],
    [
      "choices and a confirmation",
      {
        messages: [user("hi"), 7],
        choices: { question: "Next?", options: ["Yes", 3, ""], forMs: 5 },
        confirm: { id: "cf1", agent: "Anvil", title: "Delete a file", target: "a.txt" },
      },
      {
        messages: [user("hi")],
        choices: { question: "Next?", options: ["Yes"], forMs: 5 },
        confirm: { id: "cf1", agent: "Anvil", title: "Delete a file", target: "a.txt" },
      },
    ],
    [
      "a confirmation without id",
      { messages: [], confirm: { title: "x" } },
      { messages: [], choices: null, confirm: null },
    ],
    [
      "choices without forMs stay without it",
      { messages: [], choices: { options: ["Go on"] } },
      { messages: [], choices: { options: ["Go on"] }, confirm: null },
    ],
  ])("%s", (_name, snapshot, expected) => {
    // `toEqual` takes a key set to undefined for a missing one, but null is distinct from both, so
    // a `forMs` of null cannot pass for one that was left out.
    expect(readSnapshot(snapshot)).toEqual(expected);
  });
});

describe("reading a choice set", () => {
  // An option survives only as a text with something besides spaces, and a set with no survivors
  // is null rather than an empty list. Nothing is converted: `forMs: "12"` is left out, not turned
  // into 12.
  it.each([
    ["not an object", "go", null],
    ["options missing", { question: "Next?" }, null],
    ["only blank or non-text options", { options: ["", "  ", 3, null] }, null],
    ["texts kept, junk dropped", { options: ["A", 1, "B"] }, { options: ["A", "B"] }],
    ["forMs null", { options: ["A"], forMs: null }, { options: ["A"], forMs: null }],
    ["forMs a number", { options: ["A"], forMs: 12 }, { options: ["A"], forMs: 12 }],
    ["forMs a text counts as missing", { options: ["A"], forMs: "12" }, { options: ["A"] }],
    ["a question", { options: ["A"], question: "Next?" }, { options: ["A"], question: "Next?" }],
  ])("%s", (_name, raw, expected) => {
    expect(readChoiceSet(raw)).toEqual(expected);
  });
});

describe("reading a confirmation", () => {
  // The id alone decides between null and a request. Other junk falls back field by field: the
  // agent to "The agent", the title to an empty text, and the target is left out.
  it.each([
    ["not an object", 3, null],
    ["no id", { agent: "Coder", title: "Run tests" }, null],
    ["a blank id", { id: "", agent: "Coder", title: "Run tests" }, null],
    ["an id that is not a text", { id: 9, agent: "Coder", title: "Run tests" }, null],
    [
      "a full request",
      { id: "c1", agent: "Coder", title: "Run tests", target: "npm test" },
      { id: "c1", agent: "Coder", title: "Run tests", target: "npm test" },
    ],
    [
      "junk fields",
      { id: "9", agent: {}, title: ["x"], target: 5 },
      { id: "9", agent: "The agent", title: "" },
    ],
  ])("%s", (_name, raw, expected) => {
    expect(readConfirmRequest(raw)).toEqual(expected);
  });
});
