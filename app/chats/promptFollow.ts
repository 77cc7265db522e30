// Following a prompt through its command: its status read every 2.5 s and its change notices, the waiting
// text after 8 s, the withdrawal of a prompt nobody took up within 90 s, Stop, and the prompt's end, which
// gives back what did not reach the computer and lets the waiting list go on. Leaving the chat leaves the
// prompt followed: it ends for that chat, wherever the person is by then.
import {
  type CommandPhase,
  followCommand,
  readCommandRecord,
  sendCommandRequest,
  stopCommand,
  withdrawCommand,
} from "../backend/commands";
import { fetchThreadSnapshot } from "../backend/data";
import { logFailure } from "../lib/log";
import { platform } from "../lib/platform";
import { state } from "../shell/state";
import { readSnapshot } from "../wire/snapshot";
import { chatHost } from "./chatHost";
import { regions } from "./chatRegions";
import { type ChatState, openChat } from "./chatState";
import { forgetSending, readWaiting, setWaitingPaused } from "./chatStore";
import { COULD_NOT_RUN, UNDELIVERED_TEXT } from "./hintLine";
import {
  allPrompts,
  type ClosedTarget,
  chatOf,
  giveBack,
  isCurrent,
  type PromptInFlight,
  promptOf,
  publishedIn,
  showPromptOn,
  storeWaiting,
  takePrompt,
} from "./promptsInFlight";
import { runNextWaiting } from "./waitingList";

export const WATCH_EVERY_MS = 2500;
export const SLOW_AFTER_MS = 8000;
export const WITHDRAW_AFTER_MS = 90_000;
/** Once taken up, a reply's command is read for this long; after that its notices and the return check end it. */
export const REPLY_READS_FOR_MS = 60 * 60_000;

export const stopFailedText = (message: string) =>
  `Stop did not reach your computer, so it is still working. ${message}`;

// Ids of prompts that ended, so a late notice for one ends nothing; notices that came before their id was
// known, so they can be matched once it is. Both are bounded.
const finished = new Set<string>();
const early = new Map<string, { status: string; error: string | null }>();
const KEPT_IDS = 100;

function remember<T>(set: Set<string> | Map<string, T>, id: string, value?: T): void {
  if (set instanceof Set) set.add(id);
  else set.set(id, value as T);
  if (set.size > KEPT_IDS) {
    const oldest = set.keys().next().value;
    if (oldest !== undefined) set.delete(oldest);
  }
}

function paintPrompt(): void {
  regions.sendButton();
  regions.hintLine();
}

// ---------------------------------------------------------------------------------------------------------
// The end of a prompt

function dropOptimistic(chat: ChatState, prompt: PromptInFlight, byText: boolean): void {
  const last = chat.messages[chat.messages.length - 1];
  const ours = last === prompt.optimistic || (byText && last?.role === "user" && last.text === prompt.text);
  if (ours) chat.messages = chat.messages.slice(0, -1);
  if (chat.revision === 0) chat.messages = [];
  // The computer never published a chat started here: the next send is again its first prompt. A listed
  // chat is the computer's already, whatever its first send did.
  if (!chat.listed && chat.messages.length === 0) chat.prompted = false;
}

export interface Ending {
  error?: string | null;
  /** Give text and files back; "unpublished" only while the computer's messages do not hold the prompt. */
  giveBack?: false | true | "unpublished";
  closedTarget?: ClosedTarget;
  /** A failure or withdrawal pauses the waiting list. */
  pause?: boolean;
}

/** Ends a prompt for its chat, wherever the person is now. */
export function endPrompt(prompt: PromptInFlight, ending: Ending): void {
  if (!takePrompt(prompt)) return;
  prompt.follow?.stop();
  if (prompt.commandId) remember(finished, prompt.commandId);
  chatHost.refreshPlan();
  if (ending.error) chatHost.replyFailed();
  else chatHost.replyEnded();
  const chat = chatOf(prompt);
  if (!chat) {
    if (ending.giveBack === "unpublished") void giveBackUnlessPublished(prompt, ending.closedTarget);
    else if (ending.giveBack) giveBack(prompt, ending.closedTarget ?? "draft");
    else forgetSending(prompt.chatId, prompt.sendId);
    // Nobody is looking: what waits in that chat goes only when the person is back and says so.
    if (readWaiting(prompt.chatId).list.length > 0) setWaitingPaused(prompt.chatId, true);
    return;
  }
  chat.running = false;
  chat.command = null;
  chat.undelivered = false;
  chat.sentText = null;
  const back =
    ending.giveBack === "unpublished"
      ? chat.revision === 0 || !publishedIn(chat.messages, prompt)
      : ending.giveBack === true;
  if (back) {
    dropOptimistic(chat, prompt, ending.giveBack === true);
    giveBack(prompt, "draft");
    regions.transcript();
  } else {
    forgetSending(prompt.chatId, prompt.sendId);
  }
  if (ending.error) chat.error = ending.error;
  if (ending.pause && chat.pending.length > 0) {
    chat.pendingPaused = true;
    storeWaiting(chat);
  }
  paintPrompt();
  runNextWaiting(chat);
}

