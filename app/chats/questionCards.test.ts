// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ANSWER_SEND_LIMIT_MS } from "../backend/commands";
import { CONNECTION_TEXT, sendCommand } from "../backend/data";
import { resetState, state } from "../shell/state";
import { testPairing } from "../testing/pairingFixture";
import { buildQuestionSlot, handleAsk, handleAskDone } from "./questionCards";
import { forgetQuestionMemory, questionSetOf } from "./questionMemory";

vi.mock("../backend/data", async (original) => ({
  CONNECTION_TEXT: (await original<typeof import("../backend/data")>()).CONNECTION_TEXT,
  sendCommand: vi.fn(),
  fetchCommandStatus: vi.fn(),
  cancelCommand: vi.fn(),
  GENERIC_ERROR_TEXT: "Something went wrong. Try again.",
}));

const send = vi.mocked(sendCommand);

const THREE = {
  id: "set-1",
  questions: [
    {
      question: "Which database?",
      header: "Storage",
      why: "The app needs one.",
      options: [
        { label: "Postgres", description: "Runs beside the app", recommended: true },
        { label: "SQLite" },
      ],
    },
    {
      question: "Which checks?",
      multiSelect: true,
      options: [{ label: "Lint" }, { label: "Types" }, { label: "Tests" }],
    },
    { question: "Deploy now?", options: [{ label: "Yes" }, { label: "No" }] },
  ],
};

function openChat(id = "chat-1") {
  state.currentChat = { id, title: "Fix it", scope: "global", revision: 1, running: false, command: null };
  state.route = "chat";
}

function paired() {
  state.activePairing = testPairing();
}

const card = () => document.querySelector<HTMLElement>(".question-card");
const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(".question-card button")].find((b) =>
    b.textContent?.startsWith(name),
  )!;
const tap = (name: string) => button(name).click();
const sentPayload = () => send.mock.calls.at(-1)?.[3] as Record<string, unknown>;

/** Holds the answer's send until the test lets it through. */
function holdSend() {
  let release: (value: string) => void = () => {};
  let fail: (error: Error) => void = () => {};
  send.mockImplementationOnce(
    () =>
      new Promise<string>((resolve, reject) => {
        release = resolve;
        fail = reject;
      }),
  );
  return { release: (id = "cmd-1") => release(id), fail: (error: Error) => fail(error) };
}

beforeEach(() => {
  resetState();
  forgetQuestionMemory();
  send.mockReset();
  send.mockResolvedValue("cmd-1");
  document.body.innerHTML = "";
  paired();
  openChat();
  document.body.append(buildQuestionSlot());
});

