// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { markdownToHtml } from "./markdown.ts";
import {
  collectPlanProgress,
  colourPlanDiagram,
  fillPlanProgress,
  flowchartNodes,
  type PlanProgress,
  planNameOf,
  renderPlanBlock,
} from "./plans.ts";

/**
 * Builds the same shape that collectPlanProgress stores for a plan, so colouring can be tested
 * without a page.
 */
const progress = (done: string[], doing: string[]): PlanProgress => ({
  done: new Set(done),
  doing: new Set(doing),
});

describe("renderPlanBlock", () => {
  // Numbers the steps from 0 in the order of their statuses; undefined stands for an item that has
  // no status.
  const steps = (...statuses: (string | undefined)[]) =>
    statuses.map((status, n) => ({ text: `step ${n}`, status }));

  // The label counts done steps, while the bar counts done and skipped ones: two done and one
  // skipped of five read "2 of 5 done" with a bar of 3/5, or 60%. A plan is complete once the bar
  // is full, so three done and two skipped qualify. An empty plan stays at 0% and is not complete,
  // which also guards the division by zero.
  it.each([
    [steps("done", "done", "skipped", "pending", "in_progress"), "2 of 5 done · 1 skipped", "60%", false],
    [steps("done", "done", "done", "skipped", "skipped"), "3 of 5 done · 2 skipped", "100%", true],
    [[], "0 of 0 done", "0%", false],
    [steps("done", undefined), "1 of 2 done", "50%", false],
  ])("counts %#", (items, count, width, complete) => {
    const block = renderPlanBlock({ items }, true);
    expect(block.querySelector(".plan-count")?.textContent).toBe(count);
    expect(block.querySelector<HTMLElement>(".plan-line-fill")?.style.width).toBe(width);
    expect(block.classList.contains("is-complete")).toBe(complete);
    expect(block.querySelector(".plan-title")?.textContent).toBe("Plan");
  });

  it("shows a step in progress as working while live and as not started once the reply ended", () => {
    // The same item is drawn twice, so the differences below come from the live flag alone. The
    // angle brackets in its text serve the last two checks.
    const items = [{ text: "Build <it>", status: "in_progress" }];
    const live = renderPlanBlock({ items }, true).querySelector<HTMLElement>(".plan-step")!;
    const ended = renderPlanBlock({ items }, false).querySelector<HTMLElement>(".plan-step")!;
    expect([live.dataset.state, live.title, live.querySelector("svg path") !== null]).toEqual([
      "in-progress",
      "Working on it",
      true,
    ]);
    expect([ended.dataset.state, ended.title, ended.querySelector(".plan-dash") !== null]).toEqual([
      "pending",
      "Not started",
      true,
    ]);
    // The brackets come back literally and the text element has no children, which shows that the
    // step's text was inserted as text and not parsed as markup.
    expect(live.querySelector(".plan-text")?.textContent).toBe("Build <it>");
    expect(live.querySelector(".plan-text")?.children).toHaveLength(0);
  });

  it("reads malformed items with their defaults and unknown statuses as written", () => {
    // Malformed items still take up a row, so the number of steps matches the list. An unknown
    // status is kept in the row's state, but its title falls back to "Not started" and its mark
    // stays empty.
    const block = renderPlanBlock({ items: [null, 7, { text: 3, status: "blocked" }] }, true);
    const rows = [...block.querySelectorAll<HTMLElement>(".plan-step")];
    expect(
      rows.map((row) => [row.dataset.state, row.title, row.querySelector(".plan-mark")?.childElementCount]),
    ).toEqual([
      ["pending", "Not started", 1],
      ["pending", "Not started", 1],
      ["blocked", "Not started", 0],
    ]);
    expect(renderPlanBlock({ items: "nope" }, true).querySelectorAll(".plan-step")).toHaveLength(0);
  });
});