/** A prompt of a chat that is not open failed: its text comes back only if the computer never showed it. */
async function giveBackUnlessPublished(prompt: PromptInFlight, target: ClosedTarget | undefined) {
  let published = false;
  try {
    const row = await fetchThreadSnapshot(prompt.chatId);
    const messages = row ? readSnapshot(row.snapshot).messages : null;
    published = !!messages && publishedIn(messages, prompt);
  } catch (error) {
    // Unknown: the text goes back, since a message shown twice is better than one lost.
    logFailure("chat.send.published", error);
  }
  if (published) forgetSending(prompt.chatId, prompt.sendId);
  else giveBack(prompt, target ?? "draft");
}

// ---------------------------------------------------------------------------------------------------------
// Following the command

/** Whether the prompt is still this phone's to follow; one of another account ends with its text given back. */
function stillFollowed(prompt: PromptInFlight): boolean {
  if (!isCurrent(prompt)) return false;
  if ((state.session?.userId ?? null) === prompt.userId) return true;
  endPrompt(prompt, { giveBack: true, closedTarget: "draft" });
  return false;
}

function onPromptPhase(prompt: PromptInFlight, phase: CommandPhase): void {
  if (!stillFollowed(prompt)) return;
  if (phase === "pending") {
    const followed = prompt.followedSinceMs === null ? 0 : platform.now() - prompt.followedSinceMs;
    if (followed >= SLOW_AFTER_MS && chatOf(prompt)) regions.hintLine();
    return;
  }
  if (!prompt.undelivered) return;
  prompt.undelivered = false;
  const chat = chatOf(prompt);
  if (chat) {
    showPromptOn(chat, prompt);
    regions.hintLine();
  }
}

/**
 * Follows the prompt's command from now on. `pickupLimitMs`, counted from this follow's start, is how long
 * the computer may still take to pick it up; none once it has.
 */
export function followPrompt(prompt: PromptInFlight, pickupLimitMs?: number): void {
  const commandId = prompt.commandId;
  if (!commandId) return;
  prompt.follow?.stop();
  prompt.followedSinceMs ??= platform.now();
  prompt.follow = followCommand(commandId, {
    waits: { gapsMs: [WATCH_EVERY_MS], limitMs: REPLY_READS_FOR_MS, pickupLimitMs },
    onPhase: (phase) => onPromptPhase(prompt, phase),
  })
    .receive("ok", () => {
      if (stillFollowed(prompt)) endPrompt(prompt, {});
    })
    .receive("error", ({ phase, error }) => {
      if (!stillFollowed(prompt)) return;
      if (phase === "cancelled") {
        // The notice of a withdrawal may come before the withdrawal's own answer: it ends as that would.
        const withdrawal = prompt.withdrawing?.message ?? null;
        endPrompt(prompt, { error: withdrawal, giveBack: true, closedTarget: "draft", pause: true });
      } else
        endPrompt(prompt, {
          error: error || COULD_NOT_RUN,
          // A Bridge agent runs only what was sent by hand, so its failed text always comes back.
          giveBack: prompt.bridge ? true : "unpublished",
          pause: true,
        });
    })
    .receive("timeout", ({ phase }) => {
      // Taken up and still running after the reads ran out: its notices and the return check end it.
      if (phase === "pending" && stillFollowed(prompt)) void withdrawPrompt(prompt, UNDELIVERED_TEXT);
    });
}

/** The prompt's command id came back from the send. */
export function startFollowing(prompt: PromptInFlight): void {
  followPrompt(prompt, WITHDRAW_AFTER_MS);
  const commandId = prompt.commandId;
  const noticed = commandId ? early.get(commandId) : undefined;
  if (commandId && noticed) {
    early.delete(commandId);
    prompt.follow?.report(noticed);
  }
}

function promptWithCommand(commandId: string): PromptInFlight | null {
  for (const prompt of allPrompts()) if (prompt.commandId === commandId) return prompt;
  return null;
}

