// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  advanceWordReveal,
  clearWordRevealStates,
  revealTimeOf,
  revealWords,
  WORD_STATE_LIMIT,
  wordRevealStateCount,
  wordRevealStateOf,
} from "./wordReveal";

/**
 * Words are numbered from 0, so a span's text gives its word index: `w61` is the 62nd word.
 */
function words(n: number): string {
  return Array.from({ length: n }, (_, i) => `w${i}`).join(" ");
}

function block(html: string): HTMLElement {
  const element = document.createElement("div");
  element.innerHTML = html;
  return element;
}

/**
 * In document order; parseInt drops the `ms` unit, and a word whose fade has already begun yields
 * a negative number.
 */
function animatedDelays(element: Element): number[] {
  return [...element.querySelectorAll<HTMLElement>(".word-in")].map((word) =>
    Number.parseInt(word.style.animationDelay, 10),
  );
}

// The states live in a module-wide map, so they are cleared for each test. The clock is moved off
// 0 because `firstAt === 0` means that no growth has been seen yet.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["performance", "setTimeout", "Date"] });
  vi.advanceTimersByTime(10_000);
  clearWordRevealStates();
});
afterEach(() => vi.useRealTimers());

describe("pacing of a reply that arrives finished and fresh", () => {
  // The step is 1200 / count held between 2 and 35: 10 words give 120, cut to 35; 100 give 12;
  // 2000 give 0.6, raised to 2.
  it.each([
    [10, 35],
    [100, 12],
    [2000, 2],
  ])("%i words are revealed %i ms apart", (count, step) => {
    const state = advanceWordReveal("fresh", count, false, true, 1000);
    expect(state?.batches).toEqual([{ from: 0, start: 1000, step }]);
    expect(state?.done).toBe(true);
  });

  it("2 x 1000 words take 4 s at the 2 ms floor", () => {
    const state = advanceWordReveal("fresh", 2000, false, true, 0)!;
    expect(revealTimeOf(state, 1999)).toBeCloseTo(3998);
  });
});

describe("a live block", () => {
  // 61 is above the limit of 60, so the count starts at 61 with no batch; growing to 63 then adds
  // a batch from word 61.
  it("met with 61 words shows them at once and animates only later words", () => {
    const element = block(`<p>${words(61)}</p>`);
    revealWords(element, "b", true, false);
    expect(element.querySelectorAll(".word-in")).toHaveLength(0);

    const grown = block(`<p>${words(63)}</p>`);
    revealWords(grown, "b", true, false);
    expect([...grown.querySelectorAll(".word-in")].map((w) => w.textContent)).toEqual(["w61", "w62"]);
  });

  it("met with 60 words animates all 60 from the first", () => {
    const element = block(`<p>${words(60)}</p>`);
    revealWords(element, "b", true, false);
    const delays = animatedDelays(element);
    expect(delays).toHaveLength(60);
    expect(delays[0]).toBe(0);
    // The step is 500 / 60 / 1.15, about 7.25 ms, so word 59 waits about 428 ms. The fake clock
    // stands still between the reveal and this check, so the delays are exact.
    expect(delays[59]).toBe(Math.round((59 * 500) / 60 / 1.15));
  });

  it("growing from 0 to 10 words in its first snapshot paces them about 43.5 ms apart", () => {
    const state = advanceWordReveal("b", 10, true, false, 500)!;
    expect(state.batches).toHaveLength(1);
    expect(state.batches[0].step).toBeCloseTo(500 / 10 / 1.15, 5);
  });

  it("after 300 ms paces by the measured arrival rate, and re-paces words not yet shown", () => {
    advanceWordReveal("b", 10, true, false, 1000); // 10 words ~43.5 ms apart: the last shows at ~1391 ms
    // Word 9 was out at about 1391 ms, so no backlog is pulled in and the batch starts at word 10.
    const state = advanceWordReveal("b", 20, true, false, 1400)!;
    // 10 words arrived 400 ms after the first growth: f = 40, step = 40 / 1.15
    expect(state.batches[1]).toEqual({ from: 10, start: 1400, step: 40 / 1.15 });

    advanceWordReveal("c", 10, true, false, 1000);
    // At 1100 ms only words 0..2 are out; the backlog from word 3 is paced again with the new ones, and
    // f = 500 / 2 new words is slower than the 70 ms ceiling.
    const again = advanceWordReveal("c", 12, true, false, 1100)!;
    // The newest batch covering a word decides its time, so words 0 to 2 keep their old times
    // while word 9 moves from about 1391 to 1520 ms.
    expect(again.batches[1]).toEqual({ from: 3, start: 1100, step: 70 });
  });

  it("keeps at most 4 batches", () => {
    for (let i = 1; i <= 6; i++) advanceWordReveal("b", i * 5, true, false, i * 1000);
    const state = wordRevealStateOf("b")!;
    // Six growths start batches at 0, 5, 10, 15, 20 and 25, and the two oldest are dropped. Words
    // 0 to 9 then have no batch, which counts as revealed long ago.
    expect(state.batches.map((batch) => batch.from)).toEqual([10, 15, 20, 25]);
  });

  it("shrinking text lowers the count so that the regrown words animate again", () => {
    advanceWordReveal("b", 10, true, false, 1000);
    advanceWordReveal("b", 4, true, false, 5000);
    expect(wordRevealStateOf("b")?.count).toBe(4);
    // The first growth counted 10 words, so 8 - 10 gives no arrival rate; the latest growth is
    // used instead: 500 / 4 / 1.15, capped at 70 ms.
    const state = advanceWordReveal("b", 8, true, false, 6000)!;
    expect(state.batches.at(-1)?.from).toBe(4);
    expect(Number.isFinite(state.batches.at(-1)?.step)).toBe(true);
  });
});

