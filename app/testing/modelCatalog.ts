// A computer's catalog for the tests and the dev page of the model bar and sheet: nine models from five
// makers (one with no maker), a ladder of five levels and one of four, three modes.
import type { DesktopCatalog } from "../backend/types";

/**
 * Turns id and label pairs into the objects the catalog lists its levels as, keeping the order
 * given: ["low", "Low"] becomes { id: "low", label: "Low" }. The order of the arguments is
 * therefore the order of the steps in a ladder.
 */
const levels = (...pairs: [string, string][]) => pairs.map(([id, label]) => ({ id, label }));

/**
 * Builds a new object graph on each call, so a test may change its catalog without touching
 * another's. The parts refer to each other by plain strings that nothing here checks: a ladder
 * field names a key of ladders, mode is the id of an entry in modes, and current repeats the
 * provider and model of an entry in models. Rename one side and the other has to follow.
 */
export function modelTestCatalog(): DesktopCatalog {
  // The entries differ on purpose-worthy points that tests can pick from: some models have a
  // ladder and an effort, one a ladder without an effort, others neither, and the last has only
  // its provider, id and label. The chat ladder reuses the ids low, medium and high under other
  // labels, so a label has to be looked up in the right ladder.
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
      { provider: "openrouter", model: "kimi-k3", label: "Kimi K3", company: "Moonshot AI", context: "256K" },
      { provider: "lab", model: "lab-7b", label: "Lab 7B" },
    ],
    chat: [
      { model: "velloran-chat", effort: "low", ladder: "chat" },
      { model: "velloran-chat-uncensored", ladder: "chat" },
    ],
    efforts: levels(["low", "Low"], ["medium", "Medium"], ["high", "High"]),
    ladders: {
      openai: levels(
        ["minimal", "Minimal"],
        ["low", "Low"],
        ["medium", "Medium"],
        ["high", "High"],
        ["xhigh", "Extra high"],
      ),
      anthropic: levels(["low", "Low"], ["medium", "Medium"], ["high", "High"], ["max", "Max"]),
      chat: levels(["low", "Quick"], ["medium", "Balanced"], ["high", "Thorough"]),
    },
    modes: [
      { id: "ask", label: "Ask first", hint: "Asks before it changes files or runs commands." },
      {
        id: "approve",
        label: "Approve for me",
        hint: "Goes ahead with safe steps and asks about risky ones.",
      },
      { id: "full", label: "Full access", hint: "" },
    ],
    mode: "approve",
    current: { provider: "velloran", model: "gpt-6-astra" },
  };
}
