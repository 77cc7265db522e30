// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { diagramConfig } from "./diagramConfig.ts";
import { type DiagramRenderer, LOAD_RETRY_PAUSE_MS, useDiagramRendererLoader } from "./diagramRenderer.ts";
import {
  CHAT_SCREEN_SELECTOR,
  diagramDrawingCount,
  fixMindmapLabels,
  processDiagrams,
  resetDiagrams,
  scheduleDiagramWarmUp,
  sourceHash,
} from "./diagrams.ts";
import { closeDiagramViewer, openDiagramViewer } from "./diagramViewer.ts";
import { markdownToHtml } from "./markdown.ts";

/**
 * One call to render that has not settled yet; the test ends it through resolve or reject.
 */
interface HeldDrawing {
  id: string;
  text: string;
  resolve: (value: { svg: string }) => void;
  reject: (error: Error) => void;
}

/** A renderer whose drawings wait until the test releases them, in any order. */
function heldRenderer() {
  const held: HeldDrawing[] = [];
  const renderer: DiagramRenderer = {
    initialize: vi.fn(),
    parse: vi.fn(async () => true),
    render: vi.fn(
      (id: string, text: string) =>
        new Promise<{ svg: string }>((resolve, reject) => held.push({ id, text, resolve, reject })),
    ),
  };
  // Swapping the loader also forgets an earlier load, so the next drawing gets this renderer.
  useDiagramRendererLoader(async () => renderer);
  return { renderer, held };
}

