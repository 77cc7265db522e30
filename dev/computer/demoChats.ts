// The chats of the demo world: Code, Chat and Bridge chats of the demo computer with finished replies
// (reasoning, tools, plans, tables, code, diagrams), suggested messages and a permission request.
import {
  API,
  BRIDGE_PREFIX,
  CHAT_SCOPE,
  DAY,
  DEMO_DESKTOP_ID,
  HOUR,
  MINUTE,
  OTHER_DESKTOP_ID,
  SITE,
} from "./demoData.ts";

/**
 * Plain data for one chat, with times counted in milliseconds from the moment the seed runs,
 * negative for the past. Such times sit at several depths: on the thread, on assistant messages
 * and on thinking pieces inside them. They share the same zero, so a shift to real time has to
 * reach all of them by the same amount, or a reply drifts away from its own thinking step.
 */
export interface SeedThread {
  /**
   * Written by hand and different for each thread in the list below; nothing here checks for
   * duplicates, so a new entry needs an id that is not taken yet.
   */
  id: string;
  /**
   * Ties the chat to one of the two demo computers. codeThread fills in the demo computer, so
   * chats of the other computer are written out as full objects.
   */
  desktopId: string;
  title: string;
  /**
   * Says where the chat belongs, and its form varies: a project path, the word "global",
   * CHAT_SCOPE, BRIDGE_PREFIX directly followed by a project path, or BRIDGE_PREFIX alone for a
   * bridge chat without a project. Code that takes a scope apart has to cope with the bare prefix
   * and with Windows paths too.
   */
  scope: string;
  /**
   * An offset, not a timestamp: -12 * MINUTE is -720,000, twelve minutes before the seed runs.
   */
  updated: number;
  /**
   * Null together with provider in the seeds below: the bridge chats and the README draft name
   * neither, the other threads name both. Keep the two in step when adding a chat.
   */
  model: string | null;
  provider: string | null;
  /**
   * Left out means shown; one seeded chat sets it, so that there is something for a list to filter
   * out.
   */
  hidden?: boolean;
  /**
   * Higher numbers stand for more writes of the snapshot, since the computer publishes each whole
   * snapshot with the next revision. The seeds start at different values, from 1 to 5, so nothing
   * may assume that a chat begins at 1.
   */
  revision: number;
  /**
   * The messages are unknown on purpose of the data: current replies, an older reply with a steps
   * list and a compaction entry stand side by side, and the type checker compares none of them
   * with a message type. Both choices and confirm may be null or missing altogether, and the seeds
   * use both forms, so a reader has to treat the two alike.
   */
  snapshot: { messages: unknown[]; choices?: unknown; confirm?: unknown };
}

// Pieces for the replies below ------------------------------------------------------------------------
const user = (text: string, extra: Record<string, unknown> = {}) => ({ role: "user", text, ...extra });
/**
 * Derives the end from a length in seconds, so start and end cannot contradict each other. With t1
 * and 74 the reply runs from -810,000 to -736,000. The segments keep the order given, which is the
 * order in which the work is told; their own times are not checked against this span.
 */
const reply = (startedMs: number, seconds: number, segments: unknown[]) => ({
  role: "assistant",
  startedMs,
  endedMs: startedMs + seconds * 1000,
  segments,
});
/**
 * The string holds Markdown, including tables and fenced code, so line breaks and blank lines in
 * it matter.
 */
const text = (t: string) => ({ kind: "text", text: t });
/**
 * Carries a time span and no words. Callers pass the start of the reply itself, which puts the
 * thinking at its beginning: thinking(t1, 9) covers -810,000 to -801,000, well inside the 74
 * seconds of that reply. Keep the seconds below those of the reply.
 */
const thinking = (startedMs: number, seconds: number) => ({
  kind: "thinking",
  startedMs,
  endedMs: startedMs + seconds * 1000,
});
/**
 * The arguments are positional, so a call with a sticker must spell out body and status first, as
 * the grep call does with "ok" and "magnifier". Without a sticker the key is absent rather than
 * undefined. The result also serves as an item inside a group segment, not just directly in a
 * reply.
 */
