// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { wireCopyButtons } from "./copyButtons.ts";
import { markdownToHtml } from "./markdown.ts";

/**
 * The reply holds one of each thing the taps aim at: a code block, a cell with a code span, a path
 * and a picture. The quotes and angle brackets in the command prove that plain text is copied, not
 * escaped markup.
 */
const REPLY = [
  "```sh",
  'npm run build && echo "<done>"',
  "```",
  "| name | value |",
  "|---|---|",
  "| version | `1.2.3` |",
  "See `src/app/main.ts:12` and ![chart](out/chart.png).",
].join("\n");

describe("wireCopyButtons", () => {
  let container: HTMLElement;
  let copied: string[];
  let unwire: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    container = document.createElement("div");
    container.innerHTML = markdownToHtml(REPLY);
    document.body.replaceChildren(container);
    copied = [];
    unwire = wireCopyButtons(container, { writeText: async (text) => void copied.push(text) });
  });

  afterEach(() => {
    // Some tests have unwired already; removing a listener that is gone does nothing, so a second
    // call does no harm.
    unwire();
    vi.useRealTimers();
  });

  // The click must bubble, because the handler sits on the container. Advancing by 0 ms lets the
  // promise from writeText settle, so the copy and its confirmation are done when this returns.
  const tap = async (selector: string) => {
    container.querySelector(selector)!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
  };

  it("copies a code block's text, a cell's value and a path", async () => {
    await tap(".code-block .code-copy");
    await tap(".cell-copy svg");
    await tap("p code.path-link");
    expect(copied).toEqual(['npm run build && echo "<done>"', "1.2.3", "src/app/main.ts:12"]);
  });

  it("confirms on the button for a moment, then restores its name", async () => {
    const button = container.querySelector<HTMLElement>(".code-block .code-copy")!;
    await tap(".code-block .code-copy");
    expect(button.classList.contains("is-copied")).toBe(true);
    expect(button.getAttribute("aria-label")).toBe("Copied");
    // The second tap at 1000 ms restarts the 1200 ms timer, so the confirmation ends at 2200:
    // still there at 2000, gone at 2300.
    await vi.advanceTimersByTimeAsync(1000);
    await tap(".code-block .code-copy");
    await vi.advanceTimersByTimeAsync(1000);
    expect(button.classList.contains("is-copied")).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(button.classList.contains("is-copied")).toBe(false);
    expect(button.getAttribute("aria-label")).toBe("Copy code");
  });

  it("copies a focused path link with Enter", async () => {
    const link = container.querySelector<HTMLElement>("p code.path-link")!;
    link.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(copied).toEqual(["src/app/main.ts:12"]);
  });

  it("leaves picture placeholders, plain text and taps after unwiring alone", async () => {
    await tap(".reply-picture");
    await tap("p");
    unwire();
    await tap(".code-block .code-copy");
    expect(copied).toEqual([]);
  });

  it("does not confirm when the clipboard refuses", async () => {
    // The recording writer from beforeEach must go first, or its successful copy would confirm the
    // same button.
    unwire();
    unwire = wireCopyButtons(container, { writeText: () => Promise.reject(new Error("denied")) });
    await tap(".cell-copy");
    expect(container.querySelector(".cell-copy")!.classList.contains("is-copied")).toBe(false);
  });
});
