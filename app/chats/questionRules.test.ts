/*
 * Checks the pure functions behind question sets with plain values, so nothing here needs a mock
 * or a clock. Untyped payloads go through readAskPayload, and the state it returns feeds the
 * answering steps, the mapping of answers to announced places and the ask-done check. Suggested
 * messages and notification titles are tested apart from that state. Some states are built once
 * and shared by several tests, which works only because the steps return new states and leave
 * their input alone.
 */
import { describe, expect, it } from "vitest";
import { type ChoiceSet, readSnapshot, type TranscriptMessage } from "../wire/snapshot";
import {
  type AskState,
  answersInPlace,
  askDoneEnds,
  choicesApply,
  chooseOption,
  leaveToApp,
  noticeTitle,
  readAskPayload,
  sendChoices,
  skipQuestion,
} from "./questionRules";

describe("reading an ask announcement", () => {
  // Each row holds a test name, the raw payload and the expected fields; null means the payload as
  // a whole is refused. A row names only the fields it cares about, since toMatchObject ignores
  // extra object keys, but arrays must still match in length, so a junk question or option that
  // was kept would fail its row.
  const cases: Array<[string, unknown, Partial<AskState> | null]> = [
    ["not an object", "ask", null],
    ["null", null, null],
    ["an array", [{ question: "Q" }], null],
    ["questions missing", { id: "a" }, null],
    ["questions not a list", { id: "a", questions: { question: "Q" } }, null],
    ["an empty list", { id: "a", questions: [] }, null],
    ["only junk entries", { questions: [null, 7, "text", [], { question: "  " }] }, null],
    [
      "a plain question",
      { id: "a1", questions: [{ question: "Which?", options: [{ label: "One" }] }] },
      { id: "a1", questions: [{ question: "Which?", options: [{ label: "One" }] }], index: 0, replies: [] },
    ],
    ["a numeric id", { id: 42, questions: [{ question: "Q" }] }, { id: "42" }],
    ["an object id", { id: { evil: true }, questions: [{ question: "Q" }] }, { id: "" }],
    ["no id", { questions: [{ question: "Q" }] }, { id: "" }],
    [
      "junk among questions is dropped",
      { questions: [7, { question: "Kept" }, { header: "no text, no options" }] },
      { questions: [{ question: "Kept", options: [] }], places: [1], count: 3 },
    ],
    [
      "options that are not a list",
      { questions: [{ question: "Q", options: "Yes,No" }] },
      { questions: [{ question: "Q", options: [] }] },
    ],
    [
      "options without a usable label are dropped; bare texts are labels",
      {
        questions: [
          { question: "Q", options: [{ label: 3 }, { label: "" }, null, "Plain", { description: "d" }] },
        ],
      },
      { questions: [{ question: "Q", options: [{ label: "Plain" }] }] },
    ],
    [
      "flags only when literally true",
      {
        questions: [
          {
            question: "Q",
            multiSelect: "true",
            options: [
              { label: "A", recommended: 1 },
              { label: "B", recommended: true },
            ],
          },
        ],
      },
      { questions: [{ question: "Q", options: [{ label: "A" }, { label: "B", recommended: true }] }] },
    ],
    [
      "header, why and descriptions when they are texts",
      {
        questions: [
          {
            question: "Q",
            header: "Setup",
            why: 12,
            multiSelect: true,
            options: [{ label: "A", description: "about A" }],
          },
        ],
      },
      {
        questions: [
          {
            question: "Q",
            header: "Setup",
            multiSelect: true,
            options: [{ label: "A", description: "about A" }],
          },
        ],
      },
    ],
    [
      "a question of options alone",
      { questions: [{ question: 5, options: [{ label: "A" }] }] },
      { questions: [{ question: "", options: [{ label: "A" }] }] },
    ],
  ];

  it.each(cases)("%s", (_name, payload, expected) => {
    const read = readAskPayload(payload, "chat-1");
    // The fresh-state defaults come before the spread, so a row could override them. They also
    // prove that a newly read set starts with nothing ticked, nothing being sent and no error.
    if (expected === null) expect(read).toBeNull();
    else
      expect(read).toMatchObject({
        chatId: "chat-1",
        selected: [],
        sending: false,
        error: null,
        ...expected,
      });
  });
});

