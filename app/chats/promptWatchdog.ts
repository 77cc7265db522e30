// The watchdog of prompts on their way: it reads each prompt's command every 2.5 s, says after 8 s that the
// computer has not picked it up, and after 90 s has it withdrawn. It belongs to the app rather than to the
// chat screen, so a prompt keeps its watchdog when the person leaves the chat it was sent in.
import { fetchCommandStatus } from "../backend/data";
import { logFailure } from "../lib/log";
import { platform, type TimerId } from "../lib/platform";

export const WATCH_EVERY_MS = 2500;
export const SLOW_AFTER_MS = 8000;
export const WITHDRAW_AFTER_MS = 90_000;

export type WatchVerdict =
  | { kind: "withdraw" }
  | { kind: "slow" }
  | { kind: "wait" }
  | { kind: "taken" }
  | { kind: "done" }
  | { kind: "failed"; error: string | null }
  | { kind: "cancelled" }
  /** The watcher no longer wants the command followed (its account signed out): watching ended. */
  | { kind: "gone" };

/** What one read of a prompt's command means, `elapsedMs` after watching began. */
export function watchVerdict(status: string, error: string | null, elapsedMs: number): WatchVerdict {
  if (status === "pending") {
    if (elapsedMs >= WITHDRAW_AFTER_MS) return { kind: "withdraw" };
    return elapsedMs >= SLOW_AFTER_MS ? { kind: "slow" } : { kind: "wait" };
  }
  if (status === "done") return { kind: "done" };
  if (status === "failed") return { kind: "failed", error };
  if (status === "cancelled") return { kind: "cancelled" };
  return { kind: "taken" };
}

interface Watch {
  timer: TimerId;
  startedMs: number;
  reading: boolean;
}

const watches = new Map<string, Watch>();

/**
 * Watches a command; `onVerdict` hears every read that told something. Watching the same id again starts
 * over; `unwatchCommand` ends it.
 */
export function watchCommand(
  commandId: string,
  onVerdict: (verdict: WatchVerdict) => void,
  wanted: () => boolean = () => true,
): void {
  unwatchCommand(commandId);
  const watch: Watch = {
    startedMs: platform.now(),
    reading: false,
    timer: platform.setInterval(() => {
      // A read slower than the spacing is not doubled up.
      if (watch.reading || watches.get(commandId) !== watch) return;
      if (!wanted()) {
        unwatchCommand(commandId);
        onVerdict({ kind: "gone" });
        return;
      }
      watch.reading = true;
      void fetchCommandStatus(commandId)
        .then((row) => {
          if (!row || watches.get(commandId) !== watch) return;
          onVerdict(watchVerdict(row.status, row.error, platform.now() - watch.startedMs));
        })
        .catch((error) => logFailure("chat.watchdog", error))
        .finally(() => {
          watch.reading = false;
        });
    }, WATCH_EVERY_MS),
  };
  watches.set(commandId, watch);
}

export function unwatchCommand(commandId: string): void {
  const watch = watches.get(commandId);
  if (!watch) return;
  platform.clearInterval(watch.timer);
  watches.delete(commandId);
}

/** How long the command has been watched, or null when it is not. */
export function watchedForMs(commandId: string | null): number | null {
  const watch = commandId ? watches.get(commandId) : undefined;
  return watch ? platform.now() - watch.startedMs : null;
}

export function watchedCommands(): string[] {
  return [...watches.keys()];
}

export function unwatchAll(): void {
  for (const id of [...watches.keys()]) unwatchCommand(id);
}