const tool = (name: string, label: string, body = "", status = "ok", sticker?: string) => ({
  kind: "tool",
  name,
  label,
  status,
  body,
  ...(sticker ? { sticker } : {}),
});

/**
 * Backticks would end a template literal unless escaped, so the code fences in the replies are
 * inserted through this constant.
 */
const fence = "```";

/**
 * Builds a chat of the demo computer with the usual values, leaving a thread to name just what
 * differs. Because choices comes after extra, a thread with suggestions but no other changes
 * passes an empty object in between, as the ingredient parser chat does.
 */
function codeThread(
  id: string,
  title: string,
  scope: string,
  updated: number,
  messages: unknown[],
  extra: Partial<SeedThread> = {},
  choices: unknown = null,
): SeedThread {
  // The spread has to stay last, so that extra wins over the values above it: { model: null,
  // provider: null } really clears both, and revision: 5 replaces the 3. The merge is shallow, so
  // a snapshot given in extra would replace the whole one built here, with its messages and
  // choices.
  return {
    id,
    desktopId: DEMO_DESKTOP_ID,
    title,
    scope,
    updated,
    model: "gpt-6-astra",
    provider: "velloran",
    revision: 3,
    snapshot: { messages, choices, confirm: null },
    ...extra,
  };
}

/**
 * Start times have names because a reply and its thinking segment need the same one. This is
 * -810,000; the reply ends 74 seconds later at -736,000, 16 seconds before the thread's updated
 * time of -720,000.
 */
const t1 = -12 * MINUTE - 90_000;
/**
 * -7,440,000, four minutes before the thread's updated time. The 188 seconds of the reply end at
 * -7,252,000, which leaves 52 seconds.
 */
const t2 = -2 * HOUR - 4 * MINUTE;
/**
 * Three hours before the thread's updated time, so the 251 seconds of this reply fit in easily.
 */
const t3 = -DAY - 3 * HOUR;
const t4 = -3 * DAY - 2 * HOUR;
/**
 * -1,840,000; the 12 seconds of the reply end at -1,828,000, 28 seconds before the thread's
 * updated time.
 */
const t5 = -30 * MINUTE - 40_000;
const t6 = -5 * DAY;
const t7 = -8 * DAY;

/**
 * Evaluated once on import, so the constants and arrow helpers above must stay above it. The
 * entries are not sorted by time: the stack trace chat from 30 minutes ago follows one from three
 * days ago, so a list by recency has to sort on updated. Some entries cover special cases: a chat
 * that opens with a compaction entry instead of a prompt, a pending confirm, and a reply whose
 * pieces sit in steps with summary in place of label. Keep those when tidying.
 */