describe("plan diagrams", () => {
  // D is written without a shape, and the style and classDef lines name no node, so a correct
  // reading finds A, B and C only.
  const source =
    '%% plan: Onboarding\nflowchart TD\n  A[Start] --> B("Build it")\n  B --> C{Ship?}\n  C -->|yes| D\n  style A fill:#fff\n  classDef x fill:#000\n';

  it("names the plan from its comment line, lower-cased", () => {
    expect(planNameOf(source)).toBe("onboarding");
    // Indentation before the comment and a missing space after "%%" are accepted, and the name
    // ends at the first space, so "trailing" is not part of it.
    expect(planNameOf("graph TD\n   %%plan:  my_Plan-2 trailing")).toBe("my_plan-2");
    // The name has to stand on the comment's own line; "next" on the following line must not be
    // taken for it.
    expect(planNameOf("graph TD\n%% plan:\nnext")).toBeNull();
    expect(planNameOf("graph TD\nA[x]")).toBeNull();
  });

  it("reads the nodes written with a shape, first label and first appearance first", () => {
    expect([...flowchartNodes(source)]).toEqual([
      ["A", "Start"],
      ["B", "Build it"],
      ["C", "Ship?"],
    ]);
    // X appears twice and keeps its first label, "Circle". The bare "end" gives no node, yet
    // "endpoint" does, so the keyword may not be matched as a prefix. The slanted shape loses its
    // opening slash but keeps the closing one in the label.
    expect([
      ...flowchartNodes(
        "graph LR\nX((Circle)) & Y[[Sub]] --> Z>Flag]\nX[Other] --> W{{Hex}};V[/Slant/]\nend\nendpoint[E]",
      ),
    ]).toEqual([
      ["X", "Circle"],
      ["Y", "Sub"],
      ["Z", "Flag"],
      ["W", "Hex"],
      ["V", "Slant/"],
      ["endpoint", "E"],
    ]);
  });

  it("adds class definitions and classes for done, doing and todo nodes; done wins over doing", () => {
    expect(
      colourPlanDiagram(
        "graph TD\nA[Start] --> B[Build] --> C[Ship]",
        progress(["A", "B"], ["B", "C"]),
        "dark",
      ),
    ).toBe(
      [
        "graph TD\nA[Start] --> B[Build] --> C[Ship]",
        "classDef done fill:#1d3a30,stroke:#14b98b,color:#ececf1,stroke-width:1.5px",
        "classDef doing fill:#3a3120,stroke:#e0a526,color:#ececf1,stroke-width:3px",
        "classDef todo fill:#1e1e24,stroke:#44444f,color:#8c8c97,stroke-width:1.5px",
        "class A,B done",
        "class C doing",
      ].join("\n"),
    );
    const light = colourPlanDiagram(source, progress([], ["b"]), "light");
    expect(light).toContain("classDef doing fill:#fff1cc,stroke:#d99a1c,color:#4a3500,stroke-width:3px");
    expect(light.endsWith("class A,B,C todo")).toBe(true);
  });

  // Three reasons to hand the source back untouched: no progress is known, the diagram is of
  // another kind, or its first word merely begins with "flowchart".
  it.each([
    ["no progress", source, null],
    ["a sequence diagram", "%% plan: onboarding\nsequenceDiagram\n  A->>B: hi", progress(["A"], [])],
    ["a flowchart word inside another word", "flowcharts\nA[x]", progress(["A"], [])],
  ])("leaves %s unchanged", (_name, text, found) => {
    expect(colourPlanDiagram(text, found, "dark")).toBe(text);
  });
});