describe("the question card", () => {
  it("shows the counter, header, text, why, options with description and the Recommended pill", () => {
    handleAsk(THREE, "chat-1");
    expect(text(".question-counter")).toBe("Question 1 of 3");
    expect(text(".question-header")).toBe("Storage");
    expect(text(".question-text")).toBe("Which database?");
    expect(text(".question-why")).toBe("The app needs one.");
    const options = [...document.querySelectorAll(".question-option")];
    expect(options.map((o) => o.querySelector(".option-label")?.textContent)).toEqual(["Postgres", "SQLite"]);
    expect(options[0]!.querySelector(".ask-pill")?.textContent).toBe("Recommended");
    expect(options[0]!.querySelector(".option-description")?.textContent).toBe("Runs beside the app");
    expect(options[1]!.querySelector(".ask-pill")).toBeNull();
    expect([...document.querySelectorAll(".question-action")].map((b) => b.textContent)).toEqual([
      "Skip this one",
      "Let the app decide",
    ]);
  });

  it("a set of one question has no counter", () => {
    handleAsk({ id: "one", questions: [{ question: "Sure?", options: [{ label: "Yes" }] }] }, "chat-1");
    expect(card()).not.toBeNull();
    expect(document.querySelector(".question-counter")).toBeNull();
  });

  it("answers, ticks and skips its way through a set of three, then sends one answer", async () => {
    handleAsk(THREE, "chat-1");
    tap("SQLite");
    expect(text(".question-counter")).toBe("Question 2 of 3");
    expect(button("Send choices")).toBeDefined();
    tap("Tests");
    tap("Lint");
    tap("Types");
    tap("Types");
    expect(button("Tests").getAttribute("aria-pressed")).toBe("true");
    expect(button("Types").getAttribute("aria-pressed")).toBe("false");
    expect(send).not.toHaveBeenCalled();
    tap("Send choices");
    expect(text(".question-counter")).toBe("Question 3 of 3");
    tap("Skip this one");
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.calls[0]!.slice(1, 3)).toEqual(["answer", "chat-1"]);
    expect(sentPayload()).toEqual({
      ask_id: "set-1",
      answers: {
        answers: [
          { values: ["SQLite"], skipped: false },
          { values: ["Tests", "Lint"], skipped: false },
          { values: [], skipped: true },
        ],
        cancelled: false,
      },
    });
    await vi.waitFor(() => expect(card()).toBeNull());
    expect(questionSetOf("chat-1")).toBeNull();
  });

  it("a malformed question keeps its place: its answer is a skip, the others stay on their questions", () => {
    handleAsk(
      { id: "m", questions: [THREE.questions[0], { header: "no text" }, THREE.questions[2]] },
      "chat-1",
    );
    expect(text(".question-counter")).toBe("Question 1 of 2");
    tap("SQLite");
    tap("No");
    expect((sentPayload().answers as { answers: unknown[] }).answers).toEqual([
      { values: ["SQLite"], skipped: false },
      { values: [], skipped: true },
      { values: ["No"], skipped: false },
    ]);
  });

  it("a multi-select question sent with nothing ticked is skipped", () => {
    handleAsk({ questions: [THREE.questions[1]] }, "chat-1");
    tap("Send choices");
    expect(sentPayload()).toEqual({
      ask_id: "",
      answers: { answers: [{ values: [], skipped: true }], cancelled: false },
    });
  });

  it("letting the app decide on question 2 of 3 sends three replies at once", () => {
    handleAsk(THREE, "chat-1");
    tap("Postgres");
    tap("Lint");
    tap("Let the app decide");
    expect((sentPayload().answers as { answers: unknown[] }).answers).toEqual([
      { values: ["Postgres"], skipped: false },
      { values: [], skipped: true },
      { values: [], skipped: true },
    ]);
  });

  it("stays on screen, disabled, until the answer was sent", async () => {
    const held = holdSend();
    handleAsk({ id: "s", questions: [{ question: "Go?", options: [{ label: "Yes" }] }] }, "chat-1");
    tap("Yes");
    expect(card()?.getAttribute("aria-busy")).toBe("true");
    const buttons = [...document.querySelectorAll<HTMLButtonElement>(".question-card button")];
    expect(buttons.every((b) => b.disabled)).toBe(true);
    buttons[0]!.click();
    expect(send).toHaveBeenCalledTimes(1);
    held.release();
    await vi.waitFor(() => expect(card()).toBeNull());
  });

  it("a failed answer keeps the card with the message, and a tap sends it again", async () => {
    const held = holdSend();
    handleAsk(THREE, "chat-1");
    tap("Postgres");
    tap("Types");
    tap("Send choices");
    tap("Yes");
    held.fail(new Error("Can't reach the server - check your connection and try again."));
    await vi.waitFor(() =>
      expect(text(".question-error")).toBe("Can't reach the server - check your connection and try again."),
    );
    // Back where it was before the last tap, every answer kept.
    expect(text(".question-counter")).toBe("Question 3 of 3");
    expect(button("Yes").disabled).toBe(false);
    tap("No");
    await vi.waitFor(() => expect(card()).toBeNull());
    expect((sentPayload().answers as { answers: unknown[] }).answers).toEqual([
      { values: ["Postgres"], skipped: false },
      { values: ["Types"], skipped: false },
      { values: ["No"], skipped: false },
    ]);
  });

  it("an answer whose send has not settled after 15 s counts as failed: the card works again and says so", async () => {
    vi.useFakeTimers();
    holdSend();
    handleAsk({ id: "s", questions: [{ question: "Go?", options: [{ label: "Yes" }] }] }, "chat-1");
    tap("Yes");
    await vi.advanceTimersByTimeAsync(ANSWER_SEND_LIMIT_MS - 1);
    expect(button("Yes").disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(text(".question-error")).toBe(CONNECTION_TEXT);
    expect(button("Yes").disabled).toBe(false);
    vi.useRealTimers();
  });

  it("without a pairing the answer stays with a word", () => {
    state.activePairing = null;
    handleAsk({ questions: [{ question: "Go?", options: [{ label: "Yes" }] }] }, "chat-1");
    tap("Yes");
    expect(send).not.toHaveBeenCalled();
    expect(text(".question-error")).toBe("Pair a computer first.");
  });

  it("a send that finishes after a new set arrived leaves the new set alone", async () => {
    const held = holdSend();
    handleAsk({ id: "old", questions: [{ question: "Old?", options: [{ label: "Yes" }] }] }, "chat-1");
    tap("Yes");
    handleAsk({ id: "new", questions: [{ question: "New?", options: [{ label: "Sure" }] }] }, "chat-1");
    held.fail(new Error("nope"));
    await new Promise((settled) => setTimeout(settled, 0)); // lets the send's continuation run
    expect(questionSetOf("chat-1")?.id).toBe("new");
    expect(text(".question-text")).toBe("New?");
    expect(document.querySelector(".question-error")).toBeNull();
  });

  it("keeps the focus in place when a tick redraws the card", () => {
    handleAsk({ questions: [THREE.questions[1]] }, "chat-1");
    button("Types").focus();
    tap("Types");
    expect(document.activeElement?.textContent).toBe("Types");
  });
});

