// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { resetState, state } from "../shell/state";
import { readSnapshot } from "../wire/snapshot";
import { buildChoiceRow, choiceCardFor } from "./choiceRow";

/** Adds the card, when there is one, as the chat screen does after its transcript. */
function drawChoiceCard(container: HTMLElement, send: (text: string) => void): void {
  const card = choiceCardFor(send);
  if (card) container.append(card);
}

/**
 * Its startedMs of 100 is what the default choices name in forMs; the older-reply case below uses
 * 50 and gets no card.
 */
const finished = { role: "assistant", text: "Done.", startedMs: 100, endedMs: 200 };

/** Opens a chat whose messages and choices come through the snapshot reader, as the chat's always do. */
function openChat(fields: Record<string, unknown> = {}) {
  // A default applies only where the field is undefined, so "junk" still reaches the reader. Other
  // fields, such as running, skip the reader and are spread last over the chat's own.
  const {
    messages = [{ role: "user", text: "Fix it" }, finished],
    choices = { question: "What next?", options: ["Run the tests", "Open a pull request"], forMs: 100 },
    ...rest
  } = fields;
  const read = readSnapshot({ messages, choices });
  state.currentChat = {
    id: "chat-1",
    title: "Fix it",
    scope: "global",
    revision: 3,
    running: false,
    command: null,
    messages: read.messages ?? [],
    choices: read.choices,
    ...rest,
  };
}

/**
 * Queries the document at every call, so it finds the buttons present at that moment.
 */
const options = () => [...document.querySelectorAll<HTMLButtonElement>(".choice-option")];

// The queries search the whole document, so a card left by an earlier test would be counted in the
// next.
beforeEach(() => {
  resetState();
  document.body.innerHTML = "";
});

describe("the choice row", () => {
  it("shows the question, each option with an arrow, and Recommended on the first of several", () => {
    document.body.append(buildChoiceRow({ question: "Next?", options: ["A", "B"] }, () => {}));
    expect(document.querySelector(".choice-question")?.textContent).toBe("Next?");
    expect(options().map((o) => o.querySelector(".choice-text")?.textContent)).toEqual(["A", "B"]);
    // Null stands for an option without a pill, so this checks both that the first has one and
    // that the second has none.
    expect(options().map((o) => o.querySelector(".ask-pill")?.textContent ?? null)).toEqual([
      "Recommended",
      null,
    ]);
    expect(options().every((o) => o.querySelector(".icon-arrowRight"))).toBe(true);
  });

  // U+202E makes the text after it display right to left, so "a" followed by "exe.txt" would look
  // like "atxt.exe". The character has to be gone from the text itself, and dir "auto" lets the
  // remaining text set its own direction.
  it("shows the computer's texts without bidirectional controls", () => {
    document.body.append(
      buildChoiceRow({ question: "Next\u202E?", options: ["Open a\u202Eexe.txt"] }, () => {}),
    );
    expect(document.querySelector(".choice-question")?.textContent).toBe("Next?");
    const option = document.querySelector<HTMLElement>(".choice-text");
    expect(option?.textContent).toBe("Open aexe.txt");
    expect(option?.dir).toBe("auto");
  });

  it("a single option carries no Recommended pill", () => {
    document.body.append(buildChoiceRow({ options: ["Only"] }, () => {}));
    expect(document.querySelector(".ask-pill")).toBeNull();
    expect(document.querySelector(".choice-question")).toBeNull();
  });

  it("a tap sends that message, drops the choices and leaves the box alone", () => {
    openChat();
    const box = document.createElement("textarea");
    box.value = "my half-typed draft";
    const area = document.createElement("div");
    document.body.append(box, area);
    const send = vi.fn();
    drawChoiceCard(area, send);
    // Index 1 is the second default option, so the text sent must come from the button tapped and
    // not from the recommended first one.
    options()[1]!.click();
    expect(send).toHaveBeenCalledWith("Open a pull request");
    expect(state.currentChat?.choices).toBeNull();
    expect(document.querySelector(".choice-card")).toBeNull();
    expect(box.value).toBe("my half-typed draft");
  });

  it("a tap after the chat was left sends nothing", () => {
    openChat();
    const send = vi.fn();
    drawChoiceCard(document.body, send);
    // The button drawn for chat-1 stays in the document while the current chat becomes chat-2, so
    // the tap handler itself has to notice the change.
    state.currentChat = {
      id: "chat-2",
      title: "",
      scope: "global",
      revision: 0,
      running: false,
      command: null,
    };
    options()[0]!.click();
    expect(send).not.toHaveBeenCalled();
  });

  // Each case changes one field of a chat that otherwise gets a card, as the tap test shows, so
  // the missing card comes from that field.
  it.each([
    ["while a prompt runs", { running: true }],
    ["in a Bridge chat", { scope: "__bridge__:C:/work" }],
    ["for an older reply", { choices: { options: ["A"], forMs: 50 } }],
    ["without messages as a list", { messages: "junk" }],
    ["with choices that are not a set", { choices: "junk" }],
  ])("is not drawn %s", (_name, fields) => {
    openChat(fields);
    drawChoiceCard(document.body, () => {});
    expect(document.querySelector(".choice-card")).toBeNull();
  });
});
