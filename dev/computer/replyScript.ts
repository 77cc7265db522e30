// What the simulated computer answers to a prompt: the features the prompt asks for (reasoning, tool work,
// helper agents, a plan, tables, code, paths, a diagram, suggested next messages), and the reply as the
// series of whole assistant messages it publishes one snapshot at a time. Pure: the caller gives the
// clock of each step and what it learnt about the attached files.

import { BRIDGE_PREFIX, CHAT_SCOPE } from "./demoData.ts";
import type { Message } from "./snapshot.ts";

export type ReplyFeature =
  | "reasoning"
  | "tools"
  | "helpers"
  | "plan"
  | "table"
  | "code"
  | "paths"
  | "diagram"
  | "choices";

export const ALL_FEATURES: readonly ReplyFeature[] = [
  "reasoning",
  "tools",
  "helpers",
  "plan",
  "table",
  "code",
  "paths",
  "diagram",
  "choices",
];

/** The words that ask for each feature; "everything" (or "all of it", "showcase") asks for all of them. */
export const FEATURE_WORDS: readonly { feature: ReplyFeature; pattern: RegExp }[] = [
  { feature: "reasoning", pattern: /\b(think|thinking|reason|reasoning|why)\b/i },
  { feature: "tools", pattern: /\b(tools?|search|grep|run|tests?|build|fix|look)\b/i },
  { feature: "helpers", pattern: /\b(helpers?|agents?|subagents?|parallel|delegate)\b/i },
  { feature: "plan", pattern: /\b(plan|steps?)\b/i },
  { feature: "table", pattern: /\b(table|compare|comparison)\b/i },
  { feature: "code", pattern: /\b(code|snippet|function|example)\b/i },
  { feature: "paths", pattern: /\b(paths?|files?|folders?|where)\b/i },
  { feature: "diagram", pattern: /\b(diagram|mermaid|flowchart|chart)\b/i },
  { feature: "choices", pattern: /\b(suggest|suggestions?|ideas?|next)\b/i },
];
const EVERYTHING = /\b(everything|all of it|showcase)\b/i;

/** The features a prompt asks for, in the order of ALL_FEATURES; none for a plain prompt. */
export function featuresOf(prompt: string): ReplyFeature[] {
  if (EVERYTHING.test(prompt)) return [...ALL_FEATURES];
  return ALL_FEATURES.filter((feature) =>
    FEATURE_WORDS.find((w) => w.feature === feature)?.pattern.test(prompt),
  );
}

/** An attached file as the computer found it in storage. */
export interface FileReading {
  name: string;
  /** Bytes read, or the size the phone gave when the file could not be read. */
  size: number;
  contentType: string | null;
  /** The first line of a text file, cut short. */
  firstLine: string | null;
  /** Why the file could not be read, or null when it was. */
  problem: string | null;
}

export interface ReplyRequest {
  prompt: string;
  scope: string;
  /** How the computer names the model, mode and effort it answers with (null: none given). */
  modelLabel: string | null;
  effort: string | null;
  modeLabel: string | null;
  files: FileReading[];
}

export interface ScriptedReply {
  /** The assistant message after each step; the last one is finished (has endedMs). */
  frames: Message[];
  /** The reply's text, for the summary broadcast. */
  summary: string;
  /** Suggested next messages to offer under the finished reply, or null. */
  choices: { question: string; options: string[] } | null;
}

export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return "0 B";
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function shortPrompt(prompt: string): string {
  const quoted = prompt.trim().replace(/\s+/g, " ");
  return quoted.length > 80 ? `${quoted.slice(0, 79)}…` : quoted;
}

function placeOf(scope: string): string {
  if (scope === CHAT_SCOPE) return "a Chat conversation";
  if (scope.startsWith(BRIDGE_PREFIX)) return "a Bridge chat";
  return scope && scope !== "global" ? `the folder \`${scope}\`` : "a chat without a folder";
}

/** The folder a reply's paths live in. */
function folderOf(scope: string): string {
  const folder = scope.startsWith(BRIDGE_PREFIX) ? scope.slice(BRIDGE_PREFIX.length) : scope;
  return folder && folder !== "global" && folder !== CHAT_SCOPE ? folder.replace(/\/+$/, "") : "";
}

function answeredWith(request: ReplyRequest): string {
  const parts = [
    request.modelLabel ? `Answered by ${request.modelLabel}` : "",
    request.effort ? `at ${request.effort} effort` : "",
    request.modeLabel ? `in ${request.modeLabel} mode` : "",
  ].filter(Boolean);
  return parts.length ? `${parts.join(" ")}.` : "";
}