/** The prompt's follow, started again when its reads ran out. */
function activeFollow(prompt: PromptInFlight) {
  if (!prompt.follow?.isActive()) followPrompt(prompt, prompt.undelivered ? 0 : undefined);
  return prompt.follow;
}

/** A change notice of this computer's command queue. */
export function onCommandUpdate(row: Record<string, unknown>): void {
  const record = readCommandRecord(row);
  const pairing = state.activePairing;
  if (!record || !pairing || record.device_id !== pairing.deviceId || finished.has(record.id)) return;
  const prompt = promptWithCommand(record.id);
  if (!prompt) {
    // Perhaps a prompt whose send has not answered yet: kept until its id is known.
    if (record.status !== "pending")
      remember(early, record.id, { status: record.status, error: record.error });
    return;
  }
  activeFollow(prompt)?.report({ status: record.status, error: record.error });
}

/** Reads the open chat's prompt command once (on return to the app). */
export function checkOpenCommand(): void {
  const chat = openChat();
  const prompt = chat ? promptOf(chat.id) : undefined;
  if (prompt?.commandId) activeFollow(prompt)?.readNow();
}

// ---------------------------------------------------------------------------------------------------------
// Withdrawing and stopping

/** Withdraws a prompt nobody took up yet; `message` is the follow's, none after a tap on Stop. */
export async function withdrawPrompt(prompt: PromptInFlight, message: string | null): Promise<void> {
  const commandId = prompt.commandId;
  if (!commandId || prompt.withdrawing || !isCurrent(prompt)) return;
  prompt.withdrawing = { message };
  let answer: { cancelled: boolean; status: string | null };
  try {
    answer = await withdrawCommand(prompt.pairing, commandId);
  } catch (error) {
    prompt.withdrawing = null;
    const chat = chatOf(prompt);
    if (message === null && chat && isCurrent(prompt)) {
      // A tap on Stop says why nothing happened.
      chat.error = error instanceof Error ? error.message : String(error);
      regions.hintLine();
    } else {
      logFailure("chat.withdraw", error);
      // The next read tries again, at once if the prompt is still not taken up.
      if (isCurrent(prompt) && !prompt.follow?.isActive()) followPrompt(prompt, 0);
    }
    return;
  }
  prompt.withdrawing = null;
  if (!isCurrent(prompt) || prompt.commandId !== commandId) return;
  if (!answer.cancelled) {
    prompt.undelivered = false;
    const chat = chatOf(prompt);
    if (chat) showPromptOn(chat, prompt);
    if (!prompt.follow?.isActive()) followPrompt(prompt);
    if (message === null && answer.status === "running") void sendStop(prompt);
    else regions.hintLine();
    return;
  }
  remember(finished, commandId);
  endPrompt(prompt, { error: message, giveBack: true, closedTarget: "draft", pause: true });
}

async function sendStop(prompt: PromptInFlight): Promise<void> {
  try {
    await sendCommandRequest(prompt.pairing, stopCommand(prompt.chatId));
  } catch (error) {
    // The reply goes on: the chat stays running and says so.
    const chat = chatOf(prompt);
    if (!chat || !isCurrent(prompt)) return;
    chat.error = stopFailedText(error instanceof Error ? error.message : String(error));
    regions.hintLine();
  }
}

/** The Stop button. */
export function stopPrompt(): void {
  const chat = openChat();
  if (!chat) return;
  chat.error = null;
  const prompt = promptOf(chat.id);
  if (!prompt) {
    regions.hintLine();
    return;
  }
  if (prompt.stage === "checking" || prompt.stage === "files") {
    // Nothing went out yet: the send is withdrawn here and now, its files left to finish in the strip.
    endPrompt(prompt, { giveBack: true, closedTarget: "draft", pause: true });
  } else if (prompt.undelivered && prompt.commandId) void withdrawPrompt(prompt, null);
  else if (prompt.undelivered && prompt.commandId === null) prompt.stopRequested = true;
  else void sendStop(prompt);
  regions.hintLine();
}

/** Prompts whose account is no longer signed in stop being followed; their text goes to the draft. */
export function dropPromptsOfOtherSessions(): void {
  const userId = state.session?.userId ?? null;
  for (const prompt of allPrompts()) {
    if (prompt.userId !== userId) endPrompt(prompt, { giveBack: true, closedTarget: "draft" });
  }
}

/** For tests: nothing remembered. */
export function resetPromptFollow(): void {
  finished.clear();
  early.clear();
}