export const SEED_THREADS: SeedThread[] = [
  codeThread("th_site_login", "Fix the login redirect loop", SITE, -12 * MINUTE, [
    user("After signing in I land on /login again and the page keeps reloading. Can you find out why?"),
    reply(t1, 74, [
      thinking(t1, 9),
      tool(
        "read_file",
        "Read src/auth/guard.ts",
        "export function guard(route) {\n  if (!session) return '/login';\n}",
      ),
      tool(
        "grep",
        "Searched for redirectTo",
        "src/auth/guard.ts:14\nsrc/pages/login.tsx:31",
        "ok",
        "magnifier",
      ),
      tool(
        "edit_file",
        "Edited src/pages/login.tsx",
        "@@ -31 +31 @@\n-  navigate(redirectTo);\n+  navigate(safeRedirect(redirectTo));",
      ),
      text(
        "The loop comes from `login.tsx`: after a successful sign-in it navigates to `redirectTo`, which still points at `/login` when you opened the login page directly.\n\n" +
          `${fence}ts\nfunction safeRedirect(target: string | null): string {\n  if (!target || target.startsWith("/login")) return "/";\n  return target;\n}\n${fence}\n\n` +
          "I changed the navigation to go through `safeRedirect`, so a sign-in from the login page lands on the home page. Reload the site and try again.",
      ),
    ]),
  ]),
  codeThread(
    "th_site_darkmode",
    "Add a dark mode toggle",
    SITE,
    -2 * HOUR,
    [
      user("Add a dark mode toggle to the header. Keep the current colours for light mode."),
      reply(t2, 188, [
        thinking(t2, 14),
        {
          kind: "plan",
          items: [
            { text: "Add colour variables for both themes", status: "done" },
            { text: "Add the toggle button to the header", status: "done" },
            { text: "Remember the choice in local storage", status: "done" },
            { text: "Follow the system setting on first visit", status: "skipped" },
          ],
        },
        tool("edit_file", "Edited src/styles/theme.css"),
        tool("edit_file", "Edited src/components/Header.tsx"),
        tool("bash", "Ran npm test", "Tests: 42 passed, 42 total", "ok", "terminal"),
        { kind: "image", name: "header-dark.png" },
        text(
          "Done. The header now has a moon/sun button that switches the theme.\n\n" +
            "| Variable | Light | Dark |\n|---|---|---|\n| `--bg` | `#ffffff` | `#0a0a0a` |\n| `--text` | `#1b1c1f` | `#e8e9ec` |\n| `--border` | `#d5d8de` | `#363a41` |\n\n" +
            "I skipped following the system setting because you asked to keep light mode as it is; say the word and I'll add it.",
        ),
      ]),
    ],
    { model: "claude-sonnet-5", provider: "anthropic", revision: 5 },
  ),
  codeThread("th_api_paginate", "Paginate the recipes endpoint", API, -DAY, [
    user("GET /recipes returns all 12,000 rows. Add cursor pagination, 50 per page."),
    reply(t3, 251, [
      thinking(t3, 21),
      {
        kind: "group",
        label: "Explored the API",
        status: "ok",
        items: [
          tool("read_file", "Read src/routes/recipes.ts"),
          tool("read_file", "Read src/db/queries.ts"),
          tool("grep", "Searched for findAll"),
        ],
      },
      {
        kind: "subagent",
        name: "test-writer",
        description: "Write tests for cursor pagination on /recipes",
        summary: "Added 6 tests in test/recipes.pagination.test.ts; all pass.",
        status: "ok",
        toolCalls: 9,
        toolsUsed: ["read_file", "write_file", "bash", "grep", "edit_file", "bash"],
      },
      text(
        "`GET /recipes` now takes `?cursor=` and `?limit=` (default 50, at most 200) and answers with `{ items, nextCursor }`.\n\n" +
          "1. The cursor is the last recipe's `id`, base64-encoded.\n2. Results are ordered by `id`, so pages never overlap.\n3. `nextCursor` is `null` on the last page.\n\nThe test writer added six tests; all of them pass.",
      ),
    ]),
  ]),
  codeThread(
    "th_api_tests",
    "Write tests for the ingredient parser",
    API,
    -3 * DAY,
    [
      user("The ingredient parser breaks on fractions like 1 1/2 cups. Write tests first, then fix it."),
      reply(t4, 96, [
        tool(
          "bash",
          "Ran npm test -- parser",
          "FAIL test/parser.test.ts\n  ✕ parses mixed fractions (4 ms)",
          "error",
        ),
        tool("edit_file", "Edited src/parser/quantity.ts"),
        tool("bash", "Ran npm test -- parser", "PASS test/parser.test.ts (11 tests)"),
        text(
          "Mixed fractions such as `1 1/2` and `2 ¾` now parse to `1.5` and `2.75`. Eleven parser tests pass.",
        ),
      ]),
    ],
    {},
    {
      question: "What next?",
      options: ["Commit the fix", "Add more edge cases", "Explain the change"],
      forMs: null,
    },
  ),
  codeThread(
    "th_stack_trace",
    "Explain this stack trace",
    "global",
    -30 * MINUTE,
    [
      user(
        "TypeError: Cannot read properties of undefined (reading 'map')\n    at RecipeList (RecipeList.tsx:18:23)",
        { attachments: [{ name: "console.log", size: 2_310, kind: "file" }] },
      ),
      reply(t5, 12, [
        thinking(t5, 4),
        text(
          "`RecipeList` calls `recipes.map(...)` before the data has arrived, so `recipes` is still `undefined` on the first render.\n\nGive it a default: `const { recipes = [] } = props;` or render a loading state until the request finishes.",
        ),
      ]),
    ],
    { model: "gpt-5.5", provider: "openai" },
  ),
  codeThread(
    "th_readme",
    "Draft a README",
    "",
    -5 * DAY,
    [
      user("Draft a README for this repository with a diagram of how the pieces fit together."),
      reply(t6, 64, [
        text(
          "# Recipe API\n\nA small REST service for recipes and shopping lists.\n\n" +
            `${fence}mermaid\nflowchart LR\n  App[Phone app] --> API[Recipe API]\n  API --> DB[(Postgres)]\n  API --> Search[Search index]\n${fence}\n\n` +
            "## Quick start\n\n" +
            `${fence}sh\nnpm install\nnpm run dev\n${fence}\n`,
        ),
      ]),
    ],
    { model: null, provider: null },
  ),
  codeThread(
    "th_data_model",
    "Sketch the data model",
    "global",
    -8 * DAY,
    [
      {
        role: "assistant",
        compaction: {
          summary: "We discussed recipes, ingredients and shopping lists, and agreed on UUID keys.",
        },
      },
      user("Now sketch the tables as a diagram."),
      reply(t7, 33, [
        text(
          `${fence}mermaid\nerDiagram\n  RECIPE ||--o{ INGREDIENT : uses\n  SHOPPING_LIST ||--o{ INGREDIENT : lists\n${fence}\n\nEach recipe uses many ingredients; a shopping list gathers ingredients from several recipes.`,
        ),
      ]),
    ],
    { model: "gemini-3-pro", provider: "google" },
  ),
  codeThread(
    "th_site_old",
    "Old experiment",
    SITE,
    -40 * DAY,
    [user("Try a canvas background."), reply(-40 * DAY, 20, [text("Tried it; it costs 8 ms a frame.")])],
    { hidden: true },
  ),
  {
    id: "th_chat_trip",
    desktopId: DEMO_DESKTOP_ID,
    title: "Weekend trip ideas",
    scope: CHAT_SCOPE,
    updated: -3 * HOUR,
    model: "velloran-chat",
    provider: "velloran",
    revision: 2,
    snapshot: {
      messages: [
        user("Ideas for a weekend trip by train, two hours from the city at most?"),
        reply(-3 * HOUR - 20_000, 18, [
          text(
            "A few that work well by train:\n\n- **A lake town**: rent a rowing boat, eat by the water.\n- **A hill village**: marked walking trails start at the station.\n- **A river city**: old town, museums, and a market on Saturday.\n\nWant me to check train times for one of them?",
          ),
        ]),
      ],
      choices: { question: null, options: ["Check train times", "Something cheaper"], forMs: null },
      confirm: null,
    },
  },
  {
    id: "th_chat_pasta",
    desktopId: DEMO_DESKTOP_ID,
    title: "Pasta for six",
    scope: CHAT_SCOPE,
    updated: -2 * DAY,
    model: "velloran-chat",
    provider: "velloran",
    revision: 2,
    snapshot: {
      messages: [
        user("Pasta dish for six people, one of them vegetarian?"),
        reply(-2 * DAY, 9, [
          text(
            "Make a big tray of **baked pasta with roasted vegetables**: it feeds six, and everyone can eat it. Add sausage on the side for those who want meat.",
          ),
        ]),
      ],
    },
  },
  {
    id: "th_chat_loose",
    desktopId: DEMO_DESKTOP_ID,
    title: "Polite way to decline",
    scope: CHAT_SCOPE,
    updated: -6 * DAY,
    model: "velloran-chat-uncensored",
    provider: "velloran",
    revision: 1,
    snapshot: {
      messages: [
        user("How do I politely decline a meeting invite?"),
        reply(-6 * DAY, 5, [
          text("“Thanks for the invite — I can't make it, but please send me the notes afterwards.”"),
        ]),
      ],
    },
  },
  {
    id: "th_bridge_css",
    desktopId: DEMO_DESKTOP_ID,
    title: "Tidy the CSS variables",
    scope: `${BRIDGE_PREFIX}${SITE}`,
    updated: -45 * MINUTE,
    model: null,
    provider: null,
    revision: 4,
    snapshot: {
      messages: [
        user("Merge the duplicate colour variables in styles/."),
        reply(-46 * MINUTE, 40, [
          tool("read_file", "Read styles/colors.css"),
          tool("read_file", "Read styles/legacy.css"),
          text(
            "There are 14 duplicates between `colors.css` and `legacy.css`. I'd like to delete `legacy.css` after moving the 3 unique ones.",
          ),
        ]),
      ],
      choices: null,
      confirm: {
        id: "cf_delete_legacy",
        agent: "Anvil CLI",
        title: "Delete a file",
        target: "styles/legacy.css",
      },
    },
  },
  {
    id: "th_bridge_query",
    desktopId: DEMO_DESKTOP_ID,
    title: "Find the slow query",
    scope: `${BRIDGE_PREFIX}${API}`,
    updated: -4 * DAY,
    model: null,
    provider: null,
    revision: 2,
    snapshot: {
      messages: [
        user("Which query makes /search slow?"),
        reply(-4 * DAY, 55, [
          tool("bash", "Ran EXPLAIN ANALYZE", "Seq Scan on ingredients  (cost=0.00..2420.00 rows=120000)"),
          text(
            "The ingredient search does a sequential scan. An index on `lower(name)` brings it from 180 ms to 3 ms.",
          ),
        ]),
        user("Add the index."),
        // Written by an older app: the pieces as a steps list.
        {
          role: "assistant",
          startedMs: -4 * DAY + 5 * MINUTE,
          endedMs: -4 * DAY + 6 * MINUTE,
          text: "Added the index in migration 0042_ingredient_name.sql.",
          steps: [
            { kind: "thinking", startedMs: -4 * DAY + 5 * MINUTE, endedMs: -4 * DAY + 5 * MINUTE + 4_000 },
            {
              kind: "tool",
              name: "write_file",
              summary: "Wrote migrations/0042_ingredient_name.sql",
              status: "ok",
            },
            {
              kind: "group",
              status: "ok",
              items: [{ kind: "tool", name: "bash", summary: "Ran the migration", status: "ok" }],
            },
            { kind: "note", text: "The index builds concurrently, so the table stays writable." },
          ],
        },
      ],
    },
  },
  {
    id: "th_bridge_shell",
    desktopId: DEMO_DESKTOP_ID,
    title: "Quick shell question",
    scope: BRIDGE_PREFIX,
    updated: -7 * DAY,
    model: null,
    provider: null,
    revision: 1,
    snapshot: {
      messages: [
        user("How do I find the ten biggest files in a folder?"),
        reply(-7 * DAY, 6, [text(`${fence}sh\ndu -ah . | sort -rh | head -n 10\n${fence}`)]),
      ],
    },
  },
  {
    id: "th_other_notes",
    desktopId: OTHER_DESKTOP_ID,
    title: "Quarterly notes",
    scope: "C:\\Users\\other\\work\\ledger",
    updated: -2 * HOUR,
    model: "gpt-5.5",
    provider: "openai",
    revision: 1,
    snapshot: {
      messages: [user("Summarise the ledger changes."), reply(-2 * HOUR, 8, [text("Three changes.")])],
    },
  },
  {
    id: "th_other_chat",
    desktopId: OTHER_DESKTOP_ID,
    title: "Other account chat",
    scope: CHAT_SCOPE,
    updated: -5 * HOUR,
    model: "velloran-chat",
    provider: "velloran",
    revision: 1,
    snapshot: { messages: [user("Hello"), reply(-5 * HOUR, 2, [text("Hello! How can I help?")])] },
  },
];
