// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useDiagramRendererLoader } from "./diagramRenderer.ts";
import { processDiagrams, resetDiagrams } from "./diagrams.ts";
import {
  clearTranscriptCache,
  convertSteps,
  formatElapsed,
  formatFileSize,
  keptElementCount,
  openCollapsiblePositions,
  renderMessage,
  renderTranscript,
  reopenCollapsibles,
} from "./transcript.ts";
import type { MessageSegment, TranscriptMessage } from "./transcriptTypes.ts";
import { clearWordRevealStates, wordRevealStateOf } from "./wordReveal.ts";

/**
 * A renderer with no layout or library behind it: every parse succeeds and the SVG carries only
 * the id it was given, so a diagram is finished as soon as the pending promises have run.
 */
const instantDrawings = async () => ({
  initialize() {},
  parse: async () => true,
  render: async (id: string) => ({ svg: `<svg viewBox="0 0 200 100"><text>${id}</text></svg>` }),
});

// Word reveal states, kept message elements and diagram records live outside the containers, so
// they would leak from one test into the next unless cleared here. The clock is faked before
// anything is drawn, since drawing reads performance.now().
beforeEach(() => {
  useDiagramRendererLoader(instantDrawings);
  // Only these four are replaced. Promises still run for real, which is why tests that wait on
  // drawing or copying use the async form of the timer calls: it lets promise callbacks run
  // between timers.
  vi.useFakeTimers({ toFake: ["performance", "setTimeout", "clearTimeout", "Date"] });
  // Moves the faked clock a minute on from its start, so that times recorded while drawing are not
  // zero.
  vi.advanceTimersByTime(60_000);
  clearWordRevealStates();
  clearTranscriptCache();
  resetDiagrams();
  document.body.replaceChildren();
  document.documentElement.setAttribute("data-theme", "dark");
});
afterEach(() => {
  // Both replacements reach beyond this module's tests, so the loader and the real clock are put
  // back even when a test has failed.
  useDiagramRendererLoader(null);
  vi.useRealTimers();
});

/**
 * A reply counts as finished because it has an endedMs. The default times are 125,000 ms apart,
 * which is where "2m 5s" in the expectations below comes from. The extra fields are spread last,
 * so they override the defaults, and a field given as undefined removes its default.
 */
const finished = (segments: MessageSegment[], extra: Partial<TranscriptMessage> = {}): TranscriptMessage => ({
  role: "assistant",
  startedMs: 1_000_000,
  endedMs: 1_125_000,
  segments,
  ...extra,
});

/**
 * Each call makes a container of its own and attaches it to the page, so calling it twice leaves
 * two transcripts side by side. Being attached matters to the tests that check focus or look in
 * the document for the full screen picture.
 */
function draw(messages: TranscriptMessage[], freshReply?: number): HTMLElement {
  const container = document.createElement("div");
  document.body.append(container);
  renderTranscript(container, messages, "paper", freshReply);
  return container;
}

/**
 * Texts come back in document order, so comparing the list checks the order of the elements as
 * well as their number.
 */
const labels = (root: Element, selector: string) =>
  [...root.querySelectorAll(selector)].map((node) => node.textContent);

describe("formatElapsed and formatFileSize", () => {
  // Milliseconds are rounded to whole seconds before they are split into minutes. 59,400 rounds to
  // 59 and stays "59s", while 59,500 rounds to 60 and becomes "1m 0s", so "60s" is not shown. A
  // negative time counts as zero.
  it.each([
    [-300, "0s"],
    [45_000, "45s"],
    [59_400, "59s"],
    [59_500, "1m 0s"],
    [125_000, "2m 5s"],
  ])("formatElapsed(%i) is %s", (ms, shown) => expect(formatElapsed(ms)).toBe(shown));

  // Sizes that say nothing (zero, negative, not a number) give an empty text, so that a caller can
  // leave the size out. Kilobytes are rounded to whole numbers, 1.5 giving "2 KB"; megabytes keep
  // one decimal, 2.25 giving "2.3 MB".
  it.each([
    [0, ""],
    [-5, ""],
    [Number.NaN, ""],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1.5 * 1024, "2 KB"],
    [1024 * 1024, "1.0 MB"],
    [2.25 * 1024 * 1024, "2.3 MB"],
  ])("formatFileSize(%d) is %j", (bytes, shown) => expect(formatFileSize(bytes)).toBe(shown));
});

describe("convertSteps", () => {
  it("turns each older step into its segment, groups recursively", () => {
    // A tool's label is its summary, else its name, else "Worked"; the three tool steps at the top
    // walk down that chain. A group without items gets an empty list, and an agent becomes a
    // subagent. toEqual treats a field holding undefined like an absent one, so the undefined
    // entries do not demand that the key exists.
    expect(
      convertSteps([
        { kind: "thinking", startedMs: 1, endedMs: 2 },
        { kind: "tool", name: "grep", summary: "Searched", status: "ok" },
        { kind: "tool", name: "grep" },
        { kind: "tool" },
        { kind: "group", status: "running", items: [{ kind: "tool", name: "bash", status: "running" }] },
        { kind: "group" },
        { kind: "note", text: "hi" },
        { kind: "agent", name: "scout", description: "d", summary: "s", status: "ok", toolCalls: 3 },
      ]),
    ).toEqual([
      { kind: "thinking", startedMs: 1, endedMs: 2 },
      { kind: "tool", name: "grep", status: "ok", label: "Searched" },
      { kind: "tool", name: "grep", status: undefined, label: "grep" },
      { kind: "tool", name: undefined, status: undefined, label: "Worked" },
      {
        kind: "group",
        status: "running",
        items: [{ kind: "tool", name: "bash", status: "running", label: "bash" }],
      },
      { kind: "group", status: undefined, items: [] },
      { kind: "note", text: "hi" },
      { kind: "subagent", name: "scout", description: "d", summary: "s", status: "ok", toolCalls: 3 },
    ]);
  });

  it("is used only when segments are missing or empty", () => {
    // The segments list is present but empty, which must count as having none; otherwise the note
    // held in the steps would be lost. The reply is finished, so the note sits inside the fold,
    // where querySelector still finds it.
    const message = finished([], { steps: [{ kind: "note", text: "from steps" }] });
    expect(renderMessage(message, 0).querySelector(".note")?.textContent).toBe("from steps");
  });
});

