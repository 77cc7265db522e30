// Plans in replies: the checklist block of a plan segment, and plan diagrams (flowcharts naming a plan in a
// comment line) whose nodes are coloured by the progress that a plan-progress marker in the text reports.

import "./plans.css";
import { makeElement } from "../lib/dom.ts";
import { makeToolIcon } from "./toolIcons.ts";

/** One step of a plan segment. */
export interface PlanItem {
  text: string;
  status: string;
}

/** The progress one marker reports for a plan: node ids finished and node ids being worked on. */
export interface PlanProgress {
  done: Set<string>;
  doing: Set<string>;
}

export type DiagramTheme = "dark" | "light";

/** Reads one raw plan item from a snapshot, with the defaults for missing or malformed fields. */
export function planItemOf(raw: unknown): PlanItem {
  const record = raw !== null && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  return {
    text: typeof record.text === "string" ? record.text : "",
    status: typeof record.status === "string" ? record.status : "pending",
  };
}

interface StatusLook {
  icon: "check" | "x" | "arrowRight" | "";
  size: number;
  title: string;
}

const STATUS_LOOKS: Record<string, StatusLook> = {
  done: { icon: "check", size: 13, title: "Done" },
  skipped: { icon: "x", size: 11, title: "Skipped" },
  in_progress: { icon: "arrowRight", size: 13, title: "Working on it" },
  pending: { icon: "", size: 0, title: "Not started" },
};

/** The status a step shows: once the reply has ended, a step still in progress shows as not started. */
export function shownPlanStatus(status: string, live: boolean): string {
  return status === "in_progress" && !live ? "pending" : status;
}

function planStepRow(item: PlanItem, live: boolean): HTMLLIElement {
  const status = shownPlanStatus(item.status, live);
  const look = STATUS_LOOKS[status];
  const row = makeElement("li", "plan-step");
  row.dataset.state = status.replace("_", "-");
  row.title = look ? look.title : "Not started";
  const mark = makeElement("span", "plan-mark");
  if (look?.icon) mark.append(makeToolIcon(look.icon, look.size));
  else if (status === "pending") mark.append(makeElement("span", "plan-dash"));
  row.append(mark, makeElement("span", "plan-text", item.text));
  return row;
}

/** The plan block of a plan segment: heading with the count, a progress line, and one row per step. */
export function renderPlanBlock(segment: { items?: unknown }, live: boolean): HTMLElement {
  const items = Array.isArray(segment.items) ? segment.items.map(planItemOf) : [];
  const total = items.length;
  const done = items.filter((item) => item.status === "done").length;
  const skipped = items.filter((item) => item.status === "skipped").length;
  const complete = total > 0 && done + skipped === total;

  const block = makeElement("div", complete ? "plan-block is-complete" : "plan-block");
  const heading = makeElement("div", "plan-heading");
  const title = makeElement("span", "plan-title");
  title.append(makeToolIcon("list", 13), document.createTextNode("Plan"));
  const count = `${done} of ${total} done` + (skipped > 0 ? ` · ${skipped} skipped` : "");
  heading.append(title, makeElement("span", "plan-count", count));

  const line = makeElement("div", "plan-line");
  const fill = makeElement("div", "plan-line-fill");
  fill.style.width = `${total > 0 ? ((done + skipped) / total) * 100 : 0}%`;
  line.append(fill);

  const list = makeElement("ol", "plan-steps");
  for (const item of items) list.append(planStepRow(item, live));
  block.append(heading, line, list);
  return block;
}

const PLAN_NAME_LINE = /^\s*%%\s*plan:\s*([\w-]+)/;

/** The plan a diagram shows, named in a comment line such as `%% plan: onboarding`, lower-cased; or null. */
export function planNameOf(source: string): string | null {
  for (const line of source.split("\n")) {
    const match = PLAN_NAME_LINE.exec(line);
    if (match) return match[1].toLowerCase();
  }
  return null;
}

