// What the usage panel and the composer's low-plan chip know: the plan reading and the usage history, kept
// while the app runs and each tagged with the account it was read for, so that after a change of session
// another account never sees the last one's figures, not even for a moment while fresh ones load.
import { fetchAccountUsage, friendlyError } from "../backend/data";
import { logFailure } from "../lib/log";
import { platform } from "../lib/platform";
import { readUsageDays, type UsageDays } from "../shell/preferences";
import { state } from "../shell/state";
import { refillLowPlanSlots } from "./lowPlanChip";
import { lowPlanPercent, type PlanReading, readPlanReading } from "./planReading";
import type { UsageHistory } from "./usageRules";

export const PLAN_REFRESH_SPACING_MS = 60_000;

export interface Tagged<T> {
  userId: string | null;
  value: T;
}

export const usage = {
  plan: null as Tagged<PlanReading> | null,
  planReadAt: 0,
  planError: null as Tagged<string> | null,
  history: null as Tagged<UsageHistory> | null,
  historyError: null as string | null,
  historyRequest: 0,
  days: readUsageDays() as UsageDays,
  /** Each plan read has a number; an answer to a read older than the last one applied is dropped. */
  planRequest: 0,
  planApplied: 0,
  lastPlanRun: Number.NEGATIVE_INFINITY,
  /** The account the last read at chat screen draws was for; another account reads at once. */
  lastPlanRunFor: null as string | null,
  /** Called after every plan or history change; the open panel redraws itself through it. */
  repaint: (() => {}) as () => void,
};

export const userNow = () => state.session?.userId ?? null;

export function mine<T>(tagged: Tagged<T> | null): T | null {
  return tagged && tagged.userId === userNow() ? tagged.value : null;
}

export function currentPlan(): PlanReading | null {
  return mine(usage.plan);
}

export function currentPlanError(): string | null {
  return mine(usage.planError);
}

export function currentHistory(): UsageHistory | null {
  return mine(usage.history);
}

export function messageOf(error: unknown): string {
  return friendlyError(error instanceof Error ? error.message : String(error));
}

/**
 * Reads the plan; a failure keeps the last reading and notes the text, a reply that is no object is ignored.
 * Reads overlap (the panel, a chat's end, a chat screen draw): one that answers after a later-started read
 * was applied is dropped. Whatever lands repaints the open panel and every low-plan chip.
 */
export async function refreshPlan(): Promise<void> {
  const userId = userNow();
  const request = ++usage.planRequest;
  const current = () => userNow() === userId && request > usage.planApplied;
  try {
    const plan = readPlanReading(await fetchAccountUsage());
    if (!current()) return;
    if (plan) {
      usage.planApplied = request;
      usage.plan = { userId, value: plan };
      usage.planReadAt = platform.now();
      usage.planError = null;
    }
  } catch (error) {
    if (!current()) return;
    usage.planError = { userId, value: messageOf(error) };
  }
  usage.repaint();
  refillLowPlanSlots(lowPlanChipPercent());
}

/** For chat screen draws: the plan is read again at most once a minute for the same account. */
export async function refreshPlanAtMostEveryMinute(): Promise<void> {
  const now = platform.now();
  const userId = userNow();
  if (userId === usage.lastPlanRunFor && now - usage.lastPlanRun < PLAN_REFRESH_SPACING_MS) return;
  usage.lastPlanRun = now;
  usage.lastPlanRunFor = userId;
  await refreshPlan().catch((error) => logFailure("usage.refreshPlan", error));
}

/** The share left that the composer's chip shows, or null when the plan is not low (no chip). */
export function lowPlanChipPercent(): number | null {
  return lowPlanPercent(currentPlan());
}

/** Forgets every reading and read under way; for tests. */
export function resetUsageState(): void {
  Object.assign(usage, {
    plan: null,
    planReadAt: 0,
    planError: null,
    history: null,
    historyError: null,
    historyRequest: 0,
    days: readUsageDays(),
    planRequest: 0,
    planApplied: 0,
    lastPlanRun: Number.NEGATIVE_INFINITY,
    lastPlanRunFor: null,
    repaint: () => {},
  });
}