describe("plan-progress rows", () => {
  // Replacing the body's children removes the scope of the previous test, so its diagrams cannot
  // be found by the next one.
  const scopeOf = (markdown: string) => {
    const scope = document.createElement("div");
    scope.innerHTML = markdownToHtml(markdown);
    document.body.replaceChildren(scope);
    return scope;
  };
  const diagram = "```mermaid\n%% plan: Onboarding\nflowchart TD\n  A[Start] --> B[Build] --> C[Ship]\n```";
  const marker = (done: string, doing: string, plan = "onboarding") =>
    "```plan-progress\nplan: " + plan + "\ndone: " + done + "\ndoing: " + doing + "\n```";
  // Fills the rows in document order and reduces each to what a reader sees: label, bar width,
  // title and whether it is finished.
  const rows = (scope: HTMLElement) =>
    [...scope.querySelectorAll<HTMLElement>(".plan-progress")].map((element) => {
      fillPlanProgress(element, scope);
      const row = element.querySelector<HTMLButtonElement>(".plan-progress-row")!;
      return {
        label: row.querySelector(".plan-progress-label")?.textContent,
        bar: row.querySelector<HTMLElement>(".plan-progress-fill")?.style.width,
        title: row.title,
        done: row.classList.contains("is-done"),
      };
    });

  // With a diagram, its nodes set the total and the labels: one of three gives 33%, "Now" shows
  // "Build" for B, and the unknown id Z is ignored. Without one, the total is the marker's own
  // ids, so two done and one doing give 2 of 3, or 67%, "Now" shows the bare id, and there is no
  // title because there is nothing to show. A marker with no ids gives 0 of 0 and is not finished.
  it.each([
    [
      diagram + "\n" + marker("A", "B"),
      { label: "Plan · 1 of 3 done · Now: Build", bar: "33%", title: "Show the plan", done: false },
    ],
    [
      diagram + "\n" + marker("A, B, C", ""),
      { label: "Plan done · all 3 steps", bar: "100%", title: "Show the plan", done: true },
    ],
    [
      diagram + "\n" + marker("A, Z", ""),
      { label: "Plan · 1 of 3 done", bar: "33%", title: "Show the plan", done: false },
    ],
    [marker("a, b", "c"), { label: "Plan · 2 of 3 done · Now: c", bar: "67%", title: "", done: false }],
    [
      "```plan-progress\ndone: a\n```",
      { label: "Plan done · all 1 steps", bar: "100%", title: "", done: true },
    ],
    ["```plan-progress\n```", { label: "Plan · 0 of 0 done", bar: "0%", title: "", done: false }],
  ])("%j", (markdown, expected) => {
    expect(rows(scopeOf(markdown))).toEqual([expected]);
  });

  it("fills two markers of one plan, and the later one colours the diagram", () => {
    // The first marker writes the plan's name with a capital and the second without, yet both must
    // reach the same diagram.
    const scope = scopeOf(diagram + "\n" + marker("A", "B", "Onboarding") + "\n" + marker("A, B", "C"));
    expect(rows(scope).map((row) => row.label)).toEqual([
      "Plan · 1 of 3 done · Now: Build",
      "Plan · 2 of 3 done · Now: Ship",
    ]);
    // The later marker replaces the earlier one and is not merged with it: B has moved to done,
    // and doing holds C alone.
    const found = collectPlanProgress(scope).get("onboarding");
    expect(found && [[...found.done], [...found.doing]]).toEqual([["A", "B"], ["C"]]);
  });

  it("leaves a row alone while its numbers stay the same, and rebuilds it when they change", () => {
    const scope = scopeOf(diagram + "\n" + marker("A", "B"));
    const element = scope.querySelector<HTMLElement>(".plan-progress")!;
    fillPlanProgress(element, scope);
    const first = element.firstElementChild;
    fillPlanProgress(element, scope);
    // Compares identity, not content: an equal but rebuilt row would fail here.
    expect(element.firstElementChild).toBe(first);
    // Changing the data attribute plays the part of an updated marker. One done step becomes two,
    // so the label and bar differ and the row has to be rebuilt.
    element.dataset.done = "A,B";
    fillPlanProgress(element, scope);
    expect(element.firstElementChild).not.toBe(first);
  });

  it("scrolls to the diagram and restarts its flash on each tap", () => {
    const scope = scopeOf(diagram + "\n" + marker("A", "B"));
    const element = scope.querySelector<HTMLElement>(".plan-progress")!;
    fillPlanProgress(element, scope);
    const frame = scope.querySelector<HTMLElement>(".diagram")!;
    const scroll = vi.fn();
    frame.scrollIntoView = scroll;
    element.querySelector<HTMLButtonElement>("button")!.click();
    expect(scroll).toHaveBeenCalledWith({ behavior: "smooth", block: "center" });
    expect(frame.classList.contains("plan-flash")).toBe(true);
    // By now the flash class is already set from the first tap; the second must scroll again and
    // leave the class in place.
    element.querySelector<HTMLButtonElement>("button")!.click();
    expect(scroll).toHaveBeenCalledTimes(2);
    expect(frame.classList.contains("plan-flash")).toBe(true);
  });

  it("flashes the diagram the latest pass paired it with, even when the row itself was kept", () => {
    const scope = scopeOf(diagram + "\n" + marker("A", "B"));
    const element = scope.querySelector<HTMLElement>(".plan-progress")!;
    fillPlanProgress(element, scope);
    const row = element.firstElementChild;
    const old = scope.querySelector<HTMLElement>(".diagram")!;
    // The clone takes the diagram's place as a redraw would. The numbers stay equal, so the second
    // fill keeps the row, and its tap must still reach the new element. A target fixed when the
    // row was built would scroll to the detached one.
    const newer = old.cloneNode(true) as HTMLElement;
    newer.scrollIntoView = vi.fn();
    old.replaceWith(newer);
    fillPlanProgress(element, scope);
    expect(element.firstElementChild).toBe(row);
    element.querySelector<HTMLButtonElement>("button")!.click();
    expect(newer.scrollIntoView).toHaveBeenCalled();
  });

  it("takes the title (and the pointer) of a plan diagram found or lost by a later pass", () => {
    // Nodes named as the marker's ids, so the numbers are the same with and without the diagram.
    const plain = "```mermaid\n%% plan: onboarding\nflowchart TD\n  A[A] --> B[B]\n```";
    // The diagram and the marker start in separate trees, so the first fill, whose scope is the
    // marker's own block, finds no diagram.
    const chat = scopeOf(plain);
    const block = document.createElement("div");
    block.innerHTML = markdownToHtml(marker("A", "B"));
    const element = block.querySelector<HTMLElement>(".plan-progress")!;
    fillPlanProgress(element, block);
    const row = element.querySelector<HTMLButtonElement>("button")!;
    expect(row.hasAttribute("title")).toBe(false);

    chat.append(block);
    fillPlanProgress(element, chat);
    // Appending the block brings the diagram into scope but changes no number, so the row is kept
    // and its title has to be updated in place.
    expect(element.firstElementChild).toBe(row);
    expect(row.title).toBe("Show the plan");
    expect(row.querySelector(".plan-progress-label")?.textContent).toBe("Plan · 1 of 2 done · Now: B");

    // Losing the diagram must take the title attribute away again, or the row would go on offering
    // a plan that is gone.
    chat.querySelector(".diagram")!.remove();
    fillPlanProgress(element, chat);
    expect(row.hasAttribute("title")).toBe(false);
  });
});
