// Long chats for the benchmarks: prompts and the finished replies the simulated computer writes for them,
// mixed as a day of work mixes them (plain answers, tool work, helpers, tables, code, paths and now and
// then a plan or a diagram), and the last reply streaming one step at a time.
import { type ReplyRequest, scriptReply } from "./replyScript.ts";
import type { Message } from "./snapshot.ts";

const T0 = 1_766_400_000_000;
/** One prompt in ten asks for a diagram or a plan: drawings are the dearest part of a chat. */
const PROMPTS = [
  "Fix the failing build and run the tests",
  "Compare the two caches in a table",
  "Show a code example of the retry function",
  "Where are the files for the sign-in screen?",
  "Thanks, that works",
  "Look at the logs and fix the crash",
  "Ask helper agents to check the docs in parallel",
  "Why is the chat list slow? Think it through",
  "Write a snippet and a table of the options",
  "Draw a flowchart diagram of the release",
  "Search the repo and compare the paths",
  "Make a plan with steps for the upgrade",
];

function request(prompt: string): ReplyRequest {
  return { prompt, scope: "global", modelLabel: null, effort: null, modeLabel: null, files: [] };
}

/** The `i`th prompt of a long chat and the computer's reply to it, finished or as `step` steps in. */
function exchange(i: number, step?: number): [Message, Message] {
  const prompt = `${PROMPTS[i % PROMPTS.length]} (${i})`;
  const frames = scriptReply(request(prompt), (n) => T0 + i * 600_000 + n * 400).frames;
  const reply = step === undefined ? frames[frames.length - 1] : frames[Math.min(step, frames.length - 2)];
  return [{ role: "user", text: prompt }, reply];
}

/** A finished chat of `count` messages. */
export function longChatMessages(count: number): Message[] {
  const messages: Message[] = [];
  for (let i = 0; messages.length < count; i++) messages.push(...exchange(i));
  return messages.slice(0, count);
}

/** How many snapshots the computer writes for the reply that follows a chat of `count` messages. */
export function streamSteps(count: number, round = 0): number {
  const i = Math.floor(count / 2) + round;
  return scriptReply(request(`${PROMPTS[i % PROMPTS.length]} (${i})`), (n) => n).frames.length - 1;
}

/**
 * The chat with one more prompt and its reply `step` steps in (not finished), as the computer writes it; each
 * `round` streams another reply (another start time).
 */
export function streamingChat(history: Message[], step: number, round = 0): Message[] {
  return [...history, ...exchange(Math.floor(history.length / 2) + round, step)];
}
