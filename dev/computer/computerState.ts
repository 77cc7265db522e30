// The simulated computer's one state record, shared by its modules (pairing, heartbeat, commands, replies,
// dev control), and the jobs it runs: tracked tasks, delayed work and named repeating slots. Everything
// scheduled carries the generation it was made in, so a reset or stop drops work of the old one.

import type { BackendHub } from "../server/hub.ts";
import type { ComputerSettings } from "./settings.ts";
import type { ComputerTimers } from "./timers.ts";

/** A reply being written into a chat; a "stop" command marks it stopped. */
export interface ReplyStream {
  threadId: string;
  commandId: string;
  stopped: boolean;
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
  failNext: { error: string | null } | null;
  hasCatalogColumn: boolean;
  /** Commands already scheduled for pickup, phones already scheduled for a decision. */
  seenCommands: Set<string>;
  seenDevices: Set<string>;
  streams: Map<string, ReplyStream>;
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
    hasCatalogColumn: true,
    seenCommands: new Set(),
    seenDevices: new Set(),
    streams: new Map(),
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
