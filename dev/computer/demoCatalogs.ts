// The computers of the demo world and what each one offers the phone: features, folders, projects, agents,
// and the models, efforts and modes of its model bar (the latter also the catalog of the model bar's tests
// and dev page).
import type { DesktopCatalog } from "../../app/backend/types.ts";
import {
  ALL_FEATURES,
  API,
  DAY,
  DEMO_DESKTOP_ID,
  DEMO_USER_ID,
  GARDEN,
  HOUR,
  MINUTE,
  OTHER_DESKTOP_ID,
  OTHER_USER_ID,
  SITE,
} from "./demoData.ts";

/**
 * Supplies two seeded computers with different owners as plain data, one richly filled and one
 * sparse. The model part is built by its own function, which the full demo catalog spreads into
 * its result, so the model bar can be fed the same lists without the rest. Both catalogs are built
 * once, when the module loads and fills the exported list. Times stay offsets from the seed run,
 * negative for the past and positive for the future; nothing here turns them into dates.
 */
export interface SeedDesktop {
  id: string;
  userId: string;
  name: string;
  appVersion: string;
  reasoningEffort: string | null;
  /** Milliseconds relative to the seed run. */
  lastSeen: number;
  /** Phone access switched on at the computer (default true). */
  remoteEnabled?: boolean;
  /**
   * Typed loosely, so the compiler does not check these objects against DesktopCatalog, and their
   * times can stay numeric offsets.
   */
  catalog: Record<string, unknown> | null;
}

/** The demo computer's models, efforts and modes, as its model bar shows them. */
export function demoModelCatalog(): Required<
  Pick<DesktopCatalog, "models" | "chat" | "efforts" | "ladders" | "modes" | "mode" | "current">
> {
  // The lists refer to each other by id, so edit them together. A model's ladder names a key of
  // ladders, and its effort must be a step there: Astra's "medium" is in the "openai" ladder. The
  // same id can read differently per ladder, as "low" is "Low" for openai but "Quick" for chat.
  // Entries such as Claude Haiku 5 carry no ladder or effort, mode must be one of the modes' ids,
  // and current must match both provider and model of an entry. The return type makes leaving out
  // any of these keys a compile error.
  return {
    models: [
      {
        provider: "velloran",
        model: "gpt-6-astra",
        label: "Astra",
        company: "OpenAI",
        context: "400K",
        usage: "1x",
        effort: "medium",
        ladder: "openai",
      },
      {
        provider: "velloran",
        model: "gpt-6-sol-house",
        label: "Sol House",
        company: "OpenAI",
        context: "400K",
        usage: "0.5x",
        ladder: "openai",
      },
      {
        provider: "openai",
        model: "gpt-5.5",
        label: "GPT-5.5",
        company: "OpenAI",
        context: "272K",
        ladder: "openai",
      },
      {
        provider: "anthropic",
        model: "claude-sonnet-5",
        label: "Claude Sonnet 5",
        company: "Anthropic",
        context: "1M",
        effort: "high",
        ladder: "anthropic",
      },
      {
        provider: "anthropic",
        model: "claude-haiku-5",
        label: "Claude Haiku 5",
        company: "Anthropic",
        context: "200K",
      },
      { provider: "google", model: "gemini-3-pro", label: "Gemini 3 Pro", company: "Google", context: "1M" },
      {
        provider: "deepseek",
        model: "deepseek-v4",
        label: "DeepSeek V4",
        company: "DeepSeek",
        context: "128K",
      },
      {
        provider: "velloran",
        model: "velloran-coder",
        label: "VELLORAN Coder",
        company: "VELLORAN",
        usage: "free",
      },
      {
        provider: "ollama",
        model: "qwen3-coder:30b",
        label: "Qwen3 Coder 30B (local)",
        company: "Ollama",
        context: "32K",
      },
      { provider: "openrouter", model: "kimi-k3", label: "Kimi K3", company: "Moonshot AI", context: "256K" },
    ],
    chat: [
      { model: "velloran-chat", effort: "low", ladder: "chat" },
      { model: "velloran-chat-uncensored", ladder: "chat" },
    ],
    efforts: [
      { id: "low", label: "Low" },
      { id: "medium", label: "Medium" },
      { id: "high", label: "High" },
    ],
    ladders: {
      openai: [
        { id: "minimal", label: "Minimal" },
        { id: "low", label: "Low" },
        { id: "medium", label: "Medium" },
        { id: "high", label: "High" },
        { id: "xhigh", label: "Extra high" },
      ],
      anthropic: [
        { id: "low", label: "Low" },
        { id: "medium", label: "Medium" },
        { id: "high", label: "High" },
        { id: "max", label: "Max" },
      ],
      chat: [
        { id: "low", label: "Quick" },
        { id: "medium", label: "Balanced" },
        { id: "high", label: "Thorough" },
      ],
    },
    modes: [
      { id: "ask", label: "Ask first", hint: "Asks before it changes files or runs commands." },
      {
        id: "approve",
        label: "Approve for me",
        hint: "Goes ahead with safe steps and asks about risky ones.",
      },
      { id: "full", label: "Full access", hint: "Works without asking. Use it only in folders you trust." },
    ],
    mode: "approve",
    current: { provider: "velloran", model: "gpt-6-astra" },
  };
}