/** The opening every reply has: what was asked, where, and what this reply shows. */
function openingText(request: ReplyRequest): string {
  const short = shortPrompt(request.prompt);
  return [
    `Got it: ${short ? `“${short}”` : "your files"}.`,
    `This is the simulated computer answering in ${placeOf(request.scope)}. A real reply would go here; this one shows that:`,
    [
      "- the prompt arrived as a **prompt** command,",
      "- the reply was published as growing snapshots,",
      "- and the command ends as done.",
    ].join("\n"),
    answeredWith(request),
  ]
    .filter(Boolean)
    .join("\n\n");
}

function filesText(files: FileReading[]): string {
  if (files.length === 0) return "";
  const lines = files.map((file) => {
    const what = [formatBytes(file.size), file.contentType].filter(Boolean).join(", ");
    if (file.problem) return `- **${file.name}** (${what}): ${file.problem}`;
    return `- **${file.name}** (${what})${file.firstLine ? `: starts with “${file.firstLine}”` : ""}`;
  });
  return `${files.length === 1 ? "The file you sent:" : `The ${files.length} files you sent:`}\n${lines.join("\n")}`;
}

const PLAN_STEPS = ["Read the request", "Look through the code", "Make the change", "Check the result"];
const PLAN_NODES = ["A", "B", "C", "D"];

function planDiagram(done: number, doing: number | null): string {
  return [
    "```mermaid",
    "%% plan: reply-plan",
    "flowchart LR",
    `  A[${PLAN_STEPS[0]}] --> B[${PLAN_STEPS[1]}] --> C[${PLAN_STEPS[2]}] --> D[${PLAN_STEPS[3]}]`,
    "```",
    "```plan-progress",
    "plan: reply-plan",
    `done: ${PLAN_NODES.slice(0, done).join(", ")}`,
    `doing: ${doing === null ? "" : PLAN_NODES[doing]}`,
    "```",
  ].join("\n");
}

function bodyText(request: ReplyRequest, features: ReplyFeature[]): string {
  const has = (feature: ReplyFeature) => features.includes(feature);
  const folder = folderOf(request.scope);
  const inFolder = (path: string) => (folder ? `${folder}/${path}` : path);
  const parts: string[] = [openingText(request)];
  if (has("paths")) {
    parts.push(
      [
        "The files that matter:",
        `- \`${inFolder("src/app.ts")}\`: where it starts`,
        `- \`${inFolder("src/routes/login.ts")}\`: the sign-in route`,
        `- \`${inFolder("styles/header.css")}\`: the header's look`,
      ].join("\n"),
    );
  }
  if (has("table")) {
    parts.push(
      [
        "| Option | Time | Cost |",
        "| --- | ---: | ---: |",
        "| Quick fix | 10 min | 0.40 |",
        "| Proper fix | 45 min | 1.20 |",
        "| Rewrite | 3 h | 6.00 |",
      ].join("\n"),
    );
  }
  if (has("code")) {
    parts.push(
      [
        "```ts",
        "export function stickyHeader(header: HTMLElement): void {",
        '  header.style.position = "sticky";',
        '  header.style.top = "0";',
        "}",
        "```",
      ].join("\n"),
    );
  }
  if (has("diagram")) {
    parts.push(
      [
        "```mermaid",
        "flowchart TD",
        "  Phone[Phone] -->|prompt| Backend[Backend]",
        "  Backend -->|command| Computer[Computer]",
        "  Computer -->|snapshots| Backend",
        "```",
      ].join("\n"),
    );
  }
  const files = filesText(request.files);
  if (files) parts.push(files);
  return parts.join("\n\n");
}

function plainText(request: ReplyRequest): string {
  return [openingText(request), filesText(request.files)].filter(Boolean).join("\n\n");
}

/** The first `fraction` of a text's words, whitespace kept. */
export function wordsPrefix(text: string, fraction: number): string {
  const parts = text.split(/(\s+)/);
  const words = parts.filter((p) => p.trim() !== "").length;
  const keep = Math.max(1, Math.ceil(words * fraction));
  let seen = 0;
  let out = "";
  for (const part of parts) {
    if (part.trim() !== "") {
      if (seen === keep) break;
      seen++;
    }
    out += part;
  }
  return out.trimEnd();
}

type Segment = Record<string, unknown>;

const tool = (name: string, label: string, sticker: string, status: string, body = ""): Segment => ({
  kind: "tool",
  name,
  label,
  sticker,
  status,
  ...(body && status !== "running" ? { body } : {}),
});

/**
 * The reply to a prompt. `times(i)` is the clock at step i. A plain prompt gets a moment of thinking and a
 * short text in growing steps; a prompt that asks for more gets longer reasoning, a plan, tool work, a
 * helper and formatted text, in that order, each appearing as it happens.
 */