describe("answers in their places", () => {
  it("gives every announced question one answer, a malformed one skipped", () => {
    // Five entries are announced and two are readable, so places is [1, 3] and count is 5. The
    // first reply therefore lands at index 1 and the second at index 3, with the gaps filled as
    // skipped.
    const ask = readAskPayload(
      { questions: [null, { question: "A?" }, 7, { question: "B?" }, "junk"] },
      "c",
    )!;
    const yes = { values: ["yes"], skipped: false };
    const no = { values: ["no"], skipped: false };
    const skipped = { values: [], skipped: true };
    expect(answersInPlace(ask, [yes, no])).toEqual([skipped, yes, skipped, no, skipped]);
    // leaveToApp gives one reply per readable question, here two; answersInPlace brings that up to
    // the five announced.
    expect(answersInPlace(ask, leaveToApp(ask))).toEqual([skipped, skipped, skipped, skipped, skipped]);
  });
});

describe("ask-done", () => {
  const held = readAskPayload({ id: "a1", questions: [{ question: "Q" }] }, "c")!;
  // A payload without a usable id ends whatever set is held, even when it is null or a bare text.
  // The number 1 is read as the text "1", which differs from "a1", so the set stays.
  it.each([
    [{ id: "a1" }, true],
    [{ id: "" }, true],
    [{}, true],
    [null, true],
    ["junk", true],
    [{ id: "a2" }, false],
    [{ id: 1 }, false],
  ])("%j ends the set: %s", (payload, ends) => {
    expect(askDoneEnds(payload, held)).toBe(ends);
  });
});

describe("answering step by step", () => {
  // Single choice, multi-select, single choice: the middle question is the one where a tap only
  // ticks and sendChoices is needed to move on.
  const three = readAskPayload(
    {
      id: "s",
      questions: [
        { question: "One", options: [{ label: "A" }, { label: "B" }] },
        { question: "Two", multiSelect: true, options: [{ label: "X" }, { label: "Y" }, { label: "Z" }] },
        { question: "Three", options: [{ label: "C" }] },
      ],
    },
    "c",
  )!;

  // Unwraps a step that should stay within the set. It throws when the answers are already
  // complete, so a set that ends too early fails at that step and not in a later comparison.
  function next(step: ReturnType<typeof skipQuestion>): AskState {
    if (!("next" in step)) throw new Error("expected to move on");
    return step.next;
  }

  it("moves on question by question and sends after the last", () => {
    const second = next(chooseOption(three, "B"));
    expect(second).toMatchObject({ index: 1, replies: [{ values: ["B"], skipped: false }] });
    // The ticks go from [Z] to [Z, X], and the second tap on Z removes it, leaving [X]. The index
    // stays at 1 throughout.
    const ticked = next(chooseOption(next(chooseOption(next(chooseOption(second, "Z")), "X")), "Z"));
    expect(ticked.selected).toEqual(["X"]);
    const third = next(sendChoices(next(chooseOption(ticked, "Y"))));
    expect(third).toMatchObject({ index: 2, selected: [] });
    expect(third.replies[1]).toEqual({ values: ["X", "Y"], skipped: false });
    // At index 2 of three questions there is no next one, so the step carries the collected
    // replies under send; calling next on it would throw.
    expect(skipQuestion(third)).toEqual({
      send: [
        { values: ["B"], skipped: false },
        { values: ["X", "Y"], skipped: false },
        { values: [], skipped: true },
      ],
    });
  });

  it("keeps the order of ticking and counts nothing ticked as skipped", () => {
    const second = next(chooseOption(three, "A"));
    const zx = next(chooseOption(next(chooseOption(second, "Z")), "X"));
    expect(next(sendChoices(zx)).replies[1]).toEqual({ values: ["Z", "X"], skipped: false });
    // Starts again from second, which the ticks above did not change, so its selection is still
    // empty.
    expect(next(sendChoices(second)).replies[1]).toEqual({ values: [], skipped: true });
  });

  it("letting the app decide on question 2 of 3 gives three replies", () => {
    const second = next(chooseOption(three, "A"));
    // One reply is recorded already and the remaining two places are filled as skipped; the
    // untouched set below gets three skipped ones.
    expect(leaveToApp(second)).toEqual([
      { values: ["A"], skipped: false },
      { values: [], skipped: true },
      { values: [], skipped: true },
    ]);
    expect(leaveToApp(three)).toHaveLength(3);
  });

  it("a failed send leaves the held state as it was", () => {
    // A deep copy is needed, because a second reference to the same object would equal it even
    // after a change.
    const before = structuredClone(three);
    chooseOption(three, "A");
    leaveToApp(three);
    expect(three).toEqual(before);
  });
});