describe("text from the computer", () => {
  it("cannot reorder itself: every text of the card loses its controls and keeps its own direction", () => {
    const spoof = (text: string) => `${text}\u202Etxt.exe`;
    handleAsk(
      {
        questions: [
          {
            question: spoof("Open"),
            header: spoof("Header"),
            why: spoof("Why"),
            options: [{ label: spoof("Label"), description: spoof("About") }],
          },
        ],
      },
      "chat-1",
    );
    for (const selector of [
      ".question-text",
      ".question-header",
      ".question-why",
      ".option-label",
      ".option-description",
    ]) {
      const element = document.querySelector<HTMLElement>(selector);
      expect(element?.textContent, selector).toMatch(/^[A-Za-z]+txt\.exe$/);
      expect(element?.dir, selector).toBe("auto");
    }
  });
});

describe("ask and ask-done broadcasts", () => {
  it("apply only to the chat they belong to", () => {
    handleAsk(THREE, "chat-2");
    expect(questionSetOf("chat-1")).toBeNull();
    expect(card()).toBeNull();
    handleAsk(THREE, "chat-1");
    handleAskDone({}, "chat-2");
    expect(card()).not.toBeNull();
    expect(questionSetOf("chat-2")).toBeNull();
  });

  it("a malformed announcement changes nothing", () => {
    handleAsk(THREE, "chat-1");
    for (const junk of [null, "ask", { questions: "x" }, { questions: [] }, { questions: [42] }]) {
      handleAsk(junk, "chat-1");
    }
    expect(questionSetOf("chat-1")?.id).toBe("set-1");
  });

  it("a new set replaces the old one and starts at its first question", () => {
    handleAsk(THREE, "chat-1");
    tap("Postgres");
    handleAsk({ id: "set-2", questions: [{ question: "Another?" }] }, "chat-1");
    expect(text(".question-text")).toBe("Another?");
  });

  it("ask-done with another id leaves the card; one without id or with its id clears it", () => {
    handleAsk(THREE, "chat-1");
    handleAskDone({ id: "other" }, "chat-1");
    expect(card()).not.toBeNull();
    handleAskDone({ id: "set-1" }, "chat-1");
    expect(card()).toBeNull();
    handleAsk(THREE, "chat-1");
    handleAskDone(null, "chat-1");
    expect(questionSetOf("chat-1")).toBeNull();
  });

  it("a set stays with its chat: not drawn into another chat's slot, shown again where it was", () => {
    handleAsk(THREE, "chat-1");
    tap("SQLite");
    openChat("chat-2");
    document.body.replaceChildren(buildQuestionSlot());
    expect(card()).toBeNull();
    openChat("chat-1");
    document.body.replaceChildren(buildQuestionSlot());
    expect(text(".question-counter")).toBe("Question 2 of 3");
  });

  it("is forgotten when another computer becomes active, and kept by a computer that moved", () => {
    handleAsk(THREE, "chat-1");
    state.activePairing = { ...testPairing(), desktopId: "moved-desk" };
    expect(questionSetOf("chat-1")?.id).toBe("set-1");
    state.activePairing = { ...testPairing(), deviceId: "another-phone", desktopId: "another-desk" };
    expect(questionSetOf("chat-1")).toBeNull();
    state.activePairing = testPairing();
    expect(questionSetOf("chat-1")).toBeNull();
  });
});
