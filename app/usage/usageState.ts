// What the usage panel and the composer's low-plan chip know: the plan reading and the usage history, kept
// while the app runs and each tagged with the account it was read for, so that after a change of session
// another account never sees the last one's figures, not even for a moment while fresh ones load.
import { fetchAccountUsage, friendlyError } from "../backend/data";
import { logFailure } from "../lib/log";
import { platform } from "../lib/platform";
import { readUsageDays, type UsageDays } from "../shell/preferences";
import { state } from "../shell/state";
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
  lastPlanRun: Number.NEGATIVE_INFINITY,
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

/** Reads the plan; a failure keeps the last reading and notes the text, a reply that is no object is ignored. */
export async function refreshPlan(): Promise<void> {
  const userId = userNow();
  try {
    const plan = readPlanReading(await fetchAccountUsage());
    if (userNow() !== userId) return;
    if (plan) {
      usage.plan = { userId, value: plan };
      usage.planReadAt = platform.now();
      usage.planError = null;
    }
  } catch (error) {
    if (userNow() !== userId) return;
    usage.planError = { userId, value: messageOf(error) };
  }
  usage.repaint();
}

/** For chat screen draws: the plan is read again at most once a minute. */
export async function refreshPlanAtMostEveryMinute(): Promise<void> {
  const now = platform.now();
  if (now - usage.lastPlanRun < PLAN_REFRESH_SPACING_MS) return;
  usage.lastPlanRun = now;
  await refreshPlan().catch((error) => logFailure("usage.refreshPlan", error));
}

/** The share left that the composer's chip shows, or null when the plan is not low (no chip). */
export function lowPlanChipPercent(): number | null {
  return lowPlanPercent(currentPlan());
}