describe("a user message", () => {
  it("shows its text as plain text with attachments below", () => {
    const element = renderMessage(
      {
        role: "user",
        text: "<b>bold?</b>\n  two",
        attachments: [
          { name: "notes.txt", size: 1536 },
          { name: "", size: 0 },
        ],
      },
      0,
    );
    // The tags come back as literal characters and the line break and both spaces survive, so the
    // text was neither parsed as markup nor trimmed.
    expect(element.querySelector(".bubble")?.textContent).toBe("<b>bold?</b>\n  two");
    expect(element.querySelector(".bubble b")).toBeNull();
    // 1536 bytes are 1.5 KB and show as "2 KB". The second attachment has neither a name nor a
    // size: the name falls back to "file", and the separator is dropped along with the size.
    expect(labels(element, ".attachment-chip")).toEqual(["notes.txt - 2 KB", "file"]);
  });

  it("shows a file name without the controls that would reorder it", () => {
    // U+202E makes the characters after it display from right to left, so this name would read
    // "photoexe.jpg" on screen and pass for a picture. Taking the control out leaves the letters
    // in their stored order, with the real ending last.
    const element = renderMessage(
      { role: "user", attachments: [{ name: "photo\u202Egpj.exe", size: 0 }] },
      0,
    );
    const name = element.querySelector<HTMLElement>(".attachment-name");
    expect(name?.textContent).toBe("photogpj.exe");
    // With "auto" the browser takes the direction from the name's own letters, so names in
    // right-to-left scripts still read properly once the controls are gone.
    expect(name?.dir).toBe("auto");
  });

  it("opens a picture attachment full screen and closes it with a tap", () => {
    const container = draw([{ role: "user", attachments: [{ name: "", size: 10, preview: "blob:x" }] }]);
    const thumb = container.querySelector<HTMLButtonElement>(".attachment-thumb")!;
    // A picture shows no file name of its own, so the button needs a spoken label even when the
    // attachment's name is empty.
    expect(thumb.getAttribute("aria-label")).toBe("Attached image");
    thumb.click();
    // Looked up in the document and not in the container, so the test does not depend on where the
    // layer is attached.
    const layer = document.querySelector<HTMLElement>(".lightbox")!;
    expect(layer.querySelector("img")?.getAttribute("src")).toBe("blob:x");
    layer.click();
    expect(document.querySelector(".lightbox")).toBeNull();
  });

  it("closes the picture with Escape and gives focus back to its thumbnail", () => {
    const container = draw([
      { role: "user", attachments: [{ name: "shot.png", size: 10, preview: "blob:y" }] },
    ]);
    const thumb = container.querySelector<HTMLButtonElement>(".attachment-thumb")!;
    // A click made by a script does not move focus, so the thumbnail is focused by hand. Without
    // this there would be no earlier focus to return to, and the last expectation could not hold
    // for the right reason.
    thumb.focus();
    thumb.click();
    expect(document.activeElement).toBe(document.querySelector(".lightbox"));
    // Sent to the document itself, not to the layer, so Escape has to work without the key event
    // passing through the picture.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(document.querySelector(".lightbox")).toBeNull();
    expect(document.activeElement).toBe(thumb);
  });
});