export function scriptReply(request: ReplyRequest, times: (step: number) => number): ScriptedReply {
  const features = featuresOf(request.prompt);
  const has = (feature: ReplyFeature) => features.includes(feature);
  const startedMs = times(0);
  const frames: Message[] = [];
  // Each frame is: the reasoning, then the plan where it stands, then the finished pieces, then the piece
  // in progress; earlier pieces keep their place, so the phone's blocks keep their keys.
  let thinking: Segment[] = [];
  let planDone = 0;
  let finished: Segment[] = [];
  const planParts = (live: boolean): Segment[] => {
    if (!has("plan")) return [];
    const doing = live && planDone < PLAN_STEPS.length ? planDone : null;
    return [
      {
        kind: "plan",
        items: PLAN_STEPS.map((text, index) => ({
          text,
          status: index < planDone ? "done" : index === doing ? "in_progress" : "pending",
        })),
      },
      { kind: "text", text: planDiagram(planDone, doing) },
    ];
  };
  const frame = (...live: Segment[]) =>
    frames.push({
      role: "assistant",
      startedMs,
      segments: [...thinking, ...planParts(true), ...finished, ...live],
    });
  const finish = (piece: Segment) => {
    finished = [...finished, piece];
  };
  const advancePlan = () => {
    if (planDone < PLAN_STEPS.length) planDone++;
  };

  const rich = features.some((f) => f !== "choices") || request.files.length > 0;
  // Every reply thinks first: for one step, or for three when the prompt asks for reasoning.
  const thinkingSteps = has("reasoning") ? 3 : 1;
  for (let i = 0; i < thinkingSteps; i++) {
    frames.push({ role: "assistant", startedMs, segments: [{ kind: "thinking", startedMs }] });
  }
  thinking = [{ kind: "thinking", startedMs, endedMs: times(thinkingSteps) }];
  let text: string;
  if (!rich) {
    text = plainText(request);
    for (const fraction of [0.3, 0.65]) frame({ kind: "text", text: wordsPrefix(text, fraction) });
  } else {
    if (has("plan")) frame();
    if (request.files.length > 0) {
      const group = (status: string): Segment => ({
        kind: "group",
        label: "Read the files you sent",
        status,
        items: request.files.map((file) =>
          tool(
            "read_file",
            `Read ${file.name}`,
            "book",
            status === "running" ? "running" : file.problem ? "error" : "ok",
            file.problem ?? [formatBytes(file.size), file.contentType].filter(Boolean).join(", "),
          ),
        ),
      });
      frame(group("running"));
      finish(group("ok"));
      advancePlan();
    }
    if (has("tools")) {
      frame(tool("grep", "Search for the header styles", "magnifier", "running"));
      finish(tool("grep", "Search for the header styles", "magnifier", "ok", "styles/header.css:12"));
      const reads = ["src/app.ts", "src/routes/login.ts", "styles/header.css"];
      const group = (readSoFar: number): Segment => ({
        kind: "group",
        label: "Read 3 files",
        status: readSoFar < reads.length ? "running" : "ok",
        items: reads.map((path, index) =>
          tool(
            "read_file",
            `Read ${path}`,
            "book",
            index < readSoFar ? "ok" : "running",
            `${path}: 40 lines`,
          ),
        ),
      });
      frame(group(0));
      frame(group(2));
      finish(group(reads.length));
      advancePlan();
      frame(tool("run_command", "Run the tests", "terminal", "running"));
      finish(tool("run_command", "Run the tests", "check", "ok", "12 passed"));
    }
    if (has("helpers")) {
      const helperStarted = times(frames.length);
      const helper = (status: string): Segment => ({
        kind: "subagent",
        name: "Code reviewer",
        description: "Review the change for mistakes.",
        ...(status === "running" ? {} : { summary: "No problems found; one name could be clearer." }),
        status,
        toolCalls: status === "running" ? 2 : 5,
        toolsUsed: ["read_file", "grep", "bash"],
        startedMs: helperStarted,
        ...(status === "running" ? {} : { endedMs: times(frames.length) }),
      });
      frame(helper("running"));
      finish(helper("ok"));
      advancePlan();
    }
    text = features.length > 0 ? bodyText(request, features) : plainText(request);
    for (const fraction of [0.2, 0.4, 0.6, 0.8]) frame({ kind: "text", text: wordsPrefix(text, fraction) });
    planDone = PLAN_STEPS.length;
  }
  frames.push({
    role: "assistant",
    startedMs,
    segments: [...thinking, ...planParts(false), ...finished, { kind: "text", text }],
    endedMs: times(frames.length),
  });
  return {
    frames,
    summary: text,
    choices: has("choices")
      ? {
          question: "What next?",
          options: ["Make the change", "Explain it more simply", "Write the tests first"],
        }
      : null,
  };
}
