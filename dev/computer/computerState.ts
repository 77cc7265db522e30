// The simulated computer's one state record, shared by its modules (pairing, heartbeat, commands, replies,
// dev control), and the jobs it runs: tracked tasks, delayed work and named repeating slots. Everything
// scheduled carries the generation it was made in, so a reset or stop drops work of the old one.

import type { BackendHub } from "../server/hub.ts";
import type { ComputerSettings } from "./settings.ts";
import type { Message, Snapshot } from "./snapshot.ts";
import type { ComputerTimers } from "./timers.ts";

/** A reply being written into a chat, one frame per step. */
export interface ReplyStream {
  threadId: string;
  commandId: string;
  /** Set by a "stop" command: the next write ends the reply with a note. */
  stopped: boolean;
  /** The chat's snapshot and messages (the prompt included) that the reply is added to. */
  base: Snapshot;
  history: Message[];
  frames: Message[];
  /** Index of the next frame to write; the one before it is on show. */
  next: number;
  /** Notes added while the reply runs (answers from the phone), after the frame's own segments. */
  notes: Message[];
  /** A Bridge confirmation shown with the reply, and the suggested messages to offer when it ends. */
  confirm: Record<string, unknown> | null;
  choices: { question?: string; options: string[] } | null;
  /** The id of the question set or confirmation the reply waits on; it does not go on meanwhile. */
  waitingFor: string | null;
  /** A failure planned partway through: at frame `at`, the reply ends and the command fails. */
  failure: { at: number; error: string } | null;
  /** Writes of one reply happen one after another. */
  tail: Promise<void>;
  /** A next step is booked. */
  booked: boolean;
  /** What the end of the reply needs: usage, summary and the computer's own suggestions. */
  model: string | null;
  prompt: string;
  summary: string;
}

/** A question set put to a chat, waiting for its "answer" command. */
export interface PendingAsk {
  threadId: string;
  questions: { question: string }[];
}

/** A command as the computer first saw it, for the "log" control. */
export interface ReceivedCommand {
  id: string;
  kind: string;
  threadId: string | null;
  payload: unknown;
  receivedMs: number;
}

export interface FailNext {
  /** Only a command of this kind fails; any kind when null. */
  kind: string | null;
  error: string | null;
  /** The next prompt's reply fails partway through, instead of the command failing at pickup. */
  midway: boolean;
}

export interface ComputerState {
  hub: BackendHub;
  timers: ComputerTimers;
  /** The settings it was started with, restored by a reset. */
  startSettings: ComputerSettings;
  settings: ComputerSettings;
  online: boolean;
  stopped: boolean;
  /** Bumped by reset and stop: continuations of an older generation drop their work. */
  generation: number;
  refuseNext: boolean;
  failNext: FailNext | null;
  /** Handed from the pickup of a prompt to its reply: fail it partway through with this message. */
  failMidway: string | null;
  hasCatalogColumn: boolean;
  /** Commands already scheduled for pickup, phones already scheduled for a decision. */
  seenCommands: Set<string>;
  seenDevices: Set<string>;
  streams: Map<string, ReplyStream>;
  asks: Map<string, PendingAsk>;
  /** The chat of the last prompt taken up: where questions, choices and summaries go by default. */
  lastPromptThread: string | null;
  /** Newest last. */
  received: ReceivedCommand[];
  timerHandles: Set<unknown>;
  slots: Map<string, unknown>;
  tasks: Set<Promise<void>>;
}

export function makeComputerState(
  hub: BackendHub,
  timers: ComputerTimers,
  startSettings: ComputerSettings,
): ComputerState {
  return {
    hub,
    timers,
    startSettings,
    settings: { ...startSettings },
    online: true,
    stopped: false,
    generation: 0,
    refuseNext: false,
    failNext: null,
    failMidway: null,
    hasCatalogColumn: true,
    seenCommands: new Set(),
    seenDevices: new Set(),
    streams: new Map(),
    asks: new Map(),
    lastPromptThread: null,
    received: [],
    timerHandles: new Set(),
    slots: new Map(),
    tasks: new Set(),
  };
}

/** The remote_desktops id this computer plays. */
export const desk = (state: ComputerState): string => state.settings.desktopId;

export const nowIso = (state: ComputerState): string => new Date(state.timers.now()).toISOString();

/** Runs `work` as a tracked task; a failure of the current generation is printed, never thrown. */
export function track(state: ComputerState, work: () => Promise<void>): void {
  const generation = state.generation;
  const task = work()
    .catch((error: unknown) => {
      if (generation === state.generation && !state.stopped) {
        console.warn(`computer: ${error instanceof Error ? error.message : String(error)}`);
      }
    })
    .finally(() => state.tasks.delete(task));
  state.tasks.add(task);
}

/** Runs `work` after `ms`, unless the computer was reset or stopped meanwhile. */
export function after(state: ComputerState, ms: number, work: () => Promise<void>): void {
  const generation = state.generation;
  const handle = state.timers.setTimeout(() => {
    state.timerHandles.delete(handle);
    if (generation !== state.generation || state.stopped) return;
    track(state, work);
  }, ms);
  state.timerHandles.add(handle);
}

/** A named repeating job (heartbeat, claim poll): scheduling it again replaces the previous one. */
export function scheduleSlot(
  state: ComputerState,
  name: string,
  ms: number,
  work: () => Promise<void>,
): void {
  cancelSlot(state, name);
  const generation = state.generation;
  const handle = state.timers.setTimeout(() => {
    state.slots.delete(name);
    if (generation !== state.generation || state.stopped) return;
    track(state, work);
  }, ms);
  state.slots.set(name, handle);
}

export function cancelSlot(state: ComputerState, name: string): void {
  const handle = state.slots.get(name);
  if (handle !== undefined) state.timers.clearTimeout(handle);
  state.slots.delete(name);
}

export function clearAllTimers(state: ComputerState): void {
  for (const handle of state.timerHandles) state.timers.clearTimeout(handle);
  state.timerHandles.clear();
  for (const name of [...state.slots.keys()]) cancelSlot(state, name);
}

/** Resolves once no tracked task is running (timers that have not fired aside). */
export async function idle(state: ComputerState): Promise<void> {
  while (state.tasks.size > 0) await Promise.allSettled([...state.tasks]);
}

/** A request body as a record: anything but a plain object reads as empty. */
export function objectBody(body: unknown): Record<string, unknown> {
  return body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}