/**
 * Each call builds a new object and copies ALL_FEATURES, so changing one result leaves the shared
 * feature list alone.
 */
export function demoCatalog(): Record<string, unknown> {
  // The entries cover uneven cases: th_chat_trip sits in two groups, "Someday" is empty, and only
  // one project folder has a display name. Limits pair with agents by name, not id, so a rename
  // must be made in both lists. For Anvil CLI, the five-hour window was checked 20 minutes before
  // the seed run and resets 2 hours 10 minutes after it, so 2 hours 30 minutes lay between check
  // and reset.
  return {
    features: [...ALL_FEATURES],
    folderNames: { [SITE]: "Website" },
    chatGroups: [
      { name: "Travel", threads: ["th_chat_trip"] },
      { name: "Cooking", threads: ["th_chat_pasta", "th_chat_trip"] },
      { name: "Someday", threads: [] },
    ],
    projects: [{ path: SITE }, { path: API }, { path: GARDEN }],
    bridgeAgents: [
      { id: "anvil", name: "Anvil CLI", phone: true },
      { id: "quill", name: "Quill Agent", phone: true },
      { id: "lantern", name: "Lantern", phone: false },
    ],
    ...demoModelCatalog(),
    bridgeLimits: [
      {
        name: "Anvil CLI",
        checkedAt: -20 * MINUTE,
        windows: [
          { label: "5 hours", usedPercent: 42, resetsAt: 2 * HOUR + 10 * MINUTE },
          { label: "Week", usedPercent: 83, resetsAt: 3 * DAY + 4 * HOUR },
        ],
      },
      {
        name: "Quill Agent",
        checkedAt: -20 * MINUTE,
        note: "Signed in with a free account",
        windows: [{ label: "Day", usedPercent: 12, resetsAt: 9 * HOUR }],
      },
      { name: "Lantern", checkedAt: -20 * MINUTE, windows: [] },
    ],
  };
}

function otherCatalog(): Record<string, unknown> {
  // The sparse counterpart: one feature, one model without a ladder, and empty groups, agents and
  // limits. With modes empty, "none" matches no listed mode, while current still names the one
  // model offered.
  return {
    features: ["manage-folders"],
    folderNames: {},
    chatGroups: [],
    projects: [{ path: "C:\\Users\\other\\work\\ledger" }],
    bridgeAgents: [],
    models: [{ provider: "openai", model: "gpt-5.5", label: "GPT-5.5", company: "OpenAI" }],
    chat: [{ model: "velloran-chat" }],
    efforts: [
      { id: "low", label: "Low" },
      { id: "high", label: "High" },
    ],
    ladders: {},
    modes: [],
    mode: "none",
    current: { provider: "openai", model: "gpt-5.5" },
    bridgeLimits: [],
  };
}

/**
 * Both entries leave out remoteEnabled and so take its default. The catalogs here are single
 * shared objects made at import; call demoCatalog for a separate copy to change. A lastSeen of 0
 * means seen at the moment of seeding, against two hours earlier for the second computer.
 */
export const SEED_DESKTOPS: SeedDesktop[] = [
  {
    id: DEMO_DESKTOP_ID,
    userId: DEMO_USER_ID,
    name: "Studio PC",
    appVersion: "0.3.4",
    reasoningEffort: "medium",
    lastSeen: 0,
    catalog: demoCatalog(),
  },
  {
    id: OTHER_DESKTOP_ID,
    userId: OTHER_USER_ID,
    name: "Work laptop",
    appVersion: "0.2.101",
    reasoningEffort: null,
    lastSeen: -2 * HOUR,
    catalog: otherCatalog(),
  },
];