describe("suggested messages", () => {
  const reply = (startedMs?: number, endedMs?: number): TranscriptMessage => ({
    role: "assistant",
    text: "Done.",
    ...(startedMs === undefined ? {} : { startedMs }),
    ...(endedMs === undefined ? {} : { endedMs }),
  });
  // forMs has three cases: a number ties the set to the reply with that start time, null fits
  // whichever reply is last, and a missing one fits only a reply that has no start time.
  const choices = (forMs?: number | null): ChoiceSet => ({
    options: ["Go on"],
    ...(forMs === undefined ? {} : { forMs }),
  });
  // After the name come the set, the messages, running, bridge and whether the choices show. Rows
  // that test another condition mostly use null for forMs, so the start time cannot be what hides
  // the choices.
  const cases: Array<[string, ChoiceSet | null, TranscriptMessage[], boolean, boolean, boolean]> = [
    ["for this reply", choices(100), [reply(100, 200)], false, false, true],
    ["for an older reply", choices(50), [reply(100, 200)], false, false, false],
    ["for whatever reply is last", choices(null), [reply(100, 200)], false, false, true],
    ["without forMs under a reply without a start", choices(), [reply(undefined, 200)], false, false, true],
    ["without forMs under a reply with a start", choices(), [reply(100, 200)], false, false, false],
    ["under an unfinished reply", choices(null), [reply(100)], false, false, false],
    [
      "after a user message",
      choices(null),
      [reply(100, 200), { role: "user", text: "hi" }],
      false,
      false,
      false,
    ],
    ["in an empty chat", choices(null), [], false, false, false],
    ["while a prompt runs", choices(null), [reply(100, 200)], true, false, false],
    ["in a Bridge chat", choices(null), [reply(100, 200)], false, true, false],
    ["no choices", null, [reply(100, 200)], false, false, false],
  ];
  it.each(cases)("%s", (_name, set, messages, running, bridge, shows) => {
    expect(choicesApply({ choices: set, messages, running, bridge })).toBe(shows);
  });

  // Passes the set through the real snapshot reader. If the reader turned a missing forMs into
  // null, the choices would show under any finished reply and the first expectation would fail.
  it("a set read from a snapshot without forMs shows only under a reply without a start time", () => {
    const { choices } = readSnapshot({ messages: [], choices: { options: ["Go on"] } });
    const context = { choices, running: false, bridge: false };
    expect(choicesApply({ ...context, messages: [reply(100, 200)] })).toBe(false);
    expect(choicesApply({ ...context, messages: [reply(undefined, 200)] })).toBe(true);
  });
});

describe("notification texts", () => {
  // An empty title and a null one both fall back to the general text, so the notification never
  // shows empty quotation marks.
  it.each([
    ["Fix the tests", "A question in “Fix the tests”"],
    ["", "Your computer has a question"],
    [null, "Your computer has a question"],
  ])("title for %j", (title, expected) => {
    expect(noticeTitle(title)).toBe(expected);
  });
});