/** A renderer that draws at once, rejecting every source that mentions "broken". */
function instantRenderer(viewBox = "0 0 400 200") {
  const renderer: DiagramRenderer = {
    initialize: vi.fn(),
    parse: vi.fn(async () => true),
    render: vi.fn(async (id: string, text: string) => {
      if (text.includes("broken")) {
        // Imitates the element that the library leaves in the body when a drawing fails, under the
        // letter d plus the drawing's id. The test of rejected sources checks that it has been
        // cleared away.
        const leftover = document.createElement("div");
        leftover.id = `d${id}`;
        document.body.append(leftover);
        throw new Error("Parse error on line 1");
      }
      // The view box decides the shown width, and the id in the text makes each drawing's markup
      // different.
      return { svg: `<svg viewBox="${viewBox}"><g class="node"><rect/></g><text>${id}</text></svg>` };
    }),
  };
  useDiagramRendererLoader(async () => renderer);
  return renderer;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so one flush carries a chain of
 * settled promises to its end. It needs the real setTimeout, which is why tests that call it leave
 * that timer unfaked.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function mermaidBlock(source: string, extra = ""): HTMLElement {
  const block = document.createElement("div");
  // Goes through the real converter, so these tests also depend on the markup it writes for a
  // mermaid fence.
  block.innerHTML = markdownToHtml("```mermaid\n" + source + "\n```\n" + extra);
  return block;
}

/** A chat screen to place blocks in, as the transcript does after processing them. */
function chatScreen(): HTMLElement {
  const screen = document.createElement("div");
  // Cuts the square brackets off the attribute selector to get the bare attribute name, so the
  // constant must remain a plain selector of the form [name].
  screen.setAttribute(CHAT_SCREEN_SELECTOR.slice(1, -1), "");
  document.body.append(screen);
  return screen;
}

beforeEach(() => {
  // The state of the drawing module outlives a test. Several tests expect the first id to be
  // vello-diagram-1 and count render calls from zero, so earlier drawings and failures must not
  // carry over.
  resetDiagrams();
  document.documentElement.setAttribute("data-theme", "dark");
  document.body.replaceChildren();
});
afterEach(() => {
  useDiagramRendererLoader(null);
  // An open viewer listens for keys on the document and is remembered by its module; emptying the
  // body would undo neither.
  closeDiagramViewer();
  vi.useRealTimers();
});

describe("drawing", () => {
  it("draws a source once per theme, however many blocks show it, under counted ids", async () => {
    const renderer = instantRenderer();
    const screen = chatScreen();
    for (let i = 0; i < 2; i++) {
      const block = mermaidBlock("flowchart LR\n  A --> B");
      // Processing comes before placing, as in the transcript. Both blocks are handled before the
      // first flush, so the second one asks for a drawing that has not finished yet.
      processDiagrams(block);
      screen.append(block);
    }
    await flush();
    expect(renderer.render).toHaveBeenCalledTimes(1);
    expect(vi.mocked(renderer.render).mock.calls[0][0]).toBe("vello-diagram-1");
    expect(screen.querySelectorAll(".diagram-picture svg")).toHaveLength(2);

    // A later block takes the cached drawing at once.
    const later = mermaidBlock("flowchart LR\n  A --> B");
    processDiagrams(later);
    // Checked without a flush in between: a cached picture has to be in the block when
    // processDiagrams returns.
    expect(later.querySelector(".diagram-picture svg")).not.toBeNull();
    expect(renderer.render).toHaveBeenCalledTimes(1);
  });

  it("runs drawings one at a time, in order, and a failure does not stop the queue", async () => {
    const { renderer, held } = heldRenderer();
    const screen = chatScreen();
    for (const source of ["graph TD\n  A-->B", "graph TD\n  C-->D", "graph TD\n  E-->F"]) {
      const block = mermaidBlock(source);
      processDiagrams(block);
      screen.append(block);
    }
    await flush();
    // Three sources are waiting, but the second render is not called until the first has settled.
    expect(held).toHaveLength(1);
    held[0].reject(new Error("no"));
    await flush();
    // The failed drawing has used up its number, so the next one gets 2.
    expect(held.map((drawing) => drawing.id)).toEqual(["vello-diagram-1", "vello-diagram-2"]);
    held[1].resolve({ svg: '<svg viewBox="0 0 10 10"></svg>' });
    await flush();
    expect(held[2].text).toBe("graph TD\n  E-->F");
    // All three drawings share one theme, so a single configuration serves them.
    expect(renderer.initialize).toHaveBeenCalledTimes(1);
    expect(renderer.initialize).toHaveBeenCalledWith(diagramConfig("dark"));
  });

  it("shows a rejected source under the failure line and never tries it again", async () => {
    const renderer = instantRenderer();
    const screen = chatScreen();
    const block = mermaidBlock("flowchart LR\n  broken --");
    processDiagrams(block);
    screen.append(block);
    await flush();
    expect(block.querySelector(".diagram-failed")?.textContent).toBe(
      "This diagram could not be drawn, so here is its text.",
    );
    expect(block.querySelector(".diagram-source code")?.textContent).toBe("flowchart LR\n  broken --");
    // The leftover element that the fake renderer put in the body is gone.
    expect(document.getElementById("dvello-diagram-1")).toBeNull();

    const later = mermaidBlock("flowchart LR\n  broken --");
    processDiagrams(later);
    // The failure is remembered with its source: the second block shows the failure line at once,
    // and the render count stays at 1.
    expect(later.querySelector(".diagram-failed")).not.toBeNull();
    expect(renderer.render).toHaveBeenCalledTimes(1);
  });

  it("keeps showing the source when the library cannot be loaded, and does not load again", async () => {
    const loader = vi.fn(async (): Promise<DiagramRenderer> => {
      throw new Error("offline");
    });
    useDiagramRendererLoader(loader);
    const screen = chatScreen();
    // Two different sources, so the single loader call comes from the shared failed load and not
    // from a shared drawing.
    for (let i = 0; i < 2; i++) {
      const block = mermaidBlock(`graph TD\n  A${i}-->B`);
      processDiagrams(block);
      screen.append(block);
    }
    await flush();
    expect(loader).toHaveBeenCalledTimes(1);
    expect(screen.querySelectorAll(".diagram-source:not([hidden])")).toHaveLength(2);
    // A library that did not load says nothing about the diagram itself, so the text stays visible
    // without the failure line.
    expect(screen.querySelector(".diagram-failed")).toBeNull();
    // Requests that ended in a failed load must not stay counted as drawings under way.
    expect(diagramDrawingCount()).toBe(0);
  });

  it("tries the load again for the next diagram after a pause, then draws the ones left waiting", async () => {
    // Faking Date alone lets the test move the retry pause by hand while flush keeps its real
    // setTimeout.
    vi.useFakeTimers({ toFake: ["Date"] });
    let online = false;
    const renderer = instantRenderer();
    const loader = vi.fn(async (): Promise<DiagramRenderer> => {
      if (!online) throw new Error("offline");
      return renderer;
    });
    // Replaces the loader that instantRenderer has just installed, so that going online can be
    // switched and calls counted.
    useDiagramRendererLoader(loader);
    const screen = chatScreen();
    const place = (source: string) => {
      const block = mermaidBlock(source);
      processDiagrams(block);
      screen.append(block);
    };
    place("graph TD\n  A-->B");
    await flush();
    online = true;
    // One millisecond short of the pause, so the second diagram gets the stored failure although
    // the network is back.
    vi.advanceTimersByTime(LOAD_RETRY_PAUSE_MS - 1);
    place("graph TD\n  C-->D");
    await flush();
    expect(loader).toHaveBeenCalledTimes(1);
    expect(screen.querySelectorAll(".diagram-picture")).toHaveLength(0);

    // The pause is now exactly reached, which is enough because the loader compares with "at
    // least".
    vi.advanceTimersByTime(1);
    place("graph TD\n  E-->F");
    await flush();
    await flush();
    expect(loader).toHaveBeenCalledTimes(2);
    // The third diagram set off the new load, but the two that were left showing their text are
    // drawn as well.
    expect(screen.querySelectorAll(".diagram-picture")).toHaveLength(3);
    expect(screen.querySelectorAll(".diagram-source:not([hidden])")).toHaveLength(0);
  });

  it("draws again in the new theme after a switch, configuring the library once per change", async () => {
    const renderer = instantRenderer();
    const screen = chatScreen();
    const source = "flowchart LR\n  A --> B";
    // Three passes need two drawings: light, then dark, and the second dark pass finds its picture
    // in the cache and leaves the configuration alone.
    for (const theme of ["light", "dark", "dark"]) {
      document.documentElement.setAttribute("data-theme", theme);
      const block = mermaidBlock(source);
      processDiagrams(block);
      screen.append(block);
      await flush();
    }
    expect(renderer.render).toHaveBeenCalledTimes(2);
    expect(
      vi.mocked(renderer.initialize).mock.calls.map(([config]) => config.themeVariables.primaryColor),
    ).toEqual(["#ffffff", "#17191c"]);
  });

  it("drops the result for a block that a rebuild removed before its drawing ended", async () => {
    const { held } = heldRenderer();
    const screen = chatScreen();
    const block = mermaidBlock("graph TD\n  A-->B");
    processDiagrams(block);
    screen.append(block);
    await flush();
    // The drawing is still held here, so its result arrives for a block that is no longer on the
    // screen.
    block.remove();
    held[0].resolve({ svg: '<svg viewBox="0 0 10 10"></svg>' });
    await flush();
    expect(block.querySelector("svg")).toBeNull();
  });
});

describe("plan diagrams across replies", () => {
  it("after a drawing, the pass over the chat screen colours a plan diagram by a later reply's marker", async () => {
    const renderer = instantRenderer();
    const screen = chatScreen();
    // The plan is called "ship" here and "Ship" in the report, so the match must ignore case.
    const plan = mermaidBlock("flowchart TD\n  %% plan: ship\n  A[Start] --> B[Build]");
    processDiagrams(plan);
    screen.append(plan);
    const report = document.createElement("div");
    report.innerHTML = markdownToHtml("```plan-progress\nplan: Ship\ndone: A\ndoing: B\n```");
    processDiagrams(report);
    screen.append(report);
    await flush();
    await flush();
    const drawn = vi.mocked(renderer.render).mock.calls.map(([, text]) => text);
    // The plan is drawn first as written and then again with the states from the later reply,
    // which is why there are two texts for one diagram.
    expect(drawn).toHaveLength(2);
    expect(drawn[1]).toContain("class A done");
    // A is done and B is in progress, which gives 1 of 2; "Build" is the label of node B, taken
    // from the plan diagram in the earlier reply.
    expect(report.textContent).toContain("Plan · 1 of 2 done · Now: Build");
    // The mark holds the theme and the hash of the drawn text. Comparing it with the second text
    // proves that the coloured picture replaced the plain one.
    expect(plan.querySelector(".diagram")?.getAttribute("data-drawn")).toBe(`dark:${sourceHash(drawn[1])}`);
  });
});

describe("near the view", () => {
  it("a diagram inside the transcript waits until it comes within reach of the visible part", async () => {
    const observed: Element[] = [];
    let report: ((entries: { target: Element; isIntersecting: boolean }[]) => void) | null = null;
    let margin = "";
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(callback: typeof report, options: { rootMargin: string }) {
          report = callback;
          margin = options.rootMargin;
        }
        observe(target: Element) {
          observed.push(target);
        }
        unobserve() {}
      },
    );
    try {
      const renderer = instantRenderer();
      const screen = chatScreen();
      const transcript = document.createElement("div");
      transcript.setAttribute("data-transcript", "");
      screen.append(transcript);
      const block = mermaidBlock("graph TD\n  A-->B");
      // Unlike in the tests above, the block is placed before it is processed, so it is already
      // inside the transcript when its diagram is looked at.
      transcript.append(block);
      processDiagrams(block);
      await flush();
      expect(renderer.render).not.toHaveBeenCalled();
      // The reach is 1200 px above and below the visible part, with nothing added at the sides.
      expect(margin).toBe("1200px 0px");
      report!([{ target: observed[0], isIntersecting: true }]);
      await flush();
      expect(renderer.render).toHaveBeenCalledTimes(1);
      expect(block.querySelector(".diagram-picture")).not.toBeNull();
    } finally {
      // In a finally block, so that a failed expectation does not leave the stub in place for
      // later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe("a drawn picture", () => {
  // With the proportions kept, 120 px of width makes the first picture 300 px tall, and 340 px
  // makes the second one 170 px tall.
  it.each([
    ["0 0 400 1000", "120px"],
    ["0 0 400 200", "340px"],
  ])("with a view box of %s is shown %s wide", async (viewBox, width) => {
    instantRenderer(viewBox);
    const screen = chatScreen();
    const block = mermaidBlock("graph TD\n  A-->B");
    processDiagrams(block);
    screen.append(block);
    await flush();
    expect(block.querySelector<SVGElement>(".diagram-picture svg")?.style.width).toBe(width);
  });

  it("has Expand and a Code toggle that shows and hides the text", async () => {
    instantRenderer();
    const screen = chatScreen();
    const block = mermaidBlock("graph TD\n  A-->B");
    processDiagrams(block);
    screen.append(block);
    await flush();
    const diagram = block.querySelector(".diagram")!;
    // The source stays in the diagram after drawing, behind the tools, so the Code toggle has
    // something to show.
    expect([...diagram.children].map((child) => child.className)).toEqual([
      "diagram-picture",
      "diagram-tools",
      "diagram-source",
    ]);
    const source = diagram.querySelector<HTMLElement>(".diagram-source")!;
    const code = diagram.querySelector<HTMLButtonElement>('button[aria-label="Code"]')!;
    expect([source.hidden, code.getAttribute("aria-pressed"), code.title]).toEqual([
      true,
      "false",
      "Show the text",
    ]);
    code.click();
    expect([source.hidden, code.getAttribute("aria-pressed"), code.title]).toEqual([
      false,
      "true",
      "Hide the text",
    ]);
    code.click();
    expect([source.hidden, code.getAttribute("aria-pressed"), code.title]).toEqual([
      true,
      "false",
      "Show the text",
    ]);

    diagram.querySelector<HTMLButtonElement>('button[aria-label="Expand"]')!.click();
    // Searched from the document, because the viewer is appended to the body and not to the
    // diagram.
    expect(document.querySelector(".diagram-viewer svg")).not.toBeNull();
  });
});

describe("the full-screen view", () => {
  function open() {
    const holder = document.createElement("div");
    // The inline width imitates a picture in the transcript, so the sizing test can show that the
    // copy loses it.
    holder.innerHTML = '<svg viewBox="0 0 400 200" style="width: 340px"></svg>';
    openDiagramViewer(holder.firstElementChild!);
    const layer = document.querySelector<HTMLElement>(".diagram-viewer")!;
    const stage = layer.querySelector<HTMLElement>(".diagram-viewer-stage")!;
    return { layer, stage };
  }
  const wheel = (layer: HTMLElement, deltaY: number, times: number) => {
    // Cancelable like a real wheel event, since the viewer calls preventDefault on it.
    for (let i = 0; i < times; i++)
      layer.dispatchEvent(new WheelEvent("wheel", { deltaY, cancelable: true }));
  };

  it("gives focus back to the button that opened it when it closes", () => {
    const opener = document.createElement("button");
    document.body.append(opener);
    // Focus has to be on the button before opening, because the viewer notes the active element at
    // that moment.
    opener.focus();
    open();
    expect(document.activeElement).not.toBe(opener);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(document.querySelector(".diagram-viewer")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("zooms by 1.12 a wheel step, between 0.3 and 6 times", () => {
    const { layer, stage } = open();
    wheel(layer, -100, 1);
    expect(stage.style.transform).toBe("translate(0px, 0px) scale(1.12)");
    // 21 steps in all would give 1.12 to the power 21, about 10.8, so the upper limit cuts it to
    // 6.
    wheel(layer, -100, 20);
    expect(stage.style.transform).toContain("scale(6)");
    // Going from 6 down to 0.3 takes 27 steps of 1.12; the other 13 stay at the limit.
    wheel(layer, 100, 40);
    expect(stage.style.transform).toContain("scale(0.3)");
  });

  it("sizes the copy to fit the view, without the transcript's style", () => {
    const { stage } = open();
    const svg = stage.querySelector("svg")!;
    // 390 x 844 is not what happy-dom reports; the rule is checked against whatever the window is.
    const scale = Math.min((innerWidth * 0.9 - 48) / 400, (innerHeight * 0.84 - 48) / 200, 2.5);
    expect(svg.getAttribute("width")).toBe(String(Math.round(400 * scale)));
    expect(svg.hasAttribute("style")).toBe(false);
  });

  it("closes on a press on the backdrop or Escape, but not on a press on the picture", () => {
    const { layer, stage } = open();
    // The event bubbles to the layer, whose handler sees the stage as the target and keeps the
    // viewer open.
    stage.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(layer.isConnected).toBe(true);
    layer.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(layer.isConnected).toBe(false);

    const again = open();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(again.layer.isConnected).toBe(false);
  });

  it("follows the pointer while dragging", () => {
    const { stage } = open();
    stage.dispatchEvent(new PointerEvent("pointerdown", { pointerId: 1, clientX: 100, clientY: 100 }));
    stage.dispatchEvent(new PointerEvent("pointermove", { pointerId: 1, clientX: 130, clientY: 90 }));
    // The press at 100, 100 with no offset yet makes that point the drag origin, so the move to
    // 130, 90 shifts the picture by 30 and -10.
    expect(stage.style.transform).toBe("translate(30px, -10px) scale(1)");
    stage.dispatchEvent(new PointerEvent("pointerup", { pointerId: 1 }));
    // The pointer was forgotten on release, so this move is ignored as mere hovering.
    stage.dispatchEvent(new PointerEvent("pointermove", { pointerId: 1, clientX: 200, clientY: 200 }));
    expect(stage.style.transform).toBe("translate(30px, -10px) scale(1)");
  });
});

describe("fixMindmapLabels", () => {
  // A cut-down mindmap node in which the outline and the label's position vary, the two things
  // that decide whether the text is centred.
  const node = (shape: string, transform: string) =>
    `<g class="mindmap-node section-0">${shape}<g class="label" transform="${transform}"><text><tspan>Root</tspan></text></g></g>`;

  it.each([
    ["a circle with a label at x 0 is centred", node("<circle r='30'/>", "translate(0, -8)"), true],
    ["a circle whose label sits elsewhere is left", node("<circle r='30'/>", "translate(-20, -8)"), false],
    ["a rectangle is left as drawn", node("<rect/>", "translate(0,-8)"), false],
  ])("%s", (_, group, centred) => {
    const fixed = fixMindmapLabels(`<svg>${group}</svg>`);
    expect(fixed.includes('text-anchor="middle"')).toBe(centred);
    // An exact comparison: a node that does not qualify must come back character for character.
    if (!centred) expect(fixed).toBe(`<svg>${group}</svg>`);
  });

  it("returns other pictures unchanged", () => {
    // A circle alone is not enough; without a mindmap node around it the markup stays as it was.
    expect(fixMindmapLabels("<svg><circle/></svg>")).toBe("<svg><circle/></svg>");
  });
});

describe("the warm-up", () => {
  it("loads the library and checks a tiny flowchart when idle, 3 s after start", async () => {
    // Promises stay real; advanceTimersByTimeAsync lets them settle between the faked timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const renderer = instantRenderer();
    // Idle time is imitated as arriving 50 ms after the request, which puts the check at 3050 ms.
    vi.stubGlobal("requestIdleCallback", (callback: () => void) => setTimeout(callback, 50));
    try {
      scheduleDiagramWarmUp();
      await vi.advanceTimersByTimeAsync(2999);
      expect(renderer.parse).not.toHaveBeenCalled();
      // Now at 3099 ms, past both the 3 s wait and the 50 ms of pretended idling.
      await vi.advanceTimersByTimeAsync(100);
      expect(renderer.parse).toHaveBeenCalledWith("flowchart LR\n  A --> B");
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("sourceHash", () => {
  it("is the 33-times hash from 5381, in base 36", () => {
    expect(sourceHash("")).toBe((5381).toString(36));
    // One step by hand: 5381 * 33 + 97, the character code of "a", is 177670 before the change to
    // base 36.
    expect(sourceHash("a")).toBe((5381 * 33 + 97).toString(36));
  });
});