describe("attachment previews from the snapshot", () => {
  // Only blob: addresses and data: addresses of an image type are loaded, with the scheme matched
  // in either case. A network address would send a request the moment the message is drawn. The
  // match starts at the first character, so even a leading space turns " blob:x" into a plain
  // file.
  it.each([
    ["blob:https://phone.test/1b2c", true],
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["DATA:IMAGE/jpeg;base64,/9j/", true],
    ["https://tracker.example/pixel.png", false],
    ["http://192.168.1.20/shot.png", false],
    ["//tracker.example/p.png", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    [" blob:x", false],
    ["shot.png", false],
  ])("%s loads as a picture: %s", (preview, loads) => {
    const element = renderMessage(
      { role: "user", attachments: [{ name: "shot.png", size: 2048, preview }] },
      0,
    );
    // Without a thumbnail the optional chain yields undefined, which is turned into null to match
    // the expected value. For a loaded picture the address must arrive unchanged, including the
    // capitals of "DATA:IMAGE".
    expect(element.querySelector(".attachment-thumb img")?.getAttribute("src") ?? null).toBe(
      loads ? preview : null,
    );
    // Counts pictures in the whole message, so a refused preview cannot slip in outside the
    // thumbnail either.
    expect(element.querySelectorAll("img")).toHaveLength(loads ? 1 : 0);
    // Anything else is shown as a file: the chip with the file icon, its name and size.
    expect(labels(element, ".attachment-chip")).toEqual(loads ? [] : ["shot.png - 2 KB"]);
    expect(element.querySelector(".attachment-chip .icon-file") !== null).toBe(!loads);
  });
});

describe("a finished reply", () => {
  it("folds its work, then shows its plans, its text and its attachments, in that order", () => {
    // The segments are given in another order than the expected one: text comes first here but
    // must be drawn after the fold and the plan. Thinking and tool are the work that gets folded,
    // and the unknown kind has to vanish.
    const element = renderMessage(
      finished(
        [
          { kind: "text", text: "Here it is." },
          { kind: "thinking", startedMs: 1, endedMs: 2 },
          { kind: "plan", items: [{ text: "Build", status: "in_progress" }] },
          { kind: "tool", name: "grep", label: "Searched", status: "ok" },
          { kind: "mystery" },
        ],
        { attachments: [{ name: "out.zip", size: 3 * 1024 * 1024 }] },
      ),
      0,
    );
    // Reduces each child to the first of the four class names it carries, or undefined when it has
    // none, so the order can be compared without looking into the blocks.
    const order = [...element.children].map((child) =>
      ["activity-fold", "plan-block", "md-block", "attachments"].find((name) =>
        child.classList.contains(name),
      ),
    );
    expect(order[0]).toBe("activity-fold");
    expect(order.slice(-2)).toEqual(["md-block", "attachments"]);
    // Fold, plan, text and attachments make four. A plan left inside the fold, or a placeholder
    // for the unknown segment, would change the count.
    expect(element.children).toHaveLength(4);
    const fold = element.querySelector(".activity-fold")!;
    expect(fold.querySelector<HTMLElement>(".card-body")?.hidden).toBe(true);
    // The time is that of the whole reply, 1,125,000 - 1,000,000 = 125,000 ms, and not the single
    // millisecond the thinking segment spans. That segment only decides that the label says
    // "Thought".
    expect(fold.querySelector(".fold-label")?.textContent).toBe("Thought for 2m 5s");
    expect(fold.querySelectorAll(".fold-body > *")).toHaveLength(2);
    expect(element.querySelector(".md-block")?.textContent).toBe("Here it is.");
  });

  // One thinking segment is enough to change the verb from "Worked" to "Thought". A missing start
  // drops the duration, while an end before the start keeps it: 999,000 - 1,000,000 is -1000 ms,
  // which is shown as "0s".
  it.each([
    ["only notes", [{ kind: "note", text: "n" }], {}, "Worked for 2m 5s"],
    ["any thinking", [{ kind: "note" }, { kind: "thinking" }], {}, "Thought for 2m 5s"],
    ["no start time", [{ kind: "note" }], { startedMs: undefined }, "Worked"],
    ["an end before the start", [{ kind: "note" }], { endedMs: 999_000 }, "Worked for 0s"],
  ])("with %s is folded as %s", (_, segments, extra, label) => {
    const element = renderMessage(finished(segments as MessageSegment[], extra), 0);
    expect(element.querySelector(".fold-label")?.textContent).toBe(label);
  });

  it("without text segments shows the message text, keyed {base}.t; not while it is live", () => {
    // The single text segment carries no text, so it does not count as the reply's text. While the
    // reply is live nothing is shown, since its segments may still fill up; once it has ended, the
    // message's own text steps in.
    const live: TranscriptMessage = {
      role: "assistant",
      startedMs: 5,
      text: "Whole reply",
      segments: [{ kind: "text" }],
    };
    expect(renderMessage(live, 0).textContent).toBe("");
    // The third argument names a fresh reply by its start time, here the same 5 that appears in
    // the key "r5.t". Segment texts end their key with an index, so the "t" keeps the whole
    // message text apart from them.
    const done = renderMessage({ ...live, endedMs: 9 }, 0, 5);
    expect(done.querySelector(".md-block")?.textContent).toBe("Whole reply");
    expect(wordRevealStateOf("r5.t")?.done).toBe(true);
  });

  it("keys replies without a start time by their position", () => {
    // With no startedMs the key is built from the place in the chat and the segment's index:
    // "m1.0" at position 1, then "m2.0" once another message is inserted before it. The state
    // under the old key does not follow the reply.
    const reply = (text: string): TranscriptMessage => ({
      role: "assistant",
      segments: [{ kind: "text", text }],
    });
    draw([{ role: "user", text: "q" }, reply("one")]);
    expect(wordRevealStateOf("m1.0")).toBeDefined();
    // Moves the clock on so that a start time carried over from the first draw would differ from
    // the current time, and the expectation below could tell the two apart.
    vi.advanceTimersByTime(1000);
    draw([{ role: "user", text: "q" }, { role: "user", text: "inserted" }, reply("one")]);
    // Met for the first time: its word is paced from now again.
    expect(wordRevealStateOf("m2.0")?.batches[0].start).toBe(performance.now());
  });
});

describe("segments", () => {
  it("draws thinking live with the sheen and finished with its duration", () => {
    // A start time of 0 is a real time, not a missing one. The segment is live because it has no
    // endedMs.
    const live = renderMessage({ role: "assistant", segments: [{ kind: "thinking", startedMs: 0 }] }, 0);
    expect(live.querySelector(".thinking .sheen")?.textContent).toBe("Thinking");
    // The first segment has both times and gives 45 seconds. The second has an end but no start:
    // it is over, yet there is nothing to measure, so the duration is left out.
    const over = renderMessage(
      {
        role: "assistant",
        segments: [
          { kind: "thinking", startedMs: 0, endedMs: 45_000 },
          { kind: "thinking", endedMs: 4 },
        ],
      },
      0,
    );
    expect(labels(over, ".thinking")).toEqual(["Thought for 45s", "Thought"]);
  });

  it("draws tool cards with their sticker, label, state and output", () => {
    // The message has no endedMs, so its cards stand directly in it and are not folded. The three
    // tools step down the label chain: own label, then name, then "Worked".
    const element = renderMessage(
      {
        role: "assistant",
        segments: [
          { kind: "tool", name: "bash", label: "Run the unit tests", status: "running" },
          { kind: "tool", name: "read_file", status: "error", body: "ENOENT" },
          { kind: "tool", sticker: "rocket" },
        ],
      },
      0,
    );
    const cards = [...element.querySelectorAll<HTMLElement>(".tool-card")];
    expect(cards.map((card) => card.querySelector(".card-label")?.textContent)).toEqual([
      "Run the unit tests",
      "read_file",
      "Worked",
    ]);
    expect(cards[0].querySelector(".sticker")?.classList.contains("sticker-running")).toBe(true);
    expect(cards[0].querySelector(".card-label")?.classList.contains("sheen")).toBe(true);
    expect(cards[1].querySelector(".status-tag")?.textContent).toBe("Failed");
    expect(cards[1].querySelector("pre.tool-body")?.textContent).toBe("ENOENT");
    // The last tool has neither status nor body. No tag and no output block may be drawn for it,
    // since an empty one would suggest a result that never came.
    expect(cards[2].querySelector(".status-tag")).toBeNull();
    expect(cards[2].querySelector("pre")).toBeNull();
    expect(cards.every((card) => !card.classList.contains("is-open"))).toBe(true);
  });

  it("a group with an error and nothing running is finished; an empty one is the unlabelled helper", () => {
    // The group says it is running, but its items decide: one failed, one succeeded and none is
    // still running, so the card is finished. A failed item does not make the whole group a failed
    // one.
    const element = renderMessage(
      {
        role: "assistant",
        segments: [
          {
            kind: "group",
            label: "Checks",
            status: "running",
            items: [
              { kind: "tool", name: "grep", status: "error" },
              { kind: "tool", name: "glob", status: "ok" },
            ],
          },
          { kind: "group" },
        ],
      },
      0,
    );
    const [checks, empty] = element.querySelectorAll<HTMLElement>(".group-card");
    expect(checks.classList.contains("is-ok")).toBe(true);
    expect(checks.querySelectorAll(".group-items > .tool-card")).toHaveLength(2);
    expect(empty.querySelector(".card-label")?.textContent).toBe("Working");
    // Drawn just for comparison. The empty group must carry the same sticker as a tool called
    // "helper", which is checked through the inline style both stickers get.
    const robot = renderMessage({ role: "assistant", segments: [{ kind: "tool", name: "helper" }] }, 0);
    expect(empty.querySelector(".sticker")?.getAttribute("style")).toBe(
      robot.querySelector(".sticker")?.getAttribute("style"),
    );
  });

  it("a helper lists its tool calls without a singular and at most four tools", () => {
    // The empty name falls back to "Helper", and of six tools the first four are listed. The
    // plural stays even for one call, so "1 tool calls" is the expected text. In the second helper
    // a count of 0 and the missing summary leave out the meta line and the body altogether.
    const element = renderMessage(
      {
        role: "assistant",
        segments: [
          {
            kind: "subagent",
            name: "",
            toolCalls: 1,
            toolsUsed: ["a", "b", "c", "d", "e", "f"],
            summary: "Found it",
          },
          { kind: "subagent", name: "scout", toolCalls: 0 },
        ],
      },
      0,
    );
    const [first, second] = element.querySelectorAll(".helper-card");
    expect(first.querySelector(".card-label")?.textContent).toBe("Helper");
    expect(first.querySelector(".helper-meta")?.textContent).toBe("1 tool calls · a, b, c, d");
    expect(labels(first, ".helper-text")).toEqual(["Found it"]);
    expect(second.querySelector(".helper-meta")).toBeNull();
    expect(second.querySelector(".helper-body")).toBeNull();
  });

  it("draws notes, screenshots and nothing for unknown kinds", () => {
    const element = renderMessage(
      {
        role: "assistant",
        segments: [
          { kind: "note", text: "Heads up" },
          { kind: "image", name: "shot.png" },
          { kind: "image" },
          { kind: "video" },
        ],
      },
      0,
    );
    expect(labels(element, ".note")).toEqual(["Heads up"]);
    expect(labels(element, ".screenshot-line")).toEqual([
      "Screenshot on the computer - shot.png",
      "Screenshot on the computer",
    ]);
    // Four segments but three children: the video kind is unknown and leaves no empty element
    // behind.
    expect(element.children).toHaveLength(3);
  });

  it("survives malformed snapshot fields", () => {
    // The cast goes through unknown because the types forbid these values: a number as a name, a
    // string where a list belongs, null among the segments. The main demand is that drawing does
    // not throw, as one bad field would otherwise take the whole chat off the screen.
    const hostile = {
      role: "assistant",
      segments: [
        { kind: "tool", name: 5, label: null, items: "x" },
        null,
        { kind: "group", items: [null, 3] },
      ],
      attachments: "nope",
      compaction: {},
    } as unknown as TranscriptMessage;
    const element = renderMessage(hostile, 0);
    // An empty compaction record still gets its heading; only its presence counts, not its
    // summary.
    expect(element.querySelector(".compaction .fold-label")?.textContent).toBe("Compacted older history");
    expect(element.querySelectorAll(".tool-card").length).toBeGreaterThan(0);
  });
});

describe("collapsible blocks", () => {
  it("open and close from their heading, and reopen by position after a rebuild", () => {
    const messages = [
      finished([
        { kind: "tool", name: "grep", body: "out" },
        { kind: "text", text: "x" },
      ]),
    ];
    const container = draw(messages);
    const head = container.querySelector<HTMLButtonElement>(".tool-card > .card-head")!;
    head.click();
    expect(head.getAttribute("aria-expanded")).toBe("true");
    expect(container.querySelector<HTMLElement>(".tool-card > .card-body")?.hidden).toBe(false);
    // Positions count the collapsible blocks in document order. The reply's fold is 0 and the tool
    // card inside it is 1, so the card is reported as open although the fold around it is still
    // closed.
    expect(openCollapsiblePositions(container)).toEqual([1]);

    // Forces the next rebuild to make new elements. A kept one could still carry the open state,
    // and nothing would be left for reopenCollapsibles to restore.
    clearTranscriptCache();
    renderTranscript(container, messages);
    expect(openCollapsiblePositions(container)).toEqual([]);
    reopenCollapsibles(container, [0, 1]);
    expect(container.querySelector(".activity-fold")?.classList.contains("is-open")).toBe(true);
    expect(container.querySelector<HTMLElement>(".tool-card > .card-body")?.hidden).toBe(false);
  });
});

describe("the rebuild", () => {
  it("records the look and the animation phase on the container", () => {
    const container = document.createElement("div");
    renderTranscript(container, [], "mint");
    expect(container.dataset.look).toBe("mint");
    // The phase is the clock with its sign turned, here -60000ms. Used as an animation delay, such
    // a value places an animation where it would be had it run since the clock's zero, so elements
    // drawn at different moments stay in step.
    expect(container.dataset.phase).toBe(`${-Math.round(performance.now())}ms`);
    renderTranscript(container, [{ role: "assistant", segments: [{ kind: "thinking" }] }], "mint");
    const message = container.firstElementChild as HTMLElement;
    expect(message.style.getPropertyValue("--transcript-phase")).toBe(`${-Math.round(performance.now())}ms`);
  });

  it.each([
    ["at once", false],
    ["after the page noticed the change", true],
  ])("removes the caller's cards and anything else left from the last rebuild, %s", async (_, later) => {
    // One variant rebuilds in the same turn as the foreign change, before any asynchronous notice
    // of it could arrive; the other lets time pass first. The result must be the same, so the
    // rebuild cannot depend on having been told.
    const messages: TranscriptMessage[] = [{ role: "user", text: "a" }];
    const container = draw(messages);
    await vi.advanceTimersByTimeAsync(600);
    renderTranscript(container, messages);
    container.append(document.createElement("aside"), "text");
    if (later) await vi.advanceTimersByTimeAsync(10);
    renderTranscript(container, messages);
    expect(container.querySelector("aside")).toBeNull();
    // childNodes and not children, because the bare text appended above is not an element and
    // would go uncounted.
    expect(container.childNodes).toHaveLength(1);
    // The opposite case: something is missing instead of added. The message itself is unchanged,
    // so comparing messages alone would find nothing to do and leave the container empty.
    container.firstElementChild!.remove();
    if (later) await vi.advanceTimersByTimeAsync(10);
    renderTranscript(container, messages);
    expect(container.children).toHaveLength(1);
  });
});

// The chat as a stream of snapshots: earlier messages finished, the last reply growing until it ends.
function snapshotStream(): TranscriptMessage[][] {
  // These objects are shared by all the snapshots, as is the prompt below, while the streaming
  // reply is built from new objects each time. The stream therefore covers messages that are
  // identical and ones that are merely equal.
  const history: TranscriptMessage[] = [];
  for (let i = 0; i < 6; i++) {
    history.push({
      role: "user",
      text: `Question ${i}`,
      attachments: i === 2 ? [{ name: "a.txt", size: 900 }] : [],
    });
    history.push(
      finished(
        [
          { kind: "thinking", startedMs: 1, endedMs: 3000 },
          { kind: "tool", name: "grep", label: "Searched", status: "ok" },
          {
            kind: "text",
            text: `Answer **${i}** with \`src/main.ts\` and a table:\n| a | b |\n|---|---|\n| 1.2.3 | x |`,
          },
        ],
        { startedMs: 1000 * i, endedMs: 1000 * i + 500 },
      ),
    );
  }
  // Its start time, 90,000, is the value the comparison below passes as the fresh reply in the
  // final step.
  history.push({
    role: "assistant",
    startedMs: 90_000,
    endedMs: 90_900,
    segments: [{ kind: "text", text: "```mermaid\nflowchart LR\n  A --> B\n```\nThe picture above." }],
  });
  const words = "one two three four five six seven eight nine ten eleven twelve".split(" ");
  const snapshots: TranscriptMessage[][] = [];
  const reply = (segments: MessageSegment[], endedMs?: number): TranscriptMessage => ({
    role: "assistant",
    startedMs: 100_000,
    endedMs,
    segments,
  });
  const prompt: TranscriptMessage = { role: "user", text: "And now?" };
  snapshots.push([...history, prompt, reply([{ kind: "thinking", startedMs: 100_000 }])]);
  snapshots.push([
    ...history,
    prompt,
    reply([
      { kind: "thinking", startedMs: 100_000, endedMs: 101_000 },
      { kind: "tool", name: "bash", label: "Run the tests", status: "running" },
    ]),
  ]);
  // n takes the values 2, 5, 8 and 11, so the text grows by three words in each of four snapshots.
  // With the two before and the two after, the stream has eight.
  for (let n = 2; n <= words.length; n += 3) {
    snapshots.push([
      ...history,
      prompt,
      reply([
        { kind: "thinking", startedMs: 100_000, endedMs: 101_000 },
        { kind: "tool", name: "bash", label: "Run the tests", status: "ok" },
        { kind: "text", text: words.slice(0, n).join(" ") },
      ]),
    ]);
  }
  const last = snapshots.at(-1)!;
  // Ends the reply by copying it with an endedMs; its segments stay the same objects. This is the
  // step where loose pieces are folded into a finished reply.
  snapshots.push([...last.slice(0, -1), { ...last.at(-1)!, endedMs: 104_000 }]);
  // The very same list once more, so the stream closes with a redraw in which nothing has changed.
  snapshots.push(snapshots.at(-1)!);
  return snapshots;
}

// Phases differ by when an element was placed, not by what it shows.
const withoutPhase = (html: string) =>
  html.replace(/ ?--transcript-phase: -?\d+ms;?/g, "").replace(/ style=""/g, "");

describe("the incremental rebuild", () => {
  it("draws exactly what a rebuild from scratch draws, snapshot after snapshot", async () => {
    const screen = document.createElement("div");
    screen.setAttribute("data-chat-screen", "");
    const container = document.createElement("div");
    screen.append(container);
    document.body.append(screen);
    const stream = snapshotStream();
    for (const [step, messages] of stream.entries()) {
      // The fresh reply is named in the last step alone, and the messages drawn from scratch get
      // the same value, so both sides are asked for the same thing.
      renderTranscript(container, messages, "paper", step === stream.length - 1 ? 90_000 : undefined);
      const scratch = document.createElement("div");
      scratch.append(
        ...messages.map((message, index) =>
          renderMessage(message, index, step === stream.length - 1 ? 90_000 : undefined),
        ),
      );
      expect(withoutPhase(container.innerHTML)).toBe(withoutPhase(scratch.innerHTML));
      // Pauses alternate between 120 ms and 700 ms, so snapshots arrive both in quick succession
      // and after the 600 ms that other tests allow for a message to settle.
      await vi.advanceTimersByTimeAsync(step % 2 === 0 ? 120 : 700);
    }
  });

  it("keeps settled messages and pieces in place and draws only the growing text again", async () => {
    const stream = snapshotStream();
    const container = draw(stream[2]);
    // A pattern used by many tests below: draw, let 600 ms pass, draw again. The elements standing
    // after that second draw are the ones a later rebuild is expected to reuse, so they are the
    // ones to remember.
    await vi.advanceTimersByTimeAsync(600);
    renderTranscript(container, stream[2]);
    const before = [...container.children];
    const piecesBefore = [...container.lastElementChild!.children];
    renderTranscript(container, stream[3]);
    const after = [...container.children];
    // This includes the growing reply: its outer element stays and only a piece inside it is
    // exchanged.
    expect(after.every((child, index) => child === before[index])).toBe(true);
    const piecesAfter = [...container.lastElementChild!.children];
    // The pieces are thinking, tool and text. The first two are new objects with equal content and
    // must be recognised as such; the text went from two words to five and is drawn again.
    expect(piecesAfter.map((piece, index) => piece === piecesBefore[index])).toEqual([true, true, false]);
  });

  it("closes the open blocks of a kept message that is placed anew", async () => {
    const messages = [finished([{ kind: "tool", name: "grep" }])];
    const container = draw(messages);
    await vi.advanceTimersByTimeAsync(600);
    renderTranscript(container, messages);
    container.querySelector<HTMLButtonElement>(".activity-fold > .card-head")!.click();
    // Left in place, it stays open; placed in another transcript (a chat opened again), it starts closed.
    renderTranscript(container, messages);
    expect(openCollapsiblePositions(container)).toEqual([0]);
    // The cache is not cleared in between, so the closed state has to come from placing the
    // message in another container, not from starting with nothing kept.
    const reopened = draw(messages);
    expect(openCollapsiblePositions(reopened)).toEqual([]);
  });

  it("draws two messages that share a key and a content as two elements", async () => {
    // An element can stand in only one place in the page. If both twins were given the same kept
    // element, the second use would pull it away from the first and a message would disappear.
    const twin = finished([{ kind: "text", text: "same" }]);
    const live: TranscriptMessage = {
      role: "assistant",
      startedMs: 7,
      segments: [{ kind: "note", text: "n" }],
    };
    const messages = [twin, twin, live, live];
    const container = draw(messages);
    await vi.advanceTimersByTimeAsync(600);
    renderTranscript(container, messages);
    // By this draw there are kept elements to hand out, which is when a mix-up between the twins
    // would show.
    renderTranscript(container, messages);
    expect(labels(container, ".msg")).toEqual(["same", "same", "n", "n"]);
  });

  // A snapshot may be the same objects changed in place, or hold other forms than plain records and lists.
  class TextPiece {
    /**
     * An instance has a prototype of its own, so it stands for values that a comparison made for
     * plain records and lists cannot be sure to follow. Such a message must be drawn again and not
     * be taken as unchanged.
     */
    kind = "text";
    constructor(public text: string) {}
  }
  it.each<[string, () => TranscriptMessage, (message: TranscriptMessage) => void]>([
    [
      "a text changed in place",
      () => finished([{ kind: "text", text: "before" }]),
      (message) => {
        // The object stays the same and only its content differs. A check by identity would call
        // it unchanged, so the comparison needs a record of what was drawn.
        message.segments![0].text = "after";
      },
    ],
    [
      "a piece added in place",
      () => finished([{ kind: "text", text: "one" }]),
      (message) => message.segments!.push({ kind: "note", text: "two" }),
    ],
    [
      "a group item changed deep inside",
      () => finished([{ kind: "group", items: [{ kind: "tool", label: "Ran", status: "ok" }] }]),
      (message) => {
        (message.segments![0].items![0] as MessageSegment).label = "Ran again";
      },
    ],
    [
      "a field removed",
      () => finished([{ kind: "note", text: "kept" }], { text: "whole" }),
      (message) => {
        // A comparison that walks only the fields still present would miss this one, because the
        // remaining fields all match.
        delete message.segments![0].text;
      },
    ],
    [
      "a piece that is not a plain record",
      () => finished([new TextPiece("before") as unknown as MessageSegment]),
      (message) => {
        (message.segments![0] as unknown as TextPiece).text = "after";
      },
    ],
  ])("draws a kept message anew after %s", async (_, make, change) => {
    const message = make();
    const container = draw([message]);
    await vi.advanceTimersByTimeAsync(600);
    renderTranscript(container, [message]);
    // The extra draw makes sure the element really is being reused before the change; otherwise
    // the new drawing would prove nothing about noticing it.
    renderTranscript(container, [message]);
    change(message);
    renderTranscript(container, [message]);
    expect(withoutPhase(container.innerHTML)).toBe(withoutPhase(renderMessage(message, 0).outerHTML));
  });

  it("draws a kept plan diagram anew once a pass over the chat screen coloured it by another reply", async () => {
    const screen = document.createElement("div");
    screen.setAttribute("data-chat-screen", "");
    const container = document.createElement("div");
    screen.append(container);
    document.body.append(screen);
    // The plan and its progress sit in different replies and are linked by the name "ship". The
    // plan's look can therefore change while its own message stays exactly the same.
    const plan = finished([
      { kind: "text", text: "```mermaid\nflowchart TD\n  %% plan: ship\n  A[Start] --> B[Build]\n```" },
    ]);
    const progress = finished(
      [{ kind: "text", text: "```plan-progress\nplan: ship\ndone: A\ndoing: B\n```" }],
      {
        startedMs: 2_000_000,
        endedMs: 2_001_000,
      },
    );
    renderTranscript(container, [plan]);
    await vi.advanceTimersByTimeAsync(600);
    renderTranscript(container, [plan]);
    const keptPlan = container.firstElementChild;
    // Records what the diagram was drawn from while no progress was known, to tell the two
    // drawings apart later.
    const drawnAlone = container.querySelector(".diagram")?.getAttribute("data-drawn");
    renderTranscript(container, [plan, progress]);
    expect(container.firstElementChild).toBe(keptPlan);
    // Without a visibility watcher the pass draws at once.
    vi.stubGlobal("IntersectionObserver", undefined);
    try {
      processDiagrams(screen);
      await vi.advanceTimersByTimeAsync(100);
    } finally {
      // Runs even if the pass throws, so that later tests get the visibility watcher back.
      vi.unstubAllGlobals();
    }
    expect(container.querySelector(".diagram")?.getAttribute("data-drawn")).not.toBe(drawnAlone);
    // The plan message equals its earlier self, but the pass has altered its kept element, which
    // no longer matches what the message alone draws. Comparing messages is not enough here; the
    // element's own state has to count too.
    renderTranscript(container, [plan, progress]);
    const scratch = document.createElement("div");
    scratch.append(renderMessage(plan, 0), renderMessage(progress, 1));
    expect(withoutPhase(container.innerHTML)).toBe(withoutPhase(scratch.innerHTML));
  });

  it("keeps every element a long chat draws, and goes back to its bound for a short one", async () => {
    // 1200 messages are more than the 500 elements kept for a short chat, as the count further
    // down shows, so the bound has to grow with the list.
    const long = Array.from({ length: 1200 }, (_, i): TranscriptMessage => ({ role: "user", text: `q${i}` }));
    const container = draw(long);
    await vi.advanceTimersByTimeAsync(600);
    renderTranscript(container, long);
    const drawn = [...container.children];
    renderTranscript(container, long);
    // Walked in order, a cache smaller than the chat would drop each element just before it is needed.
    expect([...container.children].every((child, i) => child === drawn[i])).toBe(true);
    expect(keptElementCount()).toBe(1200);
    renderTranscript(container, long.slice(0, 3));
    // Drawing the short list trims the kept elements to 500 and not to 3, so messages just outside
    // the list can still come back without being drawn again.
    expect(keptElementCount()).toBe(500);
    // The entries kept are the ones used last.
    renderTranscript(container, long.slice(0, 3));
    expect(container.firstElementChild).toBe(drawn[0]);
    clearTranscriptCache();
    expect(keptElementCount()).toBe(0);
  });

  it("drawing the same list again skips comparing only the very objects found equal before", async () => {
    const chat = [
      finished([{ kind: "text", text: "one" }], { startedMs: 1 }),
      finished([{ kind: "text", text: "two" }], { startedMs: 2 }),
    ];
    const container = draw(chat);
    await vi.advanceTimersByTimeAsync(600);
    renderTranscript(container, chat);
    const [first, second] = [...container.children];
    // The first message is the same object as before; the second is a new object with the same
    // start time, and so the same key, but another text. The option may skip comparing the first,
    // yet must still notice the second.
    const changed = [chat[0], finished([{ kind: "text", text: "two, changed" }], { startedMs: 2 })];
    renderTranscript(container, changed, "paper", undefined, { unchangedMessages: true });
    expect(container.children[0]).toBe(first);
    expect(container.children[1]).not.toBe(second);
    expect(container.children[1].textContent).toContain("two, changed");
  });

  it("draws only the messages from the window's start, keyed by their place in the chat", async () => {
    const chat = Array.from({ length: 8 }, (_, i): TranscriptMessage => ({ role: "user", text: `q${i}` }));
    const container = document.createElement("div");
    // With 8 messages and a start of 5, the places 5, 6 and 7 are drawn.
    renderTranscript(container, chat, "paper", undefined, { from: 5 });
    await vi.advanceTimersByTimeAsync(600);
    renderTranscript(container, chat, "paper", undefined, { from: 5 });
    expect([...container.children].map((child) => child.textContent)).toEqual(["q5", "q6", "q7"]);
    const fifth = container.firstElementChild;
    renderTranscript(container, chat, "paper", undefined, { from: 3 });
    expect([...container.children].map((child) => child.textContent)).toEqual(["q3", "q4", "q5", "q6", "q7"]);
    // Message 5 moves from the first child to the third when the window opens at 3. Its key comes
    // from the place in the chat and not from the child's index, so the same element is reused.
    expect(container.children[2]).toBe(fifth);
    // A negative start or one that is not a number draws the whole chat, all 8 messages; a start
    // past the end draws none.
    for (const from of [-4, 99, Number.NaN]) {
      renderTranscript(container, chat, "paper", undefined, { from });
      expect(container.children.length, String(from)).toBe(Number.isNaN(from) || from < 0 ? 8 : 0);
    }
  });

  it("draws a kept message anew when the theme changes", async () => {
    const messages = [finished([{ kind: "text", text: "hello" }])];
    const container = draw(messages);
    await vi.advanceTimersByTimeAsync(600);
    renderTranscript(container, messages);
    const kept = container.firstElementChild;
    renderTranscript(container, messages);
    // Shows that the element is reused while the theme stays the same. Without this check, the
    // difference after the theme change could come from an element that was never kept.
    expect(container.firstElementChild).toBe(kept);
    document.documentElement.setAttribute("data-theme", "light");
    renderTranscript(container, messages);
    expect(container.firstElementChild).not.toBe(kept);
  });
});

describe("copying from the transcript", () => {
  it("copies a code block once per tap, however often the transcript was rebuilt", async () => {
    const writeText = vi.fn(async () => {});
    // The clipboard property cannot simply be assigned, so it is defined anew; configurable allows
    // it to be defined again later.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const messages = [finished([{ kind: "text", text: "```ts\nconst answer = 42;\n```" }])];
    const container = draw(messages);
    // Two more rebuilds over the same container. If each of them attached another click listener,
    // a single tap would copy the code several times.
    renderTranscript(container, messages);
    renderTranscript(container, messages);
    container.querySelector<HTMLButtonElement>("button.code-copy")!.click();
    // No time has to pass, but the copying is asynchronous and needs its promises to run before
    // the calls are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(writeText).toHaveBeenCalledTimes(1);
    // The code arrives without the fence, the language name or a line break at the end.
    expect(writeText).toHaveBeenCalledWith("const answer = 42;");
  });
});

describe("a refresh that keeps what the person opened", () => {
  // Finished and shared by each snapshot, so it can stay in place throughout. It runs from 1000 to
  // 9000 ms and contains thinking, which makes its fold read "Thought for 8s".
  const earlier = finished(
    [
      { kind: "thinking", startedMs: 1, endedMs: 2000 },
      {
        kind: "group",
        label: "Read files",
        items: [
          { kind: "tool", name: "read", label: "Read a.ts", body: "a" },
          { kind: "tool", name: "read", label: "Read b.ts", body: "b" },
        ],
      },
      { kind: "text", text: "Done." },
    ],
    { startedMs: 1000, endedMs: 9000, compaction: { summary: "Older talk." } },
  );
  // The reply that streams: a running tool, a group, a helper, growing text; then it ends.
  const reply = (revision: number, ended = false): TranscriptMessage => ({
    role: "assistant",
    startedMs: 50_000,
    endedMs: ended ? 80_000 : undefined,
    segments: [
      {
        kind: "tool",
        name: "grep",
        label: "Searched",
        status: revision > 0 ? "ok" : "running",
        body: "hits",
      },
      { kind: "group", label: "Edits", items: [{ kind: "tool", name: "edit", status: "running" }] },
      { kind: "subagent", name: "Scout", status: "running", summary: revision > 1 ? "Found it." : "" },
      { kind: "text", text: "word ".repeat(3 + revision * 3) },
    ],
  });
  // Each revision changes different parts: at 1 the tool turns from running to ok, from 2 on the
  // helper has a summary, and the text grows by three words every time. The last reply is always a
  // new object.
  const chat = (revision: number, ended = false) => [
    earlier,
    { role: "user", text: "Go on" },
    reply(revision, ended),
  ];
  const keep = { keepOpenBlocks: true };
  // Finds a block by part of its heading. ":scope >" restricts the search to the block's own
  // heading; otherwise a fold would also match the labels of the cards nested in it.
  const block = (root: Element, label: string) =>
    [...root.querySelectorAll<HTMLElement>(".collapsible")].find((found) =>
      found.querySelector(":scope > .card-head")?.textContent?.includes(label),
    )!;
  // One click turns the state over, so the same helper opens a closed block and closes an open
  // one.
  const toggle = (root: Element, label: string) =>
    block(root, label).querySelector<HTMLButtonElement>(":scope > .card-head")!.click();
  const openLabels = (root: Element) =>
    [...root.querySelectorAll(".collapsible.is-open")].map(
      (found) => found.querySelector(":scope > .card-head")?.textContent,
    );

  it("shows every fold as the person left it, snapshot after snapshot, and leaves what is above in place", async () => {
    const container = document.createElement("div");
    document.body.append(container);
    renderTranscript(container, chat(0), "paper", undefined, keep);
    await vi.advanceTimersByTimeAsync(600);
    renderTranscript(container, chat(0), "paper", undefined, keep);
    // The outer blocks and a card nested two levels deep are all opened, while "Read a.ts" and
    // "Edits" are left closed, to show that their state is kept as well.
    for (const label of ["Compacted", "Thought for", "Read files", "Read b.ts", "Searched", "Scout"])
      toggle(container, label);
    const above = container.firstElementChild;

    // The tool finishes and the helper reports: both are drawn anew, and stay open.
    renderTranscript(container, chat(1), "paper", undefined, keep);
    renderTranscript(container, chat(2), "paper", undefined, keep);
    expect(container.firstElementChild).toBe(above);
    expect(openLabels(container)).toEqual([
      "Compacted older history",
      "›Thought for 8s",
      "›Read files",
      "Read b.ts",
      "Searched",
      "Scout",
    ]);
    expect(block(container, "Searched").querySelector<HTMLElement>(".card-body")?.hidden).toBe(false);

    // Closed by the person, a block stays closed while it is drawn anew.
    toggle(container, "Scout");
    renderTranscript(container, chat(3), "paper", undefined, keep);
    expect(block(container, "Scout").classList.contains("is-open")).toBe(false);

    // The reply ends and folds its work: the fold opens, as the card the person opened is in it.
    renderTranscript(container, chat(3, true), "paper", undefined, keep);
    const fold = block(container.lastElementChild!, "Worked for");
    expect(fold.classList.contains("is-open")).toBe(true);
    // The search looks below the fold, so the fold itself is not listed. "Scout" was closed before
    // the reply ended and must not come back open.
    expect(openLabels(fold)).toEqual(["Searched"]);
    // The card inside is still open when the fold is closed. The next rebuild must respect the
    // closed fold and not open it again on account of that card, as it did when the fold first
    // appeared.
    toggle(container.lastElementChild!, "Worked for");
    renderTranscript(container, chat(3, true), "paper", undefined, keep);
    expect(block(container.lastElementChild!, "Worked for").classList.contains("is-open")).toBe(false);
    expect(container.firstElementChild).toBe(above);
  });

  it("without the option draws a changed block closed, and a new container starts closed", async () => {
    const container = draw(chat(0));
    toggle(container, "Searched");
    // The tool went from running to ok, so its card is drawn again and loses its open state when
    // nothing asks to keep it.
    renderTranscript(container, chat(1));
    expect(openLabels(container)).toEqual([]);
    const withOption = draw(chat(0));
    toggle(withOption, "Searched");
    renderTranscript(withOption, chat(1), "paper", undefined, keep);
    expect(openLabels(withOption)).toEqual(["Searched"]);
    // What is open is taken over from the container being rebuilt. A new container has nothing to
    // take over, so the card opened in another transcript does not show up open here.
    const reopened = document.createElement("div");
    renderTranscript(reopened, chat(1), "paper", undefined, keep);
    expect(openLabels(reopened)).toEqual([]);
  });
});