describe("the end of a reply", () => {
  it("shows what is left within 0.5 s", () => {
    advanceWordReveal("b", 50, true, false, 1000);
    const state = advanceWordReveal("b", 50, false, false, 1100)!;
    expect(state.done).toBe(true);
    // Words 0..11 were out at 1100 ms; the rest follow from word 12, the last at most 0.5 s later.
    expect(state.batches.at(-1)).toMatchObject({ from: 12, start: 1100 });
    // The 38 words left could be 500 / 38, about 13.2 ms, apart, but the running pace of about 8.7
    // ms is quicker and is kept, so the last shows near 1422 ms.
    expect(revealTimeOf(state, 49)).toBeLessThanOrEqual(1100 + 500);
    // Only once: a later rebuild adds nothing.
    advanceWordReveal("b", 50, false, false, 1200);
    expect(wordRevealStateOf("b")?.batches).toHaveLength(state.batches.length);
  });

  it("a finished block never seen before keeps no state", () => {
    // Neither live nor fresh and without an entry, the call returns before anything is stored.
    expect(advanceWordReveal("old", 30, false, false, 0)).toBeUndefined();
    expect(wordRevealStateCount()).toBe(0);
  });
});

describe("drawing", () => {
  it("rebuilding within 180 ms of a word's reveal gives it a negative delay equal to its age", () => {
    revealWords(block("<p>one</p>"), "b", true, false);
    vi.advanceTimersByTime(70);
    const again = block("<p>one</p>");
    revealWords(again, "b", true, false);
    // The new span joins the fade 70 ms in instead of starting over.
    expect(animatedDelays(again)).toEqual([-70]);
    vi.advanceTimersByTime(200);
    const later = block("<p>one</p>");
    revealWords(later, "b", true, false);
    // At 270 ms the word is past its 180 ms fade, so its text node is left alone and no span is
    // made.
    expect(later.innerHTML).toBe("<p>one</p>");
  });

  it("words still to come wait with a positive delay; whitespace and old words stay plain text", () => {
    // Seeds two words revealed 1000 and 930 ms ago, both past their fade; the two added below get
    // delays of 0 and 70 ms. Word numbering runs on across the `strong` element.
    advanceWordReveal("b", 2, true, false, performance.now() - 1000);
    const element = block("<p>old  older <strong>new</strong> next</p>");
    revealWords(element, "b", true, false);
    const p = element.querySelector("p")!;
    expect(p.innerHTML).toMatch(
      /^old {2}older <strong><span class="word-in" style="animation-delay: -?\d+ms;?">new<\/span>/,
    );
    const delays = animatedDelays(element);
    expect(delays[1]).toBeGreaterThan(delays[0]);
  });

  // Counting and splitting must agree on what whitespace is, including the no-break and
  // ideographic spaces here, or word indexes would shift. The space before the first new word
  // stays in the plain text.
  it.each([
    ["one two", "one two three four", "one two ", ["three", "four"]],
    ["  one", "  one  two\n", "  one  ", ["two"]],
    ["one", "one\u00a0two\u3000three ", "one\u00a0", ["two", "three"]],
  ])("splits %j grown to %j right before its first new word", (before, after, plain, young) => {
    revealWords(block(`<p>${before}</p>`), "b", true, false);
    vi.advanceTimersByTime(5000);
    const element = block(`<p>${after}</p>`);
    revealWords(element, "b", true, false);
    const p = element.querySelector("p")!;
    expect((p.firstChild as Text).data).toBe(plain);
    expect([...p.querySelectorAll(".word-in")].map((word) => word.textContent)).toEqual(young);
    expect(p.textContent).toBe(after);
  });

  it("skips code blocks and pictures when counting words", () => {
    const element = block("<p>a b</p><pre><code>x y z</code></pre><svg><text>t</text></svg><p>c</p>");
    revealWords(element, "b", true, false);
    // Only a, b and c count; a skipped element must not use up indexes, or the words after it
    // would get the wrong times.
    expect(wordRevealStateOf("b")?.count).toBe(3);
    expect(element.querySelector("pre")?.innerHTML).toBe("<code>x y z</code>");
  });
});

describe("the state map", () => {
  it(`holds at most ${WORD_STATE_LIMIT} blocks and drops the least recently drawn`, () => {
    // The loop runs to the limit inclusive, so 201 keys are stored and exactly one is dropped,
    // when the last arrives.
    for (let i = 0; i <= WORD_STATE_LIMIT; i++) {
      revealWords(block("<p>a</p>"), `k${i}`, true, false);
      if (i === 10) revealWords(block("<p>a</p>"), "k0", true, false); // k0 used again: k1 is now the oldest
    }
    expect(wordRevealStateCount()).toBe(WORD_STATE_LIMIT);
    expect(wordRevealStateOf("k0")).toBeDefined();
    expect(wordRevealStateOf("k1")).toBeUndefined();
  });
});