const NON_NODE_LINE = /^(?:%%|flowchart|graph|classDef|class |style |linkStyle|subgraph|end(?!\w))/;
const FLOWCHART_NODE =
  /(?:^|[\s;&>-])([A-Za-z][\w]*)\s*(\(\(|\(\[|\[\[|\[\(|\[\/|\[|\(|\{\{|\{|>)\s*"?([^"\])}\n]*)"?/g;

/** The nodes of a flowchart that are written with a shape: id to label, in order of first appearance. */
export function flowchartNodes(source: string): Map<string, string> {
  const nodes = new Map<string, string>();
  for (const line of source.split("\n")) {
    if (NON_NODE_LINE.test(line.trimStart())) continue;
    for (const match of line.matchAll(FLOWCHART_NODE)) {
      if (!nodes.has(match[1])) nodes.set(match[1], match[3].trim());
    }
  }
  return nodes;
}

function idList(value: string | undefined): string[] {
  return (value ?? "").split(",").filter((id) => id !== "");
}

/** Every marker's progress in the scope by plan name (lower-cased); a later marker for the same plan wins. */
export function collectPlanProgress(scope: ParentNode): Map<string, PlanProgress> {
  const progress = new Map<string, PlanProgress>();
  for (const marker of scope.querySelectorAll<HTMLElement>(".plan-progress")) {
    const name = (marker.dataset.plan ?? "").toLowerCase();
    if (name === "") continue;
    progress.set(name, {
      done: new Set(idList(marker.dataset.done)),
      doing: new Set(idList(marker.dataset.doing)),
    });
  }
  return progress;
}

const PLAN_CLASSES: Record<DiagramTheme, Record<"done" | "doing" | "todo", string>> = {
  dark: {
    done: "fill:#1d3a30,stroke:#14b98b,color:#ececf1,stroke-width:1.5px",
    doing: "fill:#3a3120,stroke:#e0a526,color:#ececf1,stroke-width:3px",
    todo: "fill:#1e1e24,stroke:#44444f,color:#8c8c97,stroke-width:1.5px",
  },
  light: {
    done: "fill:#d9f2e6,stroke:#0f9d76,color:#0b3d2e,stroke-width:1.5px",
    doing: "fill:#fff1cc,stroke:#d99a1c,color:#4a3500,stroke-width:3px",
    todo: "fill:#f4f4f6,stroke:#c4c4cc,color:#8a8b93,stroke-width:1.5px",
  },
};

const FLOWCHART_START = /^(?:flowchart|graph)\b/;

function isFlowchart(source: string): boolean {
  for (const line of source.split("\n")) {
    const trimmed = line.trim();
    if (trimmed === "" || trimmed.startsWith("%%")) continue;
    return FLOWCHART_START.test(trimmed);
  }
  return false;
}

/** The source to draw for a diagram: a flowchart with progress gets class definitions colouring its nodes. */
export function colourPlanDiagram(
  source: string,
  progress: PlanProgress | null | undefined,
  theme: DiagramTheme,
): string {
  if (!progress || !isFlowchart(source)) return source;
  const done: string[] = [];
  const doing: string[] = [];
  const todo: string[] = [];
  for (const id of flowchartNodes(source).keys()) {
    if (progress.done.has(id)) done.push(id);
    else if (progress.doing.has(id)) doing.push(id);
    else todo.push(id);
  }
  const classes = PLAN_CLASSES[theme];
  const lines = [
    source,
    `classDef done ${classes.done}`,
    `classDef doing ${classes.doing}`,
    `classDef todo ${classes.todo}`,
  ];
  if (done.length > 0) lines.push(`class ${done.join(",")} done`);
  if (doing.length > 0) lines.push(`class ${doing.join(",")} doing`);
  if (todo.length > 0) lines.push(`class ${todo.join(",")} todo`);
  return lines.join("\n");
}

/** The numbers a progress row shows, worked out from its marker and the plan diagram it pairs with. */
export interface PlanProgressFigures {
  doneCount: number;
  total: number;
  now: string[];
}

export function planProgressFigures(
  done: string[],
  doing: string[],
  nodes: Map<string, string>,
): PlanProgressFigures {
  const paired = nodes.size > 0;
  return {
    total: paired ? nodes.size : done.length + doing.length,
    doneCount: paired ? done.filter((id) => nodes.has(id)).length : done.length,
    now: doing.map((id) => nodes.get(id) || id),
  };
}

export function planProgressLabel({ doneCount, total, now }: PlanProgressFigures): string {
  if (total > 0 && doneCount >= total) return `Plan done · all ${total} steps`;
  return `Plan · ${doneCount} of ${total} done` + (now.length > 0 ? ` · Now: ${now.join(", ")}` : "");
}

// What each marker was last filled with, so that a pass with unchanged numbers leaves the row alone.
const lastFilled = new WeakMap<Element, string>();
const pairedDiagram = new WeakMap<Element, HTMLElement | null>();

function findPlanDiagram(scope: ParentNode, name: string): HTMLElement | null {
  if (name === "") return null;
  for (const diagram of scope.querySelectorAll<HTMLElement>(".diagram[data-diagram]")) {
    if (planNameOf(diagram.dataset.diagram ?? "") === name) return diagram;
  }
  return null;
}

/** Restarts the accent glow on a plan diagram's frame. */
export function flashPlanDiagram(diagram: HTMLElement): void {
  diagram.classList.remove("plan-flash");
  // Reading the layout lets the animation start over when the class comes back.
  void diagram.offsetWidth;
  diagram.classList.add("plan-flash");
}

function titleShowThePlan(row: HTMLElement, paired: boolean): void {
  if (paired) row.title = "Show the plan";
  else row.removeAttribute("title");
}

/** Fills a plan-progress marker with its row: counts, what is being worked on, and a bar. */
export function fillPlanProgress(marker: HTMLElement, scope: ParentNode): void {
  const name = (marker.dataset.plan ?? "").toLowerCase();
  const done = idList(marker.dataset.done);
  const doing = idList(marker.dataset.doing);
  const diagram = findPlanDiagram(scope, name);
  const nodes = diagram ? flowchartNodes(diagram.dataset.diagram ?? "") : new Map<string, string>();
  const figures = planProgressFigures(done, doing, nodes);

  // The tap looks the diagram up when it comes: a later pass may have paired the row with a newer element.
  pairedDiagram.set(marker, diagram);
  const signature = JSON.stringify(figures);
  if (lastFilled.get(marker) === signature) {
    // The numbers are the same, but a later pass may have found the diagram (or lost it): the title, and
    // with it the pointer, say whether a tap leads anywhere.
    const kept = marker.querySelector<HTMLElement>(".plan-progress-row");
    if (kept) titleShowThePlan(kept, diagram !== null);
    return;
  }
  lastFilled.set(marker, signature);

  const finished = figures.total > 0 && figures.doneCount >= figures.total;
  const row = makeElement("button", finished ? "plan-progress-row is-done" : "plan-progress-row");
  row.type = "button";
  titleShowThePlan(row, diagram !== null);
  const bar = makeElement("span", "plan-progress-bar");
  const fill = makeElement("span", "plan-progress-fill");
  const percent = figures.total > 0 ? Math.round((figures.doneCount / figures.total) * 100) : 0;
  fill.style.width = `${percent}%`;
  bar.append(fill);
  row.append(makeElement("span", "plan-progress-label", planProgressLabel(figures)), bar);
  row.addEventListener("click", () => {
    const target = pairedDiagram.get(marker);
    if (!target) return;
    target.scrollIntoView({ behavior: "smooth", block: "center" });
    flashPlanDiagram(target);
  });
  marker.replaceChildren(row);
}
